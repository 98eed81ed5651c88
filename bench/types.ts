/** One figure of the benchmark report. */
export interface BenchRow {
  /** What is measured, e.g. "BM25 query latency". */
  benchmark: string;
  /** The case, e.g. "10k chunks". */
  case: string;
  /** The figure's name, e.g. "p95". */
  metric: string;
  value: number;
  unit: string;
  /** The same figure of the reference measured in the same run, when there is one. */
  baseline?: { name: string; value: number };
  /** value relative to the baseline, stated so that above 1 means better than the baseline. */
  ratio?: number;
}

/** A benchmark module exports `run`, which measures and answers its rows. */
export type BenchModule = { run(options: BenchOptions): Promise<BenchRow[]> };

export interface BenchOptions {
  /** Fewer sizes and repetitions, for a quick look. */
  quick: boolean;
}

/** Median of a list of numbers. */
export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** The p-th percentile (0..100) by nearest rank. */
export function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  const rank = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[rank];
}
