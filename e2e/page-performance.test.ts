// The Performance section of Home in real Chromium with a scripted bridge: the record's figures,
// the rewards and balance charts with data, with none and with a day the application was off, the
// stream and its total read from the record (the same after a reload), and the rewards export.
import type { Page } from "playwright-core";
import { describe, expect, test } from "vitest";
import type { HistoryRow, PerformanceResult } from "@velmora/operator";
import { screenshot, text, until, visible } from "./helpers/page-harness";
import { pageSuite } from "./helpers/page-suite";
import type { Answers } from "./helpers/scripted-operator";
import { T0, VLM, myEntry, openHome, textIs, validators, vlm } from "./page-home-fixtures";

const WAITING = "Waiting for your first signed block — usually lands within the next epoch.";

const suite = pageSuite();
const DAY = 86_400_000;
/**
 * Whole days since the Unix epoch, in UTC. Rows use this number as their key, and multiplying it
 * by DAY gives the first millisecond of that day.
 */
const TODAY = Math.floor(T0 / DAY);

/**
 * Builds the record of one full day, offset days before today. Rewards are rounded to hundredths
 * before the BigInt step because BigInt rejects fractions: 1.25 becomes 125, then 125 × VLM / 100.
 * The balance climbs 22 VLM a day to 2,660 today, and the bond steps from 50,000 to 52,000 at
 * offset 12. Fields in extra are spread last, so they win.
 */
function day(offset: number, rewardVlm: number, extra: Partial<HistoryRow> = {}): HistoryRow {
  const key = TODAY - offset;
  return {
    key,
    fromBlock: 100_000 - offset * 43_200,
    toBlock: 100_000 - offset * 43_200 + 43_200,
    firstAt: key * DAY,
    lastAt: key * DAY + DAY - 1,
    seatedBlocks: 43_200,
    signed: 43_000,
    missed: 200,
    seatedMs: DAY,
    nodeUpMs: DAY,
    observedMs: DAY,
    rewardWei: ((BigInt(Math.round(rewardVlm * 100)) * VLM) / 100n).toString(),
    otherInWei: "0",
    otherOutWei: "0",
    balanceWei: vlm(2_000 + (30 - offset) * 22),
    bondWei: vlm(offset > 12 ? 50_000 : 52_000),
    gap: false,
    ...extra,
  };
}

/**
 * Oldest day first, ending today. Rewards are whole numbers from 18 to 26, varied by offset:
 * offset 1 gives 25, offset 2 gives 23. A skipped offset has no row at all, so days(7, [3])
 * returns six rows, not seven with a blank.
 */
const days = (count: number, skip: number[] = []) =>
  Array.from({ length: count }, (_, i) => count - 1 - i)
    .filter((o) => !skip.includes(o))
    .map((o) => day(o, 18 + ((o * 7) % 9)));

/**
 * The total is summed from the rows, so it agrees with the charts, while the two recent credits
 * are fixed and not added to it. Overrides replace whole top-level fields: a test that changes
 * signing must supply all three periods.
 */
function performance(
  rows: HistoryRow[],
  over: Partial<Extract<PerformanceResult, { ok: true }>> = {},
): PerformanceResult {
  const total = rows.reduce((s, r) => s + BigInt(r.rewardWei), 0n);
  return {
    ok: true,
    now: T0,
    signing: {
      h24: { signed: 43_000, missed: 12, rate: 43_000 / 43_012 },
      d7: { signed: 300_000, missed: 1_400, rate: 300_000 / 301_400 },
      d30: { signed: 1_290_000, missed: 6_000, rate: 1_290_000 / 1_296_000 },
    },
    seatedMs30d: 29 * DAY + 5 * 3_600_000,
    observedMs30d: 30 * DAY,
    estimatedYearlyRate: 0.142,
    incidents: [
      { at: T0 - 2 * 3_600_000, block: 99_000, kind: "node-stopped", detail: "exit code 1" },
      { at: T0 - 3 * DAY, block: 60_000, kind: "seat-lost", detail: "" },
    ],
    recentRewards: [
      { ...day(0, 1.25), fromBlock: 99_900, toBlock: 100_000, lastAt: T0 - 120_000 },
      { ...day(0, 1.5), fromBlock: 99_800, toBlock: 99_900, lastAt: T0 - 320_000 },
    ],
    totals: { rewardWei: total.toString(), otherInWei: "0", sinceAt: T0 - 30 * DAY, sinceBlock: 1_000 },
    ...over,
  };
}

