// What one metrics reading costs next to the bare operating-system figures it adds to. The
// application takes one every 5 s all day beside a node, so it has to stay cheap.
import os from "node:os";
import { performance } from "node:perf_hooks";
import { systemClock } from "@velmora/operator";
import type { Logger } from "@velmora/operator";
import { createMetrics, loadMetricsFacility } from "@velmora/operator";
import { sampleTree, TICKS_PER_SEC, treeDelta } from "./proc";
import { report } from "./report";

const quiet: Logger = { log() {}, info() {}, warn() {}, error() {} };

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? Number.NaN;
}

async function timeEach(runs: number, fn: () => Promise<unknown> | unknown): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await fn();
    times.push(performance.now() - t0);
  }
  return median(times);
}

const RUNS = 40;
const windowState = () => ({ exists: true, visible: true, minimized: false });
const build = async (options: Parameters<typeof loadMetricsFacility>[1]) =>
  createMetrics({
    facility: await loadMetricsFacility(quiet, options),
    clock: systemClock,
    log: quiet,
    notify: () => {},
    dataDir: () => process.cwd(),
    windowState,
  });

/** Median wall time of one reading, and processor time per reading with the helpers it starts. */
async function cost(metrics: Awaited<ReturnType<typeof build>>) {
  await metrics.collectMetrics();
  const before = process.platform === "linux" ? sampleTree(process.pid) : null;
  const cpuBefore = process.cpuUsage();
  const wall = await timeEach(RUNS, () => metrics.collectMetrics());
  const cpu = process.cpuUsage(cpuBefore);
  const helpersMs = before ? (treeDelta(before, sampleTree(process.pid)).reaped / TICKS_PER_SEC) * 1000 : 0;
  return { wall, cpuMs: ((cpu.user + cpu.system) / 1000 + helpersMs) / RUNS, helpersMs: helpersMs / RUNS };
}

// The application's reading on this system (on Linux: /proc and statfs), and the general
// package's reading (what the application used everywhere before, and still uses elsewhere).
const ours = await cost(await build({ dataDir: () => process.cwd() }));
const general = await cost(await build({ platform: "freebsd" }));
const baseline = await timeEach(RUNS, () => [os.cpus(), os.totalmem(), os.freemem()]);
report("metrics reading, wall time", ours.wall, baseline, "ms (baseline: os.cpus + memory only)");
report("metrics reading, against the general package's reading", ours.wall, general.wall, "ms");
report(
  "metrics reading, processor time with child processes",
  ours.cpuMs,
  general.cpuMs,
  "ms (baseline: the general package)",
);
console.log(
  `metrics: of that, child processes: ours ${ours.helpersMs.toFixed(2)} ms, the general package's ${general.helpersMs.toFixed(2)} ms per reading`,
);
