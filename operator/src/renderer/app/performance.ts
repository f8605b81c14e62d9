// The Performance section of Home: the record's figures, a bar chart of rewards per day and a line
// chart of balance and bond, the last incidents, and the rewards export. The record is the
// back-end's; an older back-end without it leaves the section hidden and the stream as it was.
import { errorText } from "../../core/values";
import type uPlot from "uplot";
import { byId, show } from "./dom";
import { fmtNumber } from "./format";
import {
  CHART_RANGES,
  type ChartRange,
  chartColumns,
  durationText,
  incidentText,
  rangeQuery,
  rateText,
  readHistoryRows,
  readPerformance,
  yearlyRateText,
} from "./performance-logic";
import { store } from "./store";
import { toast } from "./toast";

const CHART_HEIGHT = 130;

type ChartLibrary = typeof uPlot;

/** The chart library is half the page's script: it is loaded when the first chart is drawn. */
const CHARTS_SCRIPT = "charts.js";
/**
 * Set once the script has run and left its global behind. paintCharts reads it synchronously, so a
 * null here means "load first, draw later".
 */
let library: ChartLibrary | null = null;
/**
 * The one load shared by everyone who asks while it is pending or done. It goes back to null on a
 * failed load, which is what allows another attempt.
 */
let loading: Promise<ChartLibrary | null> | null = null;

/**
 * Adds the script tag on the first call and returns the same promise afterwards, so repeated polls
 * never add a second tag while one is loading. A failure resolves to null instead of rejecting, so
 * callers test the value and need no catch.
 */
function chartLibrary(): Promise<ChartLibrary | null> {
  loading ??= new Promise((resolve) => {
    const script = document.createElement("script");
    script.src = CHARTS_SCRIPT;
    script.onload = () => {
      library = (globalThis as { uPlot?: ChartLibrary }).uPlot ?? null;
      resolve(library);
    };
    script.onerror = () => {
      // The next drawing tries again.
      loading = null;
      script.remove();
      resolve(null);
    };
    document.head.append(script);
  });
  return loading;
}

/**
 * Every method is typed as possibly absent, and a page without the bridge object gets an empty
 * one. Callers must check with typeof before calling.
 */
function bridge(): Partial<Pick<Window["operator"], "getPerformance" | "getHistory" | "exportRewardsCsv">> {
  return (window.operator ?? {}) as Partial<Window["operator"]>;
}

/**
 * The charts draw on a canvas, which cannot resolve CSS variables itself, so the computed value is
 * read here. It is read when a chart is made; an existing chart keeps the colours it started with.
 */
function cssVar(name: string, fallback: string): string {
  const v = getComputedStyle(document.documentElement).getPropertyValue(name).trim();
  return v === "" ? fallback : v;
}

/**
 * Short tick labels: from 10,000 up, thousands with one decimal (12,345 gives 123 / 10, so 12.3K);
 * below that, at most two decimals (0.126 gives 0.13).
 */
const vlmTick = (v: number) =>
  v >= 10_000 ? `${fmtNumber(Math.round(v / 100) / 10)}K` : fmtNumber(Math.round(v * 100) / 100);

/**
 * The x axis, the left axis on scale "y" and, when a name is given, a right axis on that scale.
 * Only the left one draws grid lines, since two scales would lay two unrelated grids over each
 * other.
 */
function axes(rightScale?: string): uPlot.Axis[] {
  const text = cssVar("--text-3", "#8b95a7");
  const grid = cssVar("--border", "#263041");
  const font = `11px ${cssVar("--font", "system-ui")}`;
  const y = (scale: string, side: number, withGrid: boolean): uPlot.Axis => ({
    scale,
    side,
    stroke: text,
    grid: { show: withGrid, stroke: grid, width: 1 },
    ticks: { show: false },
    font,
    size: 46,
    space: 28,
    values: (_u, splits) => splits.map(vlmTick),
  });
  return [
    {
      stroke: text,
      grid: { show: false },
      ticks: { stroke: grid, width: 1, size: 4 },
      font,
      space: 48,
      // whole days only: the record's rows are days, a tick at 4 pm would mean nothing
      incrs: DAY_INCRS,
      values: (_u, splits) => splits.map(dayLabel),
    },
    y("y", 3, true),
    ...(rightScale ? [y(rightScale, 1, false)] : []),
  ];
}

const DAY_S = 86_400;
const DAY_INCRS = [1, 2, 7, 14, 30, 61, 91, 182, 365].map((d) => d * DAY_S);
/** A column's day as month/day; the record's days are UTC days. */
const dayLabel = (seconds: number) => {
  // The column is in seconds, Date takes milliseconds. The UTC getters matter: with local ones, a
  // user west of UTC would see each midnight column labelled as the day before.
  const d = new Date(seconds * 1000);
  return `${d.getUTCMonth() + 1}/${d.getUTCDate()}`;
};
/** The axis works in UTC too, so its ticks fall on the record's day boundaries. */
const utcWith = (lib: ChartLibrary) => (seconds: number) => lib.tzDate(new Date(seconds * 1000), "Etc/UTC");