/**
 * The rows go back unchanged whatever range the page asks for, so cutting them to a week is left
 * to the page. The totals here stay zero even when the rows hold rewards.
 */
const history = (rows: HistoryRow[]) => ({
  ok: true as const,
  by: "day" as const,
  rows,
  totals: { rewardWei: "0", otherInWei: "0", signed: 0, missed: 0, seatedMs: 0, observedMs: 0 },
  truncated: false,
});

/**
 * Unless a test passes its own performance answer, one is made from the same rows as the history,
 * which keeps the total and the bars consistent.
 */
const bonded = (rows: HistoryRow[], perf: PerformanceResult = performance(rows)): Answers => ({
  getValidators: validators(myEntry()),
  getPerformance: perf,
  getHistory: history(rows),
  exportRewardsCsv: {
    ok: true,
    path: "/home/op/Downloads/velmora-rewards-2026-12-21.csv",
    file: "velmora-rewards-2026-12-21.csv",
  },
});

/** Green pixels on a chart's canvas: what the reward bars (in the success colour) cover. */
async function greenPixels(page: Page, selector: string): Promise<number> {
  return page.$eval(selector, (el) => {
    const canvas = el.querySelector("canvas");
    const ctx = canvas?.getContext("2d");
    // A missing canvas gives -1, not 0, so the test that expects zero green pixels cannot pass
    // just because no chart was drawn.
    if (!canvas || !ctx) return -1;
    const { data } = ctx.getImageData(0, 0, canvas.width, canvas.height);
    let n = 0;
    // Each pixel takes four bytes: red, green, blue, alpha. One counts when green is above 150,
    // red below 120 and alpha above 200, which leaves out faint or see-through edges. Blue is not
    // looked at.
    for (let i = 0; i < data.length; i += 4)
      if (data[i + 1]! > 150 && data[i]! < 120 && data[i + 3]! > 200) n++;
    return n;
  });
}

/**
 * Data is held as columns: index 0 is the horizontal axis and the series follow. Rewards has one
 * at index 1; balance has the balance at 1 and the bond at 2. Null marks a day with no record.
 */
async function chartData(page: Page, chart: "rewards" | "balance"): Promise<(number | null)[][]> {
  return (await page.evaluate(`velmoraPage.store.performance.charts.${chart}.data`)) as (number | null)[][];
}

async function shots(page: Page, name: string): Promise<void> {
  await page.locator("#performance-panel").scrollIntoViewIfNeeded();
  await screenshot(page, `${name}-414`);
  // The wide size is not set back afterwards, so tests take these pictures as their last step.
  await page.setViewportSize({ width: 1440, height: 900 });
  // The page runs on a controlled clock, so any timer the resize starts needs time given to it
  // before the chart's new width is awaited.
  await page.clock.runFor(100);
  await until(
    async () => ((await page.evaluate("velmoraPage.store.performance.charts.rewards.width")) as number) > 600,
    "the charts to follow the window",
  );
  await page.locator("#performance-panel").scrollIntoViewIfNeeded();
  await screenshot(page, `${name}-maximised`);
}

