// Whether a series of samples (memory, open files) grows over a soak, rather than wobbling.
//
// The first part of the run is a warm-up (caches fill, the node catches up, the page loads its
// screens) and is left out. Over the rest a least-squares line is fitted; the series grows when
// both of these hold:
//   - the line rises by more than the allowance over the judged span, and
//   - the median of the last third is above the median of the first third by more than the
//     allowance.
// The first alone is fooled by one late spike (a collection not yet run), the second alone by a
// sawtooth that happens to end high; a leak moves both. The allowance is the larger of a fixed
// floor and a share of the series' median, so a process of 40 MB and one of 400 MB are held to
// comparable standards.

export interface Sample {
  /** ms since the start of the soak */
  t: number;
  value: number;
}

export interface TrendRule {
  /** Share of the samples (from the start) left out as warm-up. */
  warmup: number;
  /** The growth allowed over the judged span, at least. */
  floor: number;
  /** The growth allowed, as a share of the median. */
  share: number;
}

export interface Trend {
  /** Samples judged (after the warm-up). */
  samples: number;
  /** Slope of the fitted line, per minute. */
  perMinute: number;
  /** Rise of the fitted line over the judged span. */
  rise: number;
  /** Median of the last third minus median of the first third. */
  thirds: number;
  allowance: number;
  median: number;
  grows: boolean;
}

export const RSS_RULE: TrendRule = { warmup: 0.25, floor: 16 * 1024 * 1024, share: 0.15 };
export const FD_RULE: TrendRule = { warmup: 0.25, floor: 4, share: 0.1 };

function median(values: number[]): number {
  if (values.length === 0) return 0;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** The trend of `series` under `rule`; null when fewer than 6 samples remain after the warm-up. */
export function trendOf(series: readonly Sample[], rule: TrendRule): Trend | null {
  const judged = series.slice(Math.floor(series.length * rule.warmup));
  if (judged.length < 6) return null;
  const n = judged.length;
  const mt = judged.reduce((s, p) => s + p.t, 0) / n;
  const mv = judged.reduce((s, p) => s + p.value, 0) / n;
  let num = 0;
  let den = 0;
  for (const p of judged) {
    num += (p.t - mt) * (p.value - mv);
    den += (p.t - mt) ** 2;
  }
  const slope = den === 0 ? 0 : num / den;
  const span = judged[n - 1]!.t - judged[0]!.t;
  const third = Math.max(1, Math.floor(n / 3));
  const values = judged.map((p) => p.value);
  const thirds = median(values.slice(n - third)) - median(values.slice(0, third));
  const mid = median(values);
  const allowance = Math.max(rule.floor, rule.share * mid);
  const rise = slope * span;
  return {
    samples: n,
    perMinute: slope * 60_000,
    rise,
    thirds,
    allowance,
    median: mid,
    grows: rise > allowance && thirds > allowance,
  };
}