/** Half a day of room at both ends, so the first and the last day's bars are whole. */
const dayPadded: uPlot.Scale = {
  time: true,
  // 43,200 is half of DAY_S. With a single column min equals max, and the padding still gives the
  // scale a full day of width.
  range: (_u, min, max) => [min - 43_200, max + 43_200],
};

/**
 * The floor of 160 covers an element that has no layout yet and reports a width of 0; the resize
 * observer corrects the size later.
 */
function widthOf(el: HTMLElement): number {
  return Math.max(160, Math.floor(el.clientWidth));
}

/**
 * The y scale starts at 0 and leaves 15% above the tallest bar: a maximum of 20 gives a top of 23.
 * With no positive reward the top is 1, so the scale never collapses to zero height.
 */
function makeRewardsChart(lib: ChartLibrary, el: HTMLElement, data: uPlot.AlignedData): uPlot {
  const ok = cssVar("--ok", "#4cc38a");
  return new lib(
    {
      width: widthOf(el),
      height: CHART_HEIGHT,
      legend: { show: false },
      tzDate: utcWith(lib),
      cursor: { show: false },
      scales: { x: dayPadded, y: { range: (_u, _min, max) => [0, max > 0 ? max * 1.15 : 1] } },
      axes: axes(),
      series: [
        {},
        {
          label: "Rewards",
          fill: ok,
          stroke: ok,
          width: 0,
          paths: lib.paths.bars?.({ size: [0.7, 28], gap: 1 }),
          points: { show: false },
        },
      ],
    },
    data,
    el,
  );
}

/**
 * The series order must match the data paintCharts passes: days, balance, bond. Bond names no
 * scale and so uses the default "y" on the left. Points are shown because a day with holes on both
 * sides has no line segment and would otherwise be invisible.
 */
function makeBalanceChart(lib: ChartLibrary, el: HTMLElement, data: uPlot.AlignedData): uPlot {
  const accent = cssVar("--accent", "#7c9cff");
  const ok = cssVar("--ok", "#4cc38a");
  return new lib(
    {
      width: widthOf(el),
      height: CHART_HEIGHT,
      legend: { show: false },
      tzDate: utcWith(lib),
      cursor: { show: false },
      // Bond and balance differ by orders of magnitude: each has its own scale, the bond's on the left.
      scales: { x: dayPadded, y: {}, balance: {} },
      axes: axes("balance"),
      series: [
        {},
        {
          label: "Balance",
          scale: "balance",
          stroke: accent,
          width: 2,
          spanGaps: false,
          points: { show: true, size: 4, fill: accent },
        },
        { label: "Bond", stroke: ok, width: 2, spanGaps: false, points: { show: true, size: 4, fill: ok } },
      ],
    },
    data,
    el,
  );
}

let resizeWatched = false;
/**
 * Safe to call on each paint: the flag is set only once the panel is found, so an early call
 * without it leaves the next one free to try.
 */
function watchResize(): void {
  if (resizeWatched || typeof ResizeObserver === "undefined") return;
  const panel = byId("performance-panel");
  if (!panel) return;
  resizeWatched = true;
  new ResizeObserver(() => {
    const { rewards, balance } = store.performance.charts;
    const r = byId("perf-rewards-chart");
    const b = byId("perf-balance-chart");
    // Only a changed width leads to setSize, so height changes of the panel cause no redraw.
    if (rewards && r && rewards.width !== widthOf(r))
      rewards.setSize({ width: widthOf(r), height: CHART_HEIGHT });
    if (balance && b && balance.width !== widthOf(b))
      balance.setSize({ width: widthOf(b), height: CHART_HEIGHT });
  }).observe(panel);
}

function paintFigures(): void {
  const view = store.performance.view;
  if (!view) return;
  const set = (id: string, value: string) => {
    const el = byId(id);
    if (el) el.textContent = value;
  };
  set("perf-rate-24h", rateText(view.signing.h24));
  set("perf-rate-7d", rateText(view.signing.d7));
  set("perf-rate-30d", rateText(view.signing.d30));
  set("perf-missed", fmtNumber(view.signing.d30.missed));
  set("perf-seated", durationText(view.seatedMs30d));
  set("perf-apr", yearlyRateText(view.estimatedYearlyRate));

  const list = byId("perf-incidents");
  if (list) {
    list.replaceChildren();
    if (view.incidents.length === 0) {
      const none = document.createElement("li");
      none.className = "perf-none";
      none.textContent = "None recorded";
      list.append(none);
    }
    for (const e of view.incidents) {
      const { label, meta } = incidentText(e, Date.now());
      const item = document.createElement("li");
      const what = document.createElement("span");
      what.textContent = label;
      const when = document.createElement("span");
      when.className = "perf-incident-meta";
      when.textContent = meta;
      item.append(what, when);
      list.append(item);
    }
  }
}

