// The back-end at idle: resident memory and processor time of the running application (window open,
// page loaded, no node) against a bare Node process that only keeps a timer, over the same span.
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { loopbackEnv } from "../operator/test/helpers/loopback-settings";
import { report } from "./report";

const root = fileURLToPath(new URL("..", import.meta.url));
const SETTLE_MS = Number(process.env.SETTLE_MS ?? 10_000);
const SAMPLE_MS = 10_000;
const TICKS_PER_SEC = 100; // USER_HZ on Linux

if (process.platform !== "linux") {
  console.log("idle back-end: skipped (reads /proc, Linux only)");
  process.exit(0);
}

function procStat(pid: number): { rssKb: number; cpuTicks: number } {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  const rssKb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? Number.NaN);
  // Fields after the command's closing parenthesis: utime and stime are the 12th and 13th.
  const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  return { rssKb, cpuTicks: Number(fields[11]) + Number(fields[12]) };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function measure(child: ChildProcess): Promise<{ rssMb: number; cpuPct: number }> {
  await sleep(SETTLE_MS);
  const a = procStat(child.pid!);
  await sleep(SAMPLE_MS);
  const b = procStat(child.pid!);
  return {
    rssMb: b.rssKb / 1024,
    cpuPct: ((b.cpuTicks - a.cpuTicks) / TICKS_PER_SEC / (SAMPLE_MS / 1000)) * 100,
  };
}

async function stop(child: ChildProcess) {
  if (child.exitCode !== null) return;
  const exited = new Promise((r) => child.once("exit", r));
  child.kill("SIGTERM");
  await Promise.race([exited, sleep(10_000)]);
  if (child.exitCode === null) child.kill("SIGKILL");
}

const extra: ChildProcess[] = [];
const env: Record<string, string | undefined> = { ...process.env };
if (!env.DISPLAY) {
  let n = 120;
  while (existsSync(`/tmp/.X11-unix/X${n}`)) n++;
  const xvfb = spawn("Xvfb", [`:${n}`, "-screen", "0", "1280x800x24", "-nolisten", "tcp"], {
    stdio: "ignore",
  });
  extra.push(xvfb);
  for (let i = 0; i < 100 && !existsSync(`/tmp/.X11-unix/X${n}`); i++) await sleep(50);
  env.DISPLAY = `:${n}`;
}
const userData = mkdtempSync(join(tmpdir(), "bench-idle-"));
try {
  // Every server setting points at a loopback port nothing listens on.
  const app = spawn(process.execPath, [join(root, "operator/dist/main.js")], {
    env: { ...env, ...loopbackEnv({ VELMORA_OPERATOR_USER_DATA: userData }) },
    stdio: "ignore",
  });
  const bare = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"], { stdio: "ignore" });
  const [ours, base] = await Promise.all([measure(app), measure(bare)]);
  await Promise.all([stop(app), stop(bare)]);
  report("back-end resident memory at idle", ours.rssMb, base.rssMb, "MiB");
  report("back-end processor use at idle", ours.cpuPct, base.cpuPct, "%");
} finally {
  for (const c of extra) c.kill("SIGTERM");
  rmSync(userData, { recursive: true, force: true });
}
