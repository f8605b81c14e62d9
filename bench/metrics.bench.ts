// What one metrics reading costs next to the bare operating-system figures it adds to. The
// application takes one every 5 s all day beside a node, so it has to stay cheap.
import os from "node:os";
import { performance } from "node:perf_hooks";
import { systemClock } from "../operator/src/core/clock";
import type { Logger } from "../operator/src/services/deps";
import { createMetrics, loadMetricsFacility } from "../operator/src/services/metrics";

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

const facility = await loadMetricsFacility(quiet);
const metrics = createMetrics({
  facility,
  clock: systemClock,
  log: quiet,
  notify: () => {},
  dataDir: () => process.cwd(),
  windowState: () => ({ exists: true, visible: true, minimized: false }),
});
await metrics.collectMetrics();
const cpuBefore = process.cpuUsage();
const ours = await timeEach(40, () => metrics.collectMetrics());
const cpu = process.cpuUsage(cpuBefore);
const baseline = await timeEach(40, () => [os.cpus(), os.totalmem(), os.freemem()]);
console.log(
  `metrics reading: ours ${ours.toFixed(2)} ms, baseline ${baseline.toFixed(3)} ms (os.cpus + memory only), ratio ${(ours / baseline).toFixed(1)}`,
);
console.log(`metrics reading CPU: ${((cpu.user + cpu.system) / 1000 / 40).toFixed(2)} ms of CPU per reading`);
