// Bridge round trip (page → back-end → page) against a bare page.evaluate round trip (Node → page →
// Node) on the same page: what the bridge adds on top of the DevTools protocol itself.
import { launchApp } from "../e2e/helpers/app";
import { percentile, report } from "./report";

const CALLS = 2_000;
const WARMUP = 200;

const app = await launchApp();
try {
  const ours = await app.page.evaluate(
    async ([calls, warmup]) => {
      const operator = (globalThis as unknown as { operator: { walletExists(): Promise<boolean> } }).operator;
      for (let i = 0; i < warmup; i++) await operator.walletExists();
      const times: number[] = [];
      for (let i = 0; i < calls; i++) {
        const t = performance.now();
        await operator.walletExists();
        times.push(performance.now() - t);
      }
      return times;
    },
    [CALLS, WARMUP] as const,
  );
  for (let i = 0; i < WARMUP; i++) await app.page.evaluate(() => 1);
  const baseline: number[] = [];
  for (let i = 0; i < CALLS; i++) {
    const t = performance.now();
    await app.page.evaluate(() => 1);
    baseline.push(performance.now() - t);
  }
  report("bridge round trip p50", percentile(ours, 50), percentile(baseline, 50), "ms");
  report("bridge round trip p99", percentile(ours, 99), percentile(baseline, 99), "ms");
} finally {
  await app.close();
}
