/*
 * Checks how the performance record is read and shown. Raw answers pass through readPerformance or
 * readHistoryRows, which refuse an unusable answer with null and leave out bad items, and the
 * resulting views feed the chart columns, the rate texts and the rewards list. Days are numbered
 * as whole UTC days since the epoch, and all expectations are fixed to one NOW. The row and answer
 * builders supply valid shapes that single tests override.
 */
import { describe, expect, test } from "vitest";
import { createState } from "../../src/renderer/app/state";
import {
  chartColumns,
  durationText,
  rangeQuery,
  rateText,
  readHistoryRows,
  readPerformance,
  recordRewardsView,
  yearlyRateText,
} from "../../src/renderer/app/performance-logic";

const DAY = 86_400_000;
const VLM = 10n ** 18n;
/**
 * Date.UTC counts months from zero, so 11 is December.
 */
const NOW = Date.UTC(2026, 11, 21, 10);
const TODAY = Math.floor(NOW / DAY);

/**
 * The key is the day number, from which the chart finds the column. Amounts travel as decimal
 * strings because wei values exceed the integers a JavaScript number can hold exactly.
 */
const row = (key: number, rewardVlm: bigint, extra: Record<string, unknown> = {}) => ({
  key,
  fromBlock: 100,
  toBlock: 200,
  lastAt: key * DAY + 1000,
  signed: 99,
  missed: 1,
  rewardWei: (rewardVlm * VLM).toString(),
  otherInWei: "0",
  balanceWei: (1000n * VLM).toString(),
  bondWei: (500n * VLM).toString(),
  gap: false,
  ...extra,
});

/**
 * Some parts are malformed on purpose: the d7 window is empty, the second incident lacks its
 * fields and the second reward has a fractional amount. The total of 2^70 is beyond exact number
 * range, so a reader that went through Number could be caught out.
 */
const answer = (extra: Record<string, unknown> = {}) => ({
  ok: true,
  now: NOW,
  signing: { h24: { signed: 10, missed: 0, rate: 1 }, d7: {}, d30: { signed: 1, missed: 1, rate: 0.5 } },
  seatedMs30d: DAY,
  observedMs30d: DAY,
  estimatedYearlyRate: 0.05,
  incidents: [{ at: NOW, block: 5, kind: "fork", detail: "" }, { kind: 7 }],
  recentRewards: [row(TODAY, 3n), row(TODAY, 1n, { rewardWei: 1.5 })],
  totals: { rewardWei: (2n ** 70n).toString(), otherInWei: "0", sinceAt: 0, sinceBlock: 42 },
  ...extra,
});

describe("reading the record's answers", () => {
  // The reward total is essential: a negative one, or one sent as a number instead of a string,
  // makes the whole answer no record, whereas a bad list item is merely skipped.
  test.each([
    [null],
    [{ ok: false, error: "not available" }],
    [{ ok: true }],
    [answer({ totals: { rewardWei: "-1" } })],
    [answer({ totals: { rewardWei: 1e30 } })],
  ])("%j is no record", (bad) => {
    expect(readPerformance(bad)).toBeNull();
  });

  test("a good answer: exact amounts, rows and incidents that are not ones are left out", () => {
    const view = readPerformance(answer());
    expect(view).toMatchObject({
      totalRewardWei: 2n ** 70n,
      sinceBlock: 42,
      signing: { d7: { signed: 0, missed: 0, rate: null } },
    });
    expect(view?.recentRewards).toHaveLength(1);
    expect(view?.incidents.map((e) => e.kind)).toEqual(["fork"]);
    expect(readHistoryRows({ ok: true, rows: [row(TODAY, 1n), { key: "x" }] })).toHaveLength(1);
    expect(readHistoryRows({ ok: false, error: "x" })).toBeNull();
  });
});

const rows = (...list: object[]) => readHistoryRows({ ok: true, rows: list }) ?? [];