/**
 * Draws from the store, not from arguments. When the library is not there yet, it starts the load
 * and returns; the later call then picks up whatever rows and range the store holds by that time.
 */
function paintCharts(): void {
  const rows = store.performance.rows;
  const r = byId("perf-rewards-chart");
  const b = byId("perf-balance-chart");
  if (!rows || !r || !b) return;
  const cols = chartColumns(rows, store.performance.range, Date.now());
  show(byId("perf-empty"), rows.length === 0);
  const lib = library;
  if (!lib) {
    void chartLibrary().then((loaded) => {
      // Repainting only on success keeps a failed load from calling itself in a loop.
      if (loaded) paintCharts();
    });
    return;
  }
  const charts = store.performance.charts;
  const rewards: uPlot.AlignedData = [cols.x, cols.rewards];
  const balance: uPlot.AlignedData = [cols.x, cols.balance, cols.bond];
  // An existing chart gets new data; constructing again would append a second chart to the same
  // element.
  if (charts.rewards) charts.rewards.setData(rewards);
  else charts.rewards = makeRewardsChart(lib, r, rewards);
  if (charts.balance) charts.balance.setData(balance);
  else charts.balance = makeBalanceChart(lib, b, balance);
  watchResize();
}

function paintRanges(): void {
  for (const button of document.querySelectorAll<HTMLButtonElement>(".perf-ranges [data-range]")) {
    const on = button.dataset.range === store.performance.range;
    button.classList.toggle("selected", on);
    button.setAttribute("aria-pressed", String(on));
  }
}

/**
 * Asks the record for the summary and the chosen range and paints them. `live` turns false once a
 * newer home run has started; a stale answer then paints nothing.
 */
export async function refreshPerformance(live: () => boolean = () => true): Promise<void> {
  const { getPerformance, getHistory } = bridge();
  if (typeof getPerformance !== "function" || typeof getHistory !== "function") return;
  // Numbers this request so a slower, older one can be recognised. If 30d is chosen while the 7d
  // request is run 4, the new one is run 5, and the 7d answer is dropped because 4 no longer
  // matches.
  const run = ++store.performance.runs;
  const range = store.performance.range;
  let summary: unknown = null;
  let history: unknown = null;
  try {
    [summary, history] = await Promise.all([
      getPerformance.call(window.operator),
      getHistory.call(window.operator, rangeQuery(range, Date.now())),
    ]);
  } catch {
    // A rejected call leaves the last painted figures and charts in place.
    return;
  }
  // Checked after the wait and before any store write. The run number also covers range clicks,
  // which pass no `live`.
  if (!live() || run !== store.performance.runs) return;
  const view = readPerformance(summary);
  store.performance.view = view;
  // A failed history alone gives null rows: the figures are still updated, while paintCharts
  // returns early and leaves the charts as they were.
  store.performance.rows = view ? readHistoryRows(history) : null;
  // Comes before paintCharts, because widthOf measures the chart elements and an undisplayed
  // element measures 0.
  show(byId("performance-panel"), view !== null);
  if (!view) return;
  paintFigures();
  paintRanges();
  paintCharts();
}

async function exportRewards(button: HTMLButtonElement): Promise<void> {
  const { exportRewardsCsv } = bridge();
  if (typeof exportRewardsCsv !== "function" || store.performance.exporting) return;
  store.performance.exporting = true;
  button.disabled = true;
  try {
    // The method was taken off its object, so `call` gives it back its `this`.
    const answer = await exportRewardsCsv.call(window.operator);
    if (answer && answer.ok === true)
      toast(["Rewards saved to Downloads as ", { mono: answer.file }], "success");
    else
      toast(
        `Could not export the rewards: ${answer && "error" in answer ? answer.error : "no answer"}`,
        "error",
      );
  } catch (err) {
    toast(`Could not export the rewards: ${errorText(err)}`, "error");
  } finally {
    // Runs after success, refusal and exception alike, so the button cannot stay locked.
    store.performance.exporting = false;
    button.disabled = false;
  }
}

/** Wires the range switch and the export button once, at boot. */
export function setupPerformance(): void {
  for (const button of document.querySelectorAll<HTMLButtonElement>(".perf-ranges [data-range]")) {
    button.addEventListener("click", () => {
      const range = button.dataset.range as ChartRange;
      // The cast above checks nothing at run time; this test does. Choosing the current range
      // again sends no request.
      if (!CHART_RANGES.includes(range) || range === store.performance.range) return;
      store.performance.range = range;
      // The pressed button changes at once, while the charts wait for the answer.
      paintRanges();
      void refreshPerformance();
    });
  }
  const exportButton = byId<HTMLButtonElement>("export-rewards-btn");
  exportButton?.addEventListener("click", () => void exportRewards(exportButton));
}
