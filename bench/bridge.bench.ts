// Bridge round trip (page → back-end → page) against a bare page.evaluate round trip (Node → page →
// Node) on the same page: what the bridge adds on top of the DevTools protocol itself. Each side is
// timed by the one that starts its round trip, so each includes its caller's own work (the page's
// JSON and promise for the bridge, the driver's client for page.evaluate). The window speaks to its
// browser on a pipe of its own; the test's driver reaches the page over a loopback debugging port,
// so a second baseline is a bare evaluation on the window's own pipe session (no driver at all). A
// last figure does the same with 32 requests made at once, as a screen does when it opens, against
// 32 evaluations at once.
//
// The two run in alternating blocks, not one after the other: on a shared machine the load drifts
// over a run, and a drift between two separate phases would show up as a difference between them.
//
// The page's clock moves in steps of 100 µs (the browser coarsens it, with a random threshold in each
// step so that it stays unbiased); a plain percentile of its readings snaps to that grid, ±50 µs on a
// round trip near 1 ms. Its percentiles are read as those of grouped data, interpolated within the
// step, which is what the readings can tell.
import { launchApp } from "../e2e/helpers/app";
import { percentile, report } from "./report";

const ROUNDS = 20;
const BLOCK = 100;
/** Requests made at once, as the page does when a screen opens. */
const WIDTH = 32;
const BURSTS = 10;
const WARMUP = 200;
/** The page's clock step, in ms. */
const PAGE_STEP = 0.1;

/**
 * The `p`th percentile of readings taken on a clock of step `step`: each reading stands for the
 * step around it, and the percentile is interpolated inside the step it falls in.
 */
function groupedPercentile(values: readonly number[], p: number, step: number): number {
  const counts = new Map<number, number>();
  for (const v of values) {
    const k = Math.round(v / step);
    counts.set(k, (counts.get(k) ?? 0) + 1);
  }
  const target = (p / 100) * values.length;
  let below = 0;
  for (const k of [...counts.keys()].sort((a, b) => a - b)) {
    const n = counts.get(k)!;
    if (below + n >= target) return (k - 0.5 + (target - below) / n) * step;
    below += n;
  }
  return Number.NaN;
}

const app = await launchApp();
try {
  const bridgeBursts = (bursts: number) =>
    app.page.evaluate(
      async ([n, width]) => {
        const operator = (globalThis as unknown as { operator: { walletExists(): Promise<boolean> } })
          .operator;
        const times: number[] = [];
        for (let i = 0; i < n; i++) {
          const t = performance.now();
          await Promise.all(Array.from({ length: width }, () => operator.walletExists()));
          times.push(performance.now() - t);
        }
        return times;
      },
      [bursts, WIDTH] as const,
    );
  const bareBursts = async (bursts: number) => {
    const times: number[] = [];
    for (let i = 0; i < bursts; i++) {
      const t = performance.now();
      await Promise.all(Array.from({ length: WIDTH }, () => app.page.evaluate(() => 1)));
      times.push(performance.now() - t);
    }
    return times;
  };
  const bridgeBlock = (calls: number) =>
    app.page.evaluate(async (n) => {
      const operator = (globalThis as unknown as { operator: { walletExists(): Promise<boolean> } }).operator;
      const times: number[] = [];
      for (let i = 0; i < n; i++) {
        const t = performance.now();
        await operator.walletExists();
        times.push(performance.now() - t);
      }
      return times;
    }, calls);
  const bareBlock = async (calls: number) => {
    const times: number[] = [];
    for (let i = 0; i < calls; i++) {
      const t = performance.now();
      await app.page.evaluate(() => 1);
      times.push(performance.now() - t);
    }
    return times;
  };
  const pipeBlock = async (calls: number) => {
    const times: number[] = [];
    for (let i = 0; i < calls; i++) {
      const t = performance.now();
      await app.window.evaluate("1");
      times.push(performance.now() - t);
    }
    return times;
  };
  await bridgeBlock(WARMUP);
  await bareBlock(WARMUP);
  await pipeBlock(WARMUP);
  const ours: number[] = [];
  const baseline: number[] = [];
  const onPipe: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    ours.push(...(await bridgeBlock(BLOCK)));
    baseline.push(...(await bareBlock(BLOCK)));
    onPipe.push(...(await pipeBlock(BLOCK)));
  }
  await bridgeBursts(BURSTS);
  await bareBursts(BURSTS);
  const oursAtOnce: number[] = [];
  const baselineAtOnce: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    oursAtOnce.push(...(await bridgeBursts(BURSTS)));
    baselineAtOnce.push(...(await bareBursts(BURSTS)));
  }
  report("bridge round trip p50", groupedPercentile(ours, 50, PAGE_STEP), percentile(baseline, 50), "ms");
  report("bridge round trip p99", groupedPercentile(ours, 99, PAGE_STEP), percentile(baseline, 99), "ms");
  report(
    "bridge round trip p50 against a bare evaluation on the window's own pipe",
    groupedPercentile(ours, 50, PAGE_STEP),
    percentile(onPipe, 50),
    "ms",
  );
  report(
    `bridge ${WIDTH} requests at once p50`,
    groupedPercentile(oursAtOnce, 50, PAGE_STEP),
    percentile(baselineAtOnce, 50),
    "ms",
  );
} finally {
  await app.close();
}
