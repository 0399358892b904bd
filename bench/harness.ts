// Shared shape of benchmark modules: each bench/*.bench.ts exports `run()` giving named figures.

export interface BenchEntry {
  value: number;
  unit: string;
  /** The figure divided by its baseline measured in the same run (null when there is none). */
  ratio: number | null;
  baseline: string;
  note?: string;
}

export type BenchResults = Record<string, BenchEntry>;

export interface BenchModule {
  run(): Promise<BenchResults>;
}

/** Milliseconds from a monotonic clock. */
export function nowMs(): number {
  return performance.now();
}

/** Median of a list of numbers. */
export function median(values: readonly number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? (s[mid] as number) : ((s[mid - 1] as number) + (s[mid] as number)) / 2;
}
