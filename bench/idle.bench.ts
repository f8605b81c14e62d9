// The back-end at idle: processor use and wake-ups of the running application (its page loaded on
// the first screen, as there is no wallet; no node), first with the window shown, then hidden
// through the page's own close button (the window goes to the tray), each against a bare Node
// process that only keeps a 1 s timer, sampled over the same span. Processor time is read per
// thread in nanoseconds (`schedstat`): an idle back-end spends only a few 10 ms ticks in a sample.
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import {
  FIRST_UPDATE_CHECK_MS,
  FORK_CHECK_MS,
  GUARD_DEFAULTS,
  HISTORY_READ_MS,
  METRICS_TICK_MS,
  PAGE_ORIGIN,
  TRAY_REFRESH_MS,
  UPDATE_CHECK_EVERY_MS,
  WATCH_TICK_MS,
} from "@velmora/operator";
import { desktopMissing, startDesktop } from "../e2e/helpers/desktop";
import { loopbackEnv } from "../operator/test/helpers/loopback-settings";
import { descendants, sampleTree, threadTotals, TICKS_PER_SEC } from "./proc";
import { report } from "./report";
import { debugPortBrowser } from "./browser";

const root = fileURLToPath(new URL("..", import.meta.url));
// Start-up leaves the runtime collecting and compiling for a while: the samples begin after it.
const SETTLE_MS = Number(process.env.SETTLE_MS ?? 30_000);
const SAMPLE_MS = Number(process.env.SAMPLE_MS ?? 15_000);

if (process.platform !== "linux") {
  console.log("idle back-end: skipped (reads /proc, Linux only)");
  process.exit(0);
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const rssMb = (pid: number) =>
  Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, "utf8"))?.[1] ?? Number.NaN) / 1024;

interface Snapshot {
  own: { cpuNs: number; wakeups: number };
  /** Ticks of the short-lived helpers the process started and waited for. */
  reaped: number;
  /** Each live descendant (the browser's processes) by pid. */
  live: Map<number, { comm: string; cpuNs: number }>;
}

function snapshot(pid: number): Snapshot {
  const own = threadTotals(pid);
  if (!own) throw new Error(`idle: process ${pid} ended during the measurement`);
  const live = new Map<number, { comm: string; cpuNs: number }>();
  for (const [child, comm] of descendants(pid)) {
    const t = threadTotals(child);
    if (t) live.set(child, { comm, cpuNs: t.cpuNs });
  }
  return { own, reaped: sampleTree(pid).reaped, live };
}

interface Sample {
  /** Percent of one core: the process's own threads, and with the helpers it waited for. */
  ownPct: number;
  withHelpersPct: number;
  wakeupsPerS: number;
  /** The live descendants' share (the browser), and their names. */
  livePct: number;
  names: string[];
}

function between(a: Snapshot, b: Snapshot, ms: number): Sample {
  const pctNs = (ns: number) => (ns / 1e6 / ms) * 100;
  const ownPct = pctNs(b.own.cpuNs - a.own.cpuNs);
  const helpersPct = ((b.reaped - a.reaped) / TICKS_PER_SEC / (ms / 1000)) * 100;
  let liveNs = 0;
  const names = new Set<string>();
  // Only processes alive at both ends: one that ended moved its time out of reach.
  for (const [pid, now] of b.live) {
    const then = a.live.get(pid);
    if (then) liveNs += now.cpuNs - then.cpuNs;
    names.add(now.comm);
  }
  return {
    ownPct,
    withHelpersPct: ownPct + helpersPct,
    wakeupsPerS: (b.own.wakeups - a.own.wakeups) / (ms / 1000),
    livePct: pctNs(liveNs),
    names: [...names].sort(),
  };
}

async function sampleBoth(app: number, bare: number): Promise<[Sample, Sample]> {
  const a = [snapshot(app), snapshot(bare)];
  const t0 = Date.now();
  await sleep(SAMPLE_MS);
  const b = [snapshot(app), snapshot(bare)];
  const ms = Date.now() - t0;
  return [between(a[0]!, b[0]!, ms), between(a[1]!, b[1]!, ms)];
}

async function stop(child: ChildProcess) {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((r) => child.once("exit", r));
  child.kill("SIGTERM");
  await Promise.race([exited, sleep(10_000)]);
  if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
}