describe("the Performance section", () => {
  test("with a month of data: figures, bars per day, balance and bond lines, incidents", async () => {
    const rows = days(30);
    const { page, bridge } = await openHome(suite, bonded(rows));
    await until(() => visible(page, "#performance-panel"), "the Performance section");
    // 43,000 of 43,012 is about 99.97%. The page shows 99.9%, so the figure is cut down and a
    // period with missed blocks does not read as 100%.
    await textIs(page, "#perf-rate-24h", "99.9%");
    expect(await text(page, "#perf-rate-7d")).toBe("99.5%");
    expect(await text(page, "#perf-rate-30d")).toBe("99.5%");
    expect(await text(page, "#perf-missed")).toBe("6,000");
    expect(await text(page, "#perf-seated")).toBe("29 d 5 h");
    expect(await text(page, "#perf-apr")).toBe("≈ 14%");
    // The selector picks the term placed directly before the figure, so the word estimate must be
    // in the label of that very number.
    expect(await text(page, "#performance-panel dt:has(+ #perf-apr)")).toContain("estimate");
    expect(await page.$$eval("#perf-incidents li", (els) => els.map((e) => e.textContent))).toEqual([
      "Node stopped#99,000 · 2h ago",
      "Seat lost#60,000 · 3d ago",
    ]);
    // the default range is a week, asked by day from its first day
    const asked = (await bridge.calls()).filter((c) => c.name === "getHistory").at(-1);
    // Today and the six days before it make seven, hence TODAY - 6. No end is sent.
    expect(asked?.args).toEqual([{ by: "day", fromMs: (TODAY - 6) * DAY }]);
    // The scripted answer holds 30 rows, so seven columns show that the page applies the range
    // itself.
    expect((await chartData(page, "rewards"))[0]).toHaveLength(7);
    expect(await greenPixels(page, "#perf-rewards-chart")).toBeGreaterThan(500);
    expect(await visible(page, "#perf-empty")).toBe(false);

    await page.click('.perf-ranges [data-range="30d"]');
    await until(async () => (await chartData(page, "rewards"))[0]!.length === 30, "a month of columns");
    expect(await page.getAttribute('.perf-ranges [data-range="30d"]', "aria-pressed")).toBe("true");
    const balance = await chartData(page, "balance");
    // The month opens at offset 29, before the bond grew, and closes at offset 0, after it: 50,000
    // first and 52,000 last, in VLM and not wei.
    expect(balance[2]![0]).toBe(50_000);
    expect(balance[2]!.at(-1)).toBe(52_000);
    await shots(page, "60-performance-data");
  });

  test("with no data yet: the section says so and the figures wait", async () => {
    const { page } = await openHome(
      suite,
      bonded(
        [],
        performance([], {
          estimatedYearlyRate: null,
          incidents: [],
          recentRewards: [],
          seatedMs30d: 0,
          signing: {
            h24: { signed: 0, missed: 0, rate: null },
            d7: { signed: 0, missed: 0, rate: null },
            d30: { signed: 0, missed: 0, rate: null },
          },
        }),
      ),
    );
    await until(() => visible(page, "#perf-empty"), "the no-data line");
    expect(await text(page, "#perf-rate-24h")).toBe("—");
    expect(await text(page, "#perf-apr")).toBe("—");
    // No seated time is a real measurement and shows as 0 min, whereas a rate with no blocks
    // behind it is null and shows as a dash.
    expect(await text(page, "#perf-seated")).toBe("0 min");
    expect(await text(page, "#perf-incidents")).toBe("None recorded");
    expect(await greenPixels(page, "#perf-rewards-chart")).toBe(0);
    // The week keeps its seven columns without any rows, filled with null and not zero, since a
    // zero would claim a day that earned nothing.
    expect((await chartData(page, "rewards"))[1]).toEqual(Array(7).fill(null));
    await textIs(page, "#rewards-stream", WAITING);
    await shots(page, "61-performance-empty");
  });

  test("with a day the node was off: that day is a hole in the bars and a break in the lines", async () => {
    const rows = days(7, [3]);
    const { page } = await openHome(suite, bonded(rows));
    await until(
      async () => (await page.evaluate("Boolean(velmoraPage.store.performance.charts.rewards)")) as boolean,
      "the charts",
    );
    const rewards = await chartData(page, "rewards");
    const balance = await chartData(page, "balance");
    // Offsets run 6, 5, 4, 3, so the missing day falls at index 3. The page has to put that column
    // back, as the answer holds just six rows.
    expect(rewards[1]![3]).toBeNull();
    expect(balance[1]![3]).toBeNull();
    expect(rewards[1]!.filter((v) => v === null)).toHaveLength(1);
    expect(await greenPixels(page, "#perf-rewards-chart")).toBeGreaterThan(300);
    await shots(page, "62-performance-gap");
  });
});

