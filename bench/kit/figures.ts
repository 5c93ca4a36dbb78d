// Figures the benches print: quantiles of timed samples, and a figure's verdict beside its target.

/** The value below which the share `q` of the ascending `sorted` lies; NaN without samples. */
export function quantile(sorted: readonly number[], q: number): number {
  if (!sorted.length) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

export const ascending = (xs: readonly number[]) => [...xs].sort((a, b) => a - b);
export const median = (xs: readonly number[]) => quantile(ascending(xs), 0.5);
export const p95 = (xs: readonly number[]) => quantile(ascending(xs), 0.95);

/** p50, p95 and the largest of `xs`. */
export function spread(xs: readonly number[]): { p50: number; p95: number; max: number } {
  const sorted = ascending(xs);
  return { p50: quantile(sorted, 0.5), p95: quantile(sorted, 0.95), max: sorted.at(-1) ?? Number.NaN };
}

/** The middle one of `rows` ordered by `by`: the median round itself, with all its figures. */
export function middle<T>(rows: readonly T[], by: (row: T) => number): T {
  return [...rows].sort((a, b) => by(a) - by(b))[rows.length >> 1]!;
}

/** "median / p95" of `xs`. */
export function medianP95(xs: readonly number[], digits = 2): string {
  const sorted = ascending(xs);
  return `${fmt(quantile(sorted, 0.5), digits)} / ${fmt(quantile(sorted, 0.95), digits)}`;
}

/** A number for a table cell; "-" where there is no figure. */
export const fmt = (n: number, digits = 1) => (Number.isFinite(n) ? n.toFixed(digits) : '-');

export const verdict = (met: boolean) => (met ? 'met' : 'MISSED');

/**
 * "label p95 x ms (bare page y ms; target ≤ z ms, n x the bare page)", MISSED when over: a figure
 * judged against `times` its baseline measured in the same run.
 */
export function againstBaseline(
  label: string,
  p95: { value: number; baseline: number },
  times: number,
): string {
  const target = p95.baseline * times;
  const missed = p95.value <= target ? '' : ' MISSED';
  return (
    `  ${label.padEnd(28)} p95 ${p95.value.toFixed(1)} ms (bare page ${p95.baseline.toFixed(1)} ms; ` +
    `target ≤ ${target.toFixed(1)} ms, ${times}x the bare page)${missed}`
  );
}
