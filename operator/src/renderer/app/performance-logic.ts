// The Performance section's reading of the record's answers and its texts, and the rewards stream
// and "Total earned" as the record tells them. Pure: no DOM, no bridge.
import { isRecord } from "../../core/values";
import type { HistoryIncident, SigningRate } from "../../bridge/contract";
import { fmtNumber, fmtVlm, fmtVlmCompact } from "./format";
import { type RewardState, type RewardsView, WAITING_TEXT, rewardRow } from "./home-logic";
import type { ActivityEvent } from "./state";

export const DAY_MS = 86_400_000;
export type ChartRange = "7d" | "30d" | "all";
export const CHART_RANGES: readonly ChartRange[] = ["7d", "30d", "all"];

const num = (v: unknown): number | null => (typeof v === "number" && Number.isFinite(v) ? v : null);
/** Wei as the record sends it: whole decimal text, never negative, never a float. */
const weiText = (v: unknown): bigint | null =>
  typeof v === "string" && /^\d{1,78}$/.test(v) ? BigInt(v) : null;

/** One row of the record as the page uses it: amounts exact, the rest plain numbers. */
export interface RecordRow {
  key: number;
  fromBlock: number;
  toBlock: number;
  lastAt: number;
  signed: number;
  missed: number;
  rewardWei: bigint;
  otherInWei: bigint;
  balanceWei: bigint;
  bondWei: bigint;
  gap: boolean;
}

export interface PerformanceView {
  now: number;
  signing: { h24: SigningRate; d7: SigningRate; d30: SigningRate };
  seatedMs30d: number;
  observedMs30d: number;
  estimatedYearlyRate: number | null;
  incidents: HistoryIncident[];
  recentRewards: RecordRow[];
  totalRewardWei: bigint;
  sinceBlock: number | null;
}

function rowOf(v: unknown): RecordRow | null {
  if (!isRecord(v)) return null;
  const fields = [v.key, v.fromBlock, v.toBlock, v.lastAt, v.signed, v.missed].map(num);
  const wei = [v.rewardWei, v.otherInWei, v.balanceWei, v.bondWei].map(weiText);
  if (fields.some((f) => f === null) || wei.some((w) => w === null)) return null;
  const [key, fromBlock, toBlock, lastAt, signed, missed] = fields as number[];
  const [rewardWei, otherInWei, balanceWei, bondWei] = wei as bigint[];
  return {
    key: key!,
    fromBlock: fromBlock!,
    toBlock: toBlock!,
    lastAt: lastAt!,
    signed: signed!,
    missed: missed!,
    rewardWei: rewardWei!,
    otherInWei: otherInWei!,
    balanceWei: balanceWei!,
    bondWei: bondWei!,
    gap: v.gap === true,
  };
}

function rateOf(v: unknown): SigningRate {
  if (!isRecord(v)) return { signed: 0, missed: 0, rate: null };
  return { signed: num(v.signed) ?? 0, missed: num(v.missed) ?? 0, rate: num(v.rate) };
}

/** A `getPerformance` answer, read; null when it failed or is not one (an older back-end). */
export function readPerformance(answer: unknown): PerformanceView | null {
  if (!isRecord(answer) || answer.ok !== true || !isRecord(answer.signing) || !isRecord(answer.totals))
    return null;
  const total = weiText(answer.totals.rewardWei);
  if (total === null) return null;
  const rows = Array.isArray(answer.recentRewards) ? answer.recentRewards.map(rowOf) : [];
  const incidents = Array.isArray(answer.incidents)
    ? answer.incidents.filter(
        (e): e is HistoryIncident => isRecord(e) && typeof e.kind === "string" && num(e.at) !== null,
      )
    : [];
  return {
    now: num(answer.now) ?? 0,
    signing: {
      h24: rateOf(answer.signing.h24),
      d7: rateOf(answer.signing.d7),
      d30: rateOf(answer.signing.d30),
    },
    seatedMs30d: num(answer.seatedMs30d) ?? 0,
    observedMs30d: num(answer.observedMs30d) ?? 0,
    estimatedYearlyRate: num(answer.estimatedYearlyRate),
    incidents,
    recentRewards: rows.filter((r): r is RecordRow => r !== null),
    totalRewardWei: total,
    sinceBlock: num(answer.totals.sinceBlock),
  };
}

/** The rows of a `getHistory` answer; null when it failed. */
export function readHistoryRows(answer: unknown): RecordRow[] | null {
  if (!isRecord(answer) || answer.ok !== true || !Array.isArray(answer.rows)) return null;
  return answer.rows.map(rowOf).filter((r): r is RecordRow => r !== null);
}

