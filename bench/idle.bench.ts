// The back-end at idle: resident memory and processor time of the running application (window open,
// page loaded, no node) against a bare Node process that only keeps a timer, over the same span.
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { loopbackEnv } from "../operator/test/helpers/loopback-settings";
import { sampleTree, TICKS_PER_SEC, treeDelta } from "./proc";
import { report } from "./report";

const root = fileURLToPath(new URL("..", import.meta.url));
const SETTLE_MS = Number(process.env.SETTLE_MS ?? 10_000);
const SAMPLE_MS = 10_000;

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

/**
 * Resident memory at the end and processor use over the sample: the process alone, and with
 * every process it started (the short-lived ones it waited for, and the live ones: the browser).
 */
async function measure(child: ChildProcess) {
  await sleep(SETTLE_MS);
  const a = sampleTree(child.pid!);
  await sleep(SAMPLE_MS);
  const b = sampleTree(child.pid!);
  const d = treeDelta(a, b);
  const pct = (ticks: number) => (ticks / TICKS_PER_SEC / (SAMPLE_MS / 1000)) * 100;
  return {
    rssMb: procStat(child.pid!).rssKb / 1024,
    cpuPct: pct(d.own),
    childrenPct: pct(d.reaped + d.live),
    shortLivedPct: pct(d.reaped),
    livePct: pct(d.live),
    names: d.names,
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
  // What runs at idle: the tray refresh every 5 s, the metrics tick every 5 s (it reads nothing
  // when the window is hidden), the fork check every 60 s, the first update check 5 s after the
  // start (inside the settling time, before the sample) and then every 30 minutes.
  console.log(
    `idle: window shown, sampled ${SAMPLE_MS / 1000} s after ${SETTLE_MS / 1000} s of settling; the first update check (at 5 s) falls before the sample; running: tray refresh and metrics tick every 5 s, fork check every 60 s`,
  );
  console.log(`idle: live processes under the back-end: ${ours.names.join(", ") || "none"}`);
  report("back-end resident memory at idle", ours.rssMb, base.rssMb, "MiB");
  report("back-end processor use at idle (itself)", ours.cpuPct, base.cpuPct, "%");
  report(
    "back-end processor use at idle, with the helpers it starts and waits for",
    ours.cpuPct + ours.shortLivedPct,
    base.cpuPct + base.shortLivedPct,
    "%",
  );
  console.log(
    `idle: the browser's processes under the back-end used ${ours.livePct.toFixed(2)} % over the same span (not in the figures above)`,
  );
} finally {
  for (const c of extra) c.kill("SIGTERM");
  rmSync(userData, { recursive: true, force: true });
}
