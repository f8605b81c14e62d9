// The record's requests: ranges of it for the charts, the Home summary, and the rewards file. The
// file goes where the back-end puts it (the Downloads folder); the page names no path.
import type { History } from "../../services/history/history";
import type { Figures } from "../../services/history/store";
import { isRecord } from "../../core/errors";
import type { HandlerTable, HistoryRow } from "../contract";

/**
 * Answers the page's questions about recorded history by validating the query, calling the history
 * service and reshaping its result into plain data. Wei amounts become decimal text on the way
 * out, because the dispatcher throws on any bigint left in an answer. Bad queries come back as
 * `ok: false`, while an exception from the service is left to the dispatcher's catch.
 */
export type HistoryRequests = Pick<HandlerTable, "getHistory" | "getPerformance" | "exportRewardsCsv">;

function rowOut(key: number, r: Figures): HistoryRow {
  return {
    key,
    fromBlock: r.fromBlock,
    toBlock: r.toBlock,
    firstAt: r.firstAt,
    lastAt: r.lastAt,
    seatedBlocks: r.seatedBlocks,
    signed: r.signed,
    missed: r.missed,
    seatedMs: r.seatedMs,
    nodeUpMs: r.nodeUpMs,
    observedMs: r.observedMs,
    rewardWei: r.rewardWei.toString(),
    otherInWei: r.otherInWei.toString(),
    otherOutWei: r.otherOutWei.toString(),
    balanceWei: r.balanceWei.toString(),
    bondWei: r.bondWei.toString(),
    gap: r.gap,
  };
}

/**
 * With `??`, day 0 or window 0 stays a real key; only a row with neither falls to 0.
 */
const keyOf = (r: Figures & { day?: number; window?: number }) => r.day ?? r.window ?? 0;

/**
 * Null means "refuse the query", so only a missing value gets the fallback: undefined gives the
 * fallback, 0 passes, and -1, 1.5, "5" or an explicit null are refused.
 */
function time(value: unknown, fallback: number): number | null {
  if (value === undefined) return fallback;
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0 ? value : null;
}

export function historyHandlers(
  history: Pick<History, "range" | "performance" | "exportRewardsCsv">,
  downloadsDir: () => string,
  now: () => number,
): HistoryRequests {
  return {
    getHistory: (query) => {
      if (!isRecord(query) || (query.by !== "day" && query.by !== "window"))
        return { ok: false, error: 'getHistory: by must be "day" or "window"' };
      const fromMs = time(query.fromMs, 0);
      const toMs = time(query.toMs, now());
      // Compared with null rather than tested for truth, since 0 is a valid time and the default
      // start.
      if (fromMs === null || toMs === null)
        return { ok: false, error: "getHistory: fromMs and toMs must be whole milliseconds" };
      const { rows, totals, truncated } = history.range({ by: query.by, fromMs, toMs });
      return {
        ok: true,
        by: query.by,
        rows: rows.map((r) => rowOut(keyOf(r), r)),
        totals: {
          ...totals,
          rewardWei: totals.rewardWei.toString(),
          otherInWei: totals.otherInWei.toString(),
        },
        truncated,
      };
    },
    // Incidents are copied field by field, so a field added to the service's records does not
    // reach the page until it is named here.
    getPerformance: () => {
      const p = history.performance();
      return {
        ok: true,
        now: p.now,
        signing: p.signing,
        seatedMs30d: p.seatedMs30d,
        observedMs30d: p.observedMs30d,
        estimatedYearlyRate: p.estimatedYearlyRate,
        incidents: p.incidents.map((e) => ({ at: e.at, block: e.block, kind: e.kind, detail: e.detail })),
        recentRewards: p.recentRewards.map((r) => rowOut(r.window, r)),
        totals: {
          rewardWei: p.totals.rewardWei.toString(),
          otherInWei: p.totals.otherInWei.toString(),
          sinceAt: p.totals.sinceAt,
          sinceBlock: p.totals.sinceBlock,
        },
      };
    },
    exportRewardsCsv: () => {
      const path = history.exportRewardsCsv(downloadsDir());
      // Splits on both separators, so `C:\x\r.csv` and `/x/r.csv` both give `r.csv`.
      return { ok: true, path, file: path.split(/[\\/]/).pop() ?? path };
    },
  };
}
