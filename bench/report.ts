// The one line format of every benchmark, and small statistics helpers.

/** Prints "<name>: ours <x> <unit>, baseline <y> <unit>, ratio <r>" (ratio = ours / baseline). */
export function report(name: string, ours: number, baseline: number, unit: string): void {
  const fmt = (v: number) =>
    Math.abs(v) >= 100 ? v.toFixed(0) : Math.abs(v) >= 1 ? v.toFixed(2) : v.toFixed(3);
  const ratio = baseline === 0 ? Number.POSITIVE_INFINITY : ours / baseline;
  console.log(
    `${name}: ours ${fmt(ours)} ${unit}, baseline ${fmt(baseline)} ${unit}, ratio ${ratio.toFixed(2)}`,
  );
}

export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const at = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[at]!;
}

export function median(values: readonly number[]): number {
  return percentile(values, 50);
}