/** Presses the page's own close button: the back-end hides the window, as into the tray. */
async function hideThroughPage(profile: string): Promise<void> {
  const portFile = join(profile, "DevToolsActivePort");
  for (let i = 0; i < 200 && !existsSync(portFile); i++) await sleep(50);
  const port = readFileSync(portFile, "utf8").split("\n")[0];
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  try {
    const page = browser
      .contexts()
      .flatMap((c) => c.pages())
      .find((p) => p.url().startsWith(`${PAGE_ORIGIN}/`));
    if (!page) throw new Error("idle: the application's page was not found");
    await page.evaluate("window.operator.windowClose()");
  } finally {
    // Only this connection ends; the browser stays the application's.
    await browser.close().catch(() => {});
  }
}

// A virtual display with a window manager, so that the hidden window is minimised for real and
// its page hidden, as on an operator's desktop (without one, minimising is refused and the page
// keeps drawing).
const missing = desktopMissing();
if (missing) {
  console.log(`idle back-end: skipped (${missing})`);
  process.exit(0);
}
const desktop = await startDesktop();
const env: Record<string, string | undefined> = { ...process.env, DISPLAY: desktop.display };
const work = mkdtempSync(join(tmpdir(), "bench-idle-"));
try {
  // The application's own browser, with a loopback debugging port through which the bench presses
  // the page's close button; nothing is connected to it while a sample runs.
  const wrapper = debugPortBrowser(work);
  const userData = join(work, "user-data");
  // Every server setting points at a loopback port nothing listens on.
  const app = spawn(process.execPath, [join(root, "operator/dist/main.js")], {
    env: {
      ...env,
      ...loopbackEnv({ VELMORA_OPERATOR_USER_DATA: userData, VELMORA_OPERATOR_BROWSER: wrapper }),
    },
    stdio: "ignore",
  });
  const bare = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"], { stdio: "ignore" });
  try {
    await sleep(SETTLE_MS);
    const [shown, bareShown] = await sampleBoth(app.pid!, bare.pid!);
    await hideThroughPage(join(userData, "browser-profile"));
    await sleep(3_000);
    const [hidden, bareHidden] = await sampleBoth(app.pid!, bare.pid!);
    const rss = [rssMb(app.pid!), rssMb(bare.pid!)] as const;

    const s = (ms: number) => (ms >= 60_000 ? `${ms / 60_000} min` : `${ms / 1000} s`);
    console.log(
      `idle: sampled ${SAMPLE_MS / 1000} s shown after ${SETTLE_MS / 1000} s of settling, then ${SAMPLE_MS / 1000} s hidden; no wallet (the page stays on its first screen, so it asks nothing), no node`,
    );
    console.log(
      `idle: what runs in the back-end: tray refresh every ${s(TRAY_REFRESH_MS)} (rebuilds the menu only when the node's state or the login entry changed), metrics timer every ${s(METRICS_TICK_MS)} (reads nothing while the window is hidden; stopped altogether while the page says its donuts are out of sight, which a page on its first screen never says), the record's reading every ${s(HISTORY_READ_MS)} (nothing without a wallet), the alerts' chain watch every ${s(WATCH_TICK_MS)}, the disk guard every ${s(GUARD_DEFAULTS.diskCheckMs)}, the fork check every ${s(FORK_CHECK_MS)} (nothing without a node), the required-version refresh and update check ${s(FIRST_UPDATE_CHECK_MS)} after the start (before the samples) and every ${s(UPDATE_CHECK_EVERY_MS)}; the window speaks to its browser over a pipe of its own, with no timer of its own`,
    );
    console.log(`idle: live processes under the back-end: ${hidden.names.join(", ") || "none"}`);
    report("back-end resident memory at idle", rss[0], rss[1], "MiB");
    report(
      "back-end processor use at idle, window hidden, with the helpers it starts and waits for",
      hidden.withHelpersPct,
      bareHidden.withHelpersPct,
      "%",
    );
    report(
      "back-end processor use at idle, window shown, with the helpers it starts and waits for",
      shown.withHelpersPct,
      bareShown.withHelpersPct,
      "%",
    );
    report("back-end wake-ups at idle, window hidden", hidden.wakeupsPerS, bareHidden.wakeupsPerS, "/s");
    report("back-end wake-ups at idle, window shown", shown.wakeupsPerS, bareShown.wakeupsPerS, "/s");
    console.log(
      `idle: the browser's processes under the back-end used ${hidden.livePct.toFixed(2)} % hidden, ${shown.livePct.toFixed(2)} % shown (not in the figures above; the whole application against a bare window is in memory.bench)`,
    );
  } finally {
    await Promise.all([stop(app), stop(bare)]);
  }
} finally {
  await desktop.close();
  rmSync(work, { recursive: true, force: true });
}