/** The query of a chart range: always by day, from the range's first day. */
export function rangeQuery(range: ChartRange, now: number): { by: "day"; fromMs?: number } {
  if (range === "all") return { by: "day" };
  const days = range === "7d" ? 7 : 30;
  return { by: "day", fromMs: (Math.floor(now / DAY_MS) - (days - 1)) * DAY_MS };
}

/**
 * The charts' columns: one per day from the range's first day to today, in seconds for the chart's
 * time axis. A day the record has nothing for (the application was not running) is null, so the
 * bars leave a hole and the lines break there instead of drawing a day that was never seen.
 */
export function chartColumns(
  rows: readonly RecordRow[],
  range: ChartRange,
  now: number,
): { x: number[]; rewards: (number | null)[]; balance: (number | null)[]; bond: (number | null)[] } {
  const today = Math.floor(now / DAY_MS);
  const first =
    range === "all" ? Math.min(today, ...rows.map((r) => r.key)) : today - (range === "7d" ? 6 : 29);
  const byDay = new Map(rows.map((r) => [r.key, r]));
  const x: number[] = [];
  const rewards: (number | null)[] = [];
  const balance: (number | null)[] = [];
  const bond: (number | null)[] = [];
  const vlm = (wei: bigint) => Number(wei / 10n ** 14n) / 10_000;
  for (let day = first; day <= today; day++) {
    const row = byDay.get(day);
    x.push((day * DAY_MS) / 1000);
    rewards.push(row ? vlm(row.rewardWei) : null);
    balance.push(row ? vlm(row.balanceWei) : null);
    bond.push(row ? vlm(row.bondWei) : null);
  }
  return { x, rewards, balance, bond };
}

export function rateText(r: SigningRate): string {
  if (r.rate === null) return "—";
  const pct = r.rate * 100;
  // 99.96 % must not read as 100 %: a missed block is worth seeing
  const shown = pct >= 99.95 && r.missed > 0 ? "99.9" : pct.toFixed(pct >= 99.95 ? 0 : 1);
  return `${shown}%`;
}

export function durationText(ms: number): string {
  if (!(ms >= 60_000)) return "0 min";
  const minutes = Math.floor(ms / 60_000);
  const days = Math.floor(minutes / 1440);
  const hours = Math.floor((minutes % 1440) / 60);
  if (days > 0) return `${days} d ${hours} h`;
  if (hours > 0) return `${hours} h ${minutes % 60} min`;
  return `${minutes} min`;
}

export function yearlyRateText(rate: number | null): string {
  if (rate === null || !(rate >= 0)) return "—";
  return `≈ ${(rate * 100).toFixed(rate * 100 >= 10 ? 0 : 1)}%`;
}

const INCIDENT_TEXTS: Record<string, string> = {
  "seat-lost": "Seat lost",
  "node-stopped": "Node stopped",
  fork: "Fork detected",
  reset: "Chain data reset",
  update: "Updated",
};

export function incidentText(e: HistoryIncident, now: number): { label: string; meta: string } {
  const label = INCIDENT_TEXTS[e.kind] ?? e.kind;
  const at = e.block === null ? "" : `#${fmtNumber(e.block)} · `;
  const age = now - e.at;
  const when =
    age < 60_000
      ? "just now"
      : age < 3_600_000
        ? `${Math.floor(age / 60_000)}m ago`
        : age < DAY_MS
          ? `${Math.floor(age / 3_600_000)}h ago`
          : `${Math.floor(age / DAY_MS)}d ago`;
  return { label, meta: `${at}${when}` };
}

/**
 * The rewards stream from the record: its reward windows with the page's own signed events, newest
 * first, and the total since the record began, so neither starts from zero on a page load.
 */
export function recordRewardsView(s: RewardState, view: PerformanceView, now: number): RewardsView {
  const credits: ActivityEvent[] = view.recentRewards.map((r) => ({
    kind: "reward",
    at: r.lastAt,
    atBlock: r.toBlock,
    fromBlock: r.fromBlock,
    amountWei: r.rewardWei,
  }));
  const signed = s.rewards.filter((e) => e.kind === "signed");
  const events = [...credits, ...signed].sort((a, b) => b.at - a.at).slice(0, s.REWARDS_EVENT_MAX);
  const total = view.totalRewardWei;
  if (events.length === 0) {
    if (total > 0n) {
      const since = view.sinceBlock === null ? "start" : `#${fmtNumber(view.sinceBlock)}`;
      return { empty: true, text: `Total since ${since}: +${fmtVlmCompact(total)} VLM` };
    }
    return { empty: true, text: WAITING_TEXT };
  }
  return {
    empty: false,
    header: total > 0n ? `Total: +${fmtVlm(total, 2)} VLM` : null,
    rows: events.map((e) => rewardRow(e, now)),
  };
}
