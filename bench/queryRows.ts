// The report rows of one corpus size, from the measurements of its indexing and querying processes.
import { median, type BenchRow } from './types';

/** A process's own highest resident memory (see `peakRssMb` in pipelineStage.ts). */
export const PEAK_MEMORY = 'peak memory (RSS high-water mark)';

export const label = (chunks: number) => `${chunks >= 1000 ? `${chunks / 1000}k` : chunks} chunks`;

/** What one indexing process measured. */
export interface IndexMeasurement {
  seconds: number;
  peakRssMb: number;
}

/** The rows of a size's indexing, each run in a process of its own: the median time, the highest peak. */
export function indexingRows(size: number, runs: readonly IndexMeasurement[]): BenchRow[] {
  const indexing = 'indexing with persistence';
  const over = runs.length > 1 ? 'median' : 'one run';
  const seconds = median(runs.map((run) => run.seconds));
  return [
    { benchmark: indexing, case: label(size), metric: `${over}, time`, value: seconds, unit: 's' },
    { benchmark: indexing, case: label(size), metric: `${over}, throughput`, value: size / seconds, unit: 'chunks/s' },
    {
      benchmark: PEAK_MEMORY,
      case: `${label(size)}, process indexing`,
      metric: runs.length > 1 ? 'high-water mark, highest of the processes' : 'high-water mark',
      value: Math.max(...runs.map((run) => run.peakRssMb)),
      unit: 'MB',
    },
  ];
}

/** What one querying process measured: its cold start, and the warm phase when it ran one. */
export interface QueryMeasurement {
  coldMs: number;
  firstQueryMs: number;
  memory: { phase: string; value: number }[];
  peakRssMb: number;
  warm?: { scanMs: number; p50s: number[]; p95s: number[]; questions: number };
}

/**
 * The rows of a size from its querying processes: the first start after indexing, then the
 * restarts (the last of which also ran the warm phase).
 */
export function queryRows(
  size: number,
  afterIndexing: QueryMeasurement,
  processes: readonly QueryMeasurement[],
): BenchRow[] {
  const warmed = processes.find((measured) => measured.warm);
  if (!warmed?.warm) throw new Error('no querying process ran the warm phase');
  const { warm } = warmed;
  const scan = { name: 'in-memory Float64 scan', value: warm.scanMs };
  const coldMs = median(processes.map((measured) => measured.coldMs));
  const firstQueryMs = median(processes.map((measured) => measured.firstQueryMs));
  const retrieval = 'hybrid retrieveContext, no HyDE';
  const sample = `${label(size)}, ${warm.questions} questions × ${warm.p50s.length} runs`;
  const p50 = median(warm.p50s);
  const p95 = median(warm.p95s);
  const rows: BenchRow[] = [
    {
      benchmark: 'first start after indexing (builds and saves the keyword index)',
      case: label(size),
      metric: 'one run, to first answer',
      value: afterIndexing.coldMs,
      unit: 'ms',
    },
    {
      benchmark: 'cold start to first answer',
      case: `${label(size)}, ${processes.length} new processes`,
      metric: 'median',
      value: coldMs,
      unit: 'ms',
    },
    {
      benchmark: 'first query after a restart',
      case: label(size),
      metric: 'median',
      value: firstQueryMs,
      unit: 'ms',
      baseline: scan,
      ratio: scan.value / firstQueryMs,
    },
    {
      benchmark: 'in-memory Float64 cosine scan, same vectors',
      case: label(size),
      metric: 'median',
      value: scan.value,
      unit: 'ms',
    },
    {
      benchmark: retrieval,
      case: sample,
      metric: 'p50 (median of runs)',
      value: p50,
      unit: 'ms',
      baseline: scan,
      ratio: scan.value / p50,
    },
    {
      benchmark: retrieval,
      case: sample,
      metric: 'p95 (median of runs)',
      value: p95,
      unit: 'ms',
      baseline: scan,
      ratio: scan.value / p95,
    },
  ];
  for (const { phase, value } of warmed.memory) {
    rows.push({ benchmark: 'memory of the querying process', case: label(size), metric: phase, value, unit: 'MB' });
  }
  rows.push({
    benchmark: PEAK_MEMORY,
    case: `${label(size)}, process starting and querying`,
    metric: 'high-water mark, highest of the processes',
    value: Math.max(afterIndexing.peakRssMb, ...processes.map((measured) => measured.peakRssMb)),
    unit: 'MB',
  });
  return rows;
}
