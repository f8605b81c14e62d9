// The validator's record: a year of 100-block windows (a block every 2 s), compacted as the
// application keeps it, then the last 30 days read back by window and by day, against reading the
// same rows from a plain JSON file (parsed, amounts made exact), and against the JSON file a
// record without a store would be: the whole year, parsed to reach its last month.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { DAY_MS, type HistoryStep, dayOf, openHistoryStore } from "@velmora/operator";
import { median, report } from "./report";

const WINDOW_MS = 200_000;
/**
 * 157,680 windows when a day is 86,400,000 ms: 432 a day over 365 days. The division has to come
 * out whole, since this bounds the loops and places END.
 */
const YEAR_WINDOWS = (365 * DAY_MS) / WINDOW_MS;
const START = Date.UTC(2025, 0, 1);
const END = START + YEAR_WINDOWS * WINDOW_MS;
const RUNS = 25;
const VLM = 10n ** 18n;

/**
 * Window `i` starts at the block where window `i - 1` ended and is stamped with its closing time,
 * so the last one lands exactly on END. Signed and missed add up to the seated blocks, and the
 * reward is 9.9 VLM in whole wei, kept in bigint throughout.
 */
const step = (i: number): HistoryStep => ({
  fromBlock: i * 100,
  toBlock: i * 100 + 100,
  at: START + (i + 1) * WINDOW_MS,
  spanMs: WINDOW_MS,
  seatedBlocks: 100,
  signed: 99,
  missed: 1,
  seatedMs: WINDOW_MS,
  nodeUpMs: WINDOW_MS,
  rewardWei: (99n * VLM) / 10n,
  otherInWei: 0n,
  otherOutWei: 0n,
  balanceWei: 1000n * VLM + BigInt(i) * VLM,
  bondWei: 500n * VLM,
  gap: false,
  seatChange: null,
});

/**
 * `fn` must be synchronous, as a promise would be timed only up to its creation. There is no
 * warm-up: the median of the 25 runs keeps a few slow first ones from setting the figure.
 */
function timed(fn: () => unknown): number {
  const runs: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t0 = performance.now();
    fn();
    runs.push(performance.now() - t0);
  }
  return median(runs);
}

type JsonRow = Record<string, string | number | boolean>;
/**
 * Reverses `asJson` for the five amounts. A row lacking one of them throws, because BigInt rejects
 * undefined.
 */
const exact = (rows: JsonRow[]) =>
  rows.map((r) => ({
    ...r,
    rewardWei: BigInt(r.rewardWei as string),
    otherInWei: BigInt(r.otherInWei as string),
    otherOutWei: BigInt(r.otherOutWei as string),
    balanceWei: BigInt(r.balanceWei as string),
    bondWei: BigInt(r.bondWei as string),
  }));
/**
 * JSON.stringify throws on a bigint, so amounts go out as decimal strings, which lose no digits.
 */
const asJson = (rows: object[]) =>
  JSON.stringify(rows, (_k, v) => (typeof v === "bigint" ? v.toString() : v));

const dir = mkdtempSync(join(tmpdir(), "bench-history-"));
try {
  const store = openHistoryStore(join(dir, "history.sqlite"));
  const t0 = performance.now();
  // 32 batches, the last cut short by Math.min to 2,680 windows.
  for (let from = 0; from < YEAR_WINDOWS; from += 5_000) {
    store.batch(() => {
      for (let i = from; i < Math.min(YEAR_WINDOWS, from + 5_000); i++) store.append(step(i), 100, "{}");
    });
  }
  // Taken before compaction, so the write time covers appending and building the steps only.
  const writeMs = performance.now() - t0;
  // Read before `compact`, so the year file gets the rows as they stood until then.
  const everyWindow = store.windows(0, END);
  store.compact(END);

  const from = END - 30 * DAY_MS;
  const windows = store.windows(from, END);
  const days = store.days(dayOf(from), dayOf(END));
  const monthFile = join(dir, "month.json");
  writeFileSync(monthFile, asJson(windows));
  const daysFile = join(dir, "days.json");
  writeFileSync(daysFile, asJson(days));
  const yearFile = join(dir, "year.json");
  writeFileSync(yearFile, asJson(everyWindow));

  const byWindow = timed(() => store.windows(from, END));
  const byDay = timed(() => store.days(dayOf(from), dayOf(END)));
  const sameRows = timed(() => exact(JSON.parse(readFileSync(monthFile, "utf8")) as JsonRow[]));
  const sameDays = timed(() => exact(JSON.parse(readFileSync(daysFile, "utf8")) as JsonRow[]));
  // The filter comes before `exact`, so the year's older rows cost their parsing but no bigint
  // conversion.
  const wholeYear = timed(() =>
    exact(
      (JSON.parse(readFileSync(yearFile, "utf8")) as JsonRow[]).filter((r) => (r.lastAt as number) >= from),
    ),
  );
  store.close();

  console.log(
    `[history] a year written in ${(writeMs / 1000).toFixed(1)} s as ${YEAR_WINDOWS} windows; 30 days = ${windows.length} windows, ${days.length} days`,
  );
  report("30 days by window from the record vs the same rows from a JSON file", byWindow, sameRows, "ms");
  report("30 days by window from the record vs a year-long JSON record", byWindow, wholeYear, "ms");
  report("30 days by day from the record vs the same days from a JSON file", byDay, sameDays, "ms");
  report("30 days by day from the record vs the month's windows from a JSON file", byDay, sameRows, "ms");
  // The baseline is a fixed 16.67 ms, not a measurement.
  report("30 days by day vs one frame at 60 Hz", byDay, 1000 / 60, "ms");
  report("30 days by window vs one frame at 60 Hz", byWindow, 1000 / 60, "ms");
} finally {
  rmSync(dir, { recursive: true, force: true });
}
