/**
 * The value at index ⌊n × share⌋ of `values` sorted (the last one at most): the rank just above
 * `share` of them, as the store and metrics benches have always reported it.
 */
export function percentile(values: number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))];
}

/** The nearest-rank percentile: the smallest value that at least `share` of `values` do not pass. */
export function nearestRankPercentile(values: number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(share * sorted.length) - 1)];
}

/** The middle value of `values` (the upper of the two middle ones for an even count). */
export function median(values: number[]): number {
  return percentile(values, 0.5);
}