describe("the charts' columns", () => {
  test("one column per day of the range, a day without a row is a hole", () => {
    const cols = chartColumns(rows(row(TODAY - 6, 2n), row(TODAY, 3n)), "7d", NOW);
    // The x values are day starts in seconds, hence the division by 1000. The range includes
    // today, so seven days begin at TODAY - 6.
    expect(cols.x).toEqual(Array.from({ length: 7 }, (_, i) => ((TODAY - 6 + i) * DAY) / 1000));
    // A day without a row stays null rather than 0, so missing data is not mistaken for a day
    // without rewards.
    expect(cols.rewards).toEqual([2, null, null, null, null, null, 3]);
    expect(cols.bond).toEqual([500, null, null, null, null, null, 500]);
  });

  test("all: from the record's first day to today; 30 days: a month", () => {
    // Both ends count: from TODAY - 100 to TODAY are 101 columns. With no rows at all the range
    // shrinks to today alone.
    expect(chartColumns(rows(row(TODAY - 100, 1n)), "all", NOW).x).toHaveLength(101);
    expect(chartColumns([], "all", NOW).x).toHaveLength(1);
    expect(chartColumns([], "30d", NOW).rewards).toEqual(Array(30).fill(null));
  });

  // The start is the beginning of the first day shown, matching the chart's first column; the
  // whole record is asked for without a start.
  test.each([
    ["7d", { by: "day", fromMs: (TODAY - 6) * DAY }],
    ["30d", { by: "day", fromMs: (TODAY - 29) * DAY }],
    ["all", { by: "day" }],
  ] as const)("the %s range asks %j", (range, query) => {
    expect(rangeQuery(range, NOW)).toEqual(query);
  });
});

describe("texts", () => {
  // The percentage is cut rather than rounded up to full: 99.999 % shows as 99.9 %. With no blocks
  // counted the rate is null and a dash is shown.
  test.each([
    [{ signed: 0, missed: 0, rate: null }, "—"],
    [{ signed: 100, missed: 0, rate: 1 }, "100%"],
    // one missed block of many never reads as a clean 100 %
    [{ signed: 99_999, missed: 1, rate: 0.99999 }, "99.9%"],
    [{ signed: 995, missed: 5, rate: 0.995 }, "99.5%"],
    [{ signed: 1, missed: 2, rate: 1 / 3 }, "33.3%"],
  ])("signing %j reads %s", (r, text) => {
    expect(rateText(r)).toBe(text);
  });

  // Parts are rounded down and at most two units appear, so 59,999 ms is still 0 min, and minutes
  // are dropped once days are shown.
  test.each([
    [0, "0 min"],
    [59_999, "0 min"],
    [5 * 60_000, "5 min"],
    [3 * 3_600_000 + 60_000, "3 h 1 min"],
    [2 * DAY + 5 * 3_600_000, "2 d 5 h"],
    [Number.NaN, "0 min"],
  ])("%d ms seated reads %s", (ms, text) => {
    expect(durationText(ms)).toBe(text);
  });

  // A small rate keeps one decimal, while 14.2 % is shown as a whole number. A negative rate is
  // treated like an unknown one.
  test.each([
    [null, "—"],
    [-0.1, "—"],
    [0.042, "≈ 4.2%"],
    [0.142, "≈ 14%"],
  ])("a yearly rate of %s reads %s", (rate, text) => {
    expect(yearlyRateText(rate)).toBe(text);
  });
});

describe("the rewards stream from the record", () => {
  test("the record's credits and the page's signed blocks, newest first, under the record's total", () => {
    const s = createState();
    s.rewards.push({ kind: "signed", at: NOW - 30_000, atBlock: 150 });
    const view = readPerformance(answer({ recentRewards: [row(TODAY, 3n, { lastAt: NOW - 120_000 })] }))!;
    const shown = recordRewardsView(s, view, NOW);
    // 2^70 wei is about 1,180.59 × 10^18 wei. The header comes from the record's total, not from
    // adding up the listed rows, which hold just 3 VLM.
    expect(shown).toMatchObject({ empty: false, header: `Total: +1,180.59 VLM` });
    // Besides failing early, this narrows the result type so that rows can be read below.
    if (shown.empty) throw new Error("empty");
    expect(shown.rows.map((r) => r.kind)).toEqual(["signed", "reward"]);
    expect(shown.rows[1]!.label).toBe("+3 VLM");
  });

  test("nothing to list: the total since the record began, or the waiting line", () => {
    const s = createState();
    const none = readPerformance(answer({ recentRewards: [] }))!;
    // The same total is shortened to 1.2K in this line, unlike in the header above the list.
    expect(recordRewardsView(s, none, NOW)).toEqual({ empty: true, text: "Total since #42: +1.2K VLM" });
    const nothing = readPerformance(
      answer({ recentRewards: [], totals: { rewardWei: "0", sinceBlock: null } }),
    )!;
    expect(recordRewardsView(s, nothing, NOW)).toMatchObject({
      empty: true,
      text: expect.stringMatching(/^Waiting/),
    });
  });
});
