// Synthetic steps for the record's tests and benchmark: one reading per 100-block window, a block
// every 2 s, the validator seated and signing all but one block of each window.
import type { Step } from "../../src/services/history/attribution";
import type { HistoryStore } from "../../src/services/history/store";

export const VLM = 10n ** 18n;
export const WINDOW_MS = 200_000;
export const YEAR_START = Date.UTC(2025, 0, 1);

export function syntheticStep(i: number, start = YEAR_START, over: Partial<Step> = {}): Step {
  return {
    fromBlock: i * 100,
    toBlock: i * 100 + 100,
    at: start + (i + 1) * WINDOW_MS,
    spanMs: WINDOW_MS,
    seatedBlocks: 100,
    signed: 99,
    missed: 1,
    seatedMs: WINDOW_MS,
    nodeUpMs: WINDOW_MS,
    rewardWei: 99n * (VLM / 10n),
    otherInWei: 0n,
    otherOutWei: 0n,
    balanceWei: 1000n * VLM + BigInt(i) * 99n * (VLM / 10n),
    bondWei: 500n * VLM,
    gap: false,
    seatChange: null,
    ...over,
  };
}

/** Writes `count` windows, in one transaction per `per` steps. */
export function writeWindows(store: HistoryStore, count: number, start = YEAR_START, per = 10_000): void {
  for (let from = 0; from < count; from += per) {
    store.batch(() => {
      for (let i = from; i < Math.min(count, from + per); i++)
        store.append(syntheticStep(i, start), 100, JSON.stringify({ steps: i + 1 }));
    });
  }
}

/** Windows in a year at one block every 2 s. */
export const YEAR_WINDOWS = (365 * 86_400_000) / WINDOW_MS;