describe("the stream and the total from the record", () => {
  test("the record's credits and total show, and a reload shows the same instead of starting over", async () => {
    const rows = days(30);
    const { page } = await openHome(suite, bonded(rows));
    // The thirty rewards add up to 660 VLM. Each is a whole number, so the integer division drops
    // nothing.
    const total = rows.reduce((s, r) => s + BigInt(r.rewardWei), 0n) / VLM;
    await textIs(page, "#rewards-stream .stream-total", `Total: +${total.toLocaleString("en-US")} VLM`);
    const stream = async () =>
      page.$$eval("#rewards-stream .stream-row", (els) =>
        els.map((el) => Array.from(el.children, (c) => c.textContent).join(" | ")),
      );
    // Each credit spans 100 blocks, so 1.25 and 1.5 VLM come to 0.0125 and 0.015 a block, both
    // shown as 0.01. The ages of 120 and 320 seconds show as whole minutes, 2 and 5.
    expect(await stream()).toEqual([
      "+1.25 VLM | #99,900 → #100,000 · ~0.01 VLM/block · 2m ago",
      "+1.5 VLM | #99,800 → #99,900 · ~0.01 VLM/block · 5m ago",
    ]);
    // Reloading throws away what the page held in memory, so an equal total afterwards must have
    // come from the back-end's record.
    await page.reload();
    await page.locator("#app-shell").waitFor();
    await textIs(page, "#rewards-stream .stream-total", `Total: +${total.toLocaleString("en-US")} VLM`);
    expect(await stream()).toHaveLength(2);
  });

  // The three methods are left out of the bridge altogether, which differs from a record that
  // answers with no rows: there the section shows with its no-data line, here it stays hidden.
  test("a back-end without a record: the section stays hidden and the page's own stream runs", async () => {
    const { page } = await openHome(
      suite,
      { getValidators: validators(myEntry()) },
      { omit: ["getPerformance", "getHistory", "exportRewardsCsv"] },
    );
    await textIs(page, "#rewards-stream", WAITING);
    expect(await visible(page, "#performance-panel")).toBe(false);
  });
});

describe("export rewards", () => {
  test("the file is saved by the back-end and a notice names it; a failure says why", async () => {
    const rows = days(7);
    const { page, bridge } = await openHome(suite, bonded(rows));
    await until(() => visible(page, "#export-rewards-btn"), "the export button");
    await page.click("#export-rewards-btn");
    await until(
      async () => (await text(page, "#toast-container")).includes("velmora-rewards-2026-12-21.csv"),
      "the notice",
    );
    expect(await text(page, "#toast-container")).toContain(
      "Rewards saved to Downloads as velmora-rewards-2026-12-21.csv",
    );
    // the page names no path: the request takes no argument
    expect((await bridge.calls()).filter((c) => c.name === "exportRewardsCsv").map((c) => c.args)).toEqual([
      [],
    ]);

    await bridge.set("exportRewardsCsv", {
      ok: false,
      error: "The performance record is not available: disk full",
    });
    await page.click("#export-rewards-btn");
    // The earlier success notice may still be on screen, so the wait looks for words found just in
    // the failure's reason.
    await until(
      async () => (await text(page, "#toast-container")).includes("disk full"),
      "the failure notice",
    );
  });
});
