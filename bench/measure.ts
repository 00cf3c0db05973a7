// What the benchmarks share: the figure each one gives, and the median of its timings.

export interface Figure {
  name: string;
  ratio: number;
  target: string;
  detail?: string;
}

/** The middle value; for an even count, the mean of the two middle ones. */
export function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}
