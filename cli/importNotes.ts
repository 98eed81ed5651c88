// Importing many files as notes. Files are read a few at a time and indexed in batches whose
// sizes double, so that each batch costs one write of the stored index and one save of the
// vector store: the index written grows with the notes, and the sum of all writes stays a
// small multiple of its final size.
import type { Clock, RandomSource } from '../src/platform';
import type { Progress } from './progress';
import { buildNoteRecord, type NoteRecord } from './noteRecord';
import { noteTitleFor, readNoteText } from './noteFiles';

export const FIRST_BATCH_SIZE = 32;
const READ_CONCURRENCY = 16;

/** What indexing a batch answers, as far as it is read: one outcome per note, in order. */
export interface BatchReport {
  success: boolean;
  error?: string;
  documentResults?: { status: 'stored' | 'index_only' | 'rejected'; error?: string; code?: string }[];
}

/** The retrieval service's batch path: each call of one batch is one store write and one vector save. */
export interface NoteIndexer {
  indexDocumentsInBatches(documents: NoteRecord[], options: { batchSize: number }): Promise<BatchReport>;
}

export type FileOutcome =
  | { path: string; status: 'imported'; id: string; title: string; chunks: number; warning?: string }
  | { path: string; status: 'failed'; error: string };

export interface ImportOptions {
  clock: Pick<Clock, 'now'>;
  random: Pick<RandomSource, 'random'>;
  progress?: Progress;
  /** When aborted, no further batch starts; the files not reached get no outcome. */
  signal?: AbortSignal;
  /** Called once per file as soon as its outcome is known, in the order of the files. */
  onOutcome?: (outcome: FileOutcome) => void;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** Sizes of the batches for `total` files: 32, 64, 128, … until all are covered. */
export function batchSizes(total: number, first: number = FIRST_BATCH_SIZE): number[] {
  const sizes: number[] = [];
  for (let covered = 0, size = first; covered < total; covered += size, size *= 2) {
    sizes.push(Math.min(size, total - covered));
  }
  return sizes;
}

async function mapLimited<T, R>(items: readonly T[], limit: number, task: (item: T) => Promise<R>): Promise<R[]> {
  const results = new Array<R>(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const position = next++;
      results[position] = await task(items[position]);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return results;
}

type Prepared = { path: string; note: NoteRecord } | Extract<FileOutcome, { status: 'failed' }>;

async function prepare(path: string, options: ImportOptions): Promise<Prepared> {
  try {
    const text = await readNoteText(path);
    const loadedAtMs = options.clock.now();
    const note = buildNoteRecord(noteTitleFor(text, path), { path, text, loadedAtMs }, options);
    return { path, note };
  } catch (error) {
    return { path, status: 'failed', error: messageOf(error) };
  }
}

const INDEX_ONLY_WARNING = 'too large for the document store: kept in the vector index only';

/** The outcome of each note of a batch, read from the indexing report. */
function outcomesOf(batch: { path: string; note: NoteRecord }[], report: BatchReport): FileOutcome[] {
  const results = report.documentResults;
  return batch.map(({ path, note }, position): FileOutcome => {
    const result = results?.[position];
    // Without a report per note, the whole batch failed (the vector index refused it).
    if (!result) return { path, status: 'failed', error: report.error ?? 'indexing failed' };
    if (result.status === 'rejected')
      return { path, status: 'failed', error: result.error ?? result.code ?? 'rejected' };
    return {
      path,
      status: 'imported',
      id: note.id,
      title: note.title,
      chunks: note.chunks.length,
      ...(result.status === 'index_only' ? { warning: INDEX_ONLY_WARNING } : {}),
    };
  });
}

/** Imports the files as notes; a bad file is reported and skipped, never stops the others. */
export async function importNoteFiles(
  files: readonly string[],
  indexer: NoteIndexer,
  options: ImportOptions,
): Promise<FileOutcome[]> {
  const outcomes: FileOutcome[] = [];
  const report = (outcome: FileOutcome) => {
    outcomes.push(outcome);
    options.onOutcome?.(outcome);
  };
  let offset = 0;
  for (const size of batchSizes(files.length)) {
    if (options.signal?.aborted) break;
    const paths = files.slice(offset, offset + size);
    offset += size;
    const prepared = await mapLimited(paths, READ_CONCURRENCY, (path) => prepare(path, options));
    const readable = prepared.filter((item): item is { path: string; note: NoteRecord } => 'note' in item);
    let indexed: FileOutcome[] = [];
    if (readable.length > 0) {
      try {
        const notes = readable.map((item) => item.note);
        indexed = outcomesOf(readable, await indexer.indexDocumentsInBatches(notes, { batchSize: notes.length }));
      } catch (error) {
        const message = messageOf(error);
        indexed = readable.map(({ path }): FileOutcome => ({ path, status: 'failed', error: message }));
      }
    }
    const byPath = new Map(indexed.map((outcome) => [outcome.path, outcome]));
    for (const item of prepared) report('note' in item ? byPath.get(item.path)! : item);
    options.progress?.update(offset, files.length);
  }
  return outcomes;
}
