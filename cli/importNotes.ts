// Importing many files as notes. Files are read a few at a time and indexed in batches whose
// sizes double up to a ceiling, so that each batch costs one write of the stored index and one
// save of the vector store: the index written grows with the notes, and the sum of all writes
// stays a small multiple of its final size. The ceiling bounds what one batch holds at once
// (its notes, their vectors and the vectors' text until the save writes it): at 256 notes of
// ten chunks, about 25 MB less at the peak than at 512, for a tenth of a second more per 10,000
// chunks.
import type { Clock, RandomSource } from '../src/platform';
import type { Progress } from './progress';
import { buildNoteRecord, type NoteRecord } from './noteRecord';
import { noteTitleFor, readNoteText } from './noteFiles';
import { errorMessage } from '../src/common';

export const FIRST_BATCH_SIZE = 32;
export const MAX_BATCH_SIZE = 256;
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

/** A note stored earlier from a file, as far as the import compares it. */
export interface StoredNote {
  id: string;
  title: string;
  /** The texts of its stored chunks, in order. */
  chunkTexts: string[];
}

/** The notes stored earlier: what the import finds by file, and removes before storing a changed file again. */
export interface StoredNotes {
  /** The stored notes whose source is the file at `path`. */
  bySource(path: string): Promise<StoredNote[]>;
  /** Removes the notes with their chunks and vectors; throws when that fails. */
  remove(ids: readonly string[]): Promise<void>;
}

export type FileOutcome =
  | {
      path: string;
      status: 'imported';
      id: string;
      title: string;
      chunks: number;
      /** The ids of the notes of an earlier version of the file that this one replaced. */
      replaced?: string[];
      warning?: string;
    }
  | { path: string; status: 'unchanged'; id: string; title: string }
  | { path: string; status: 'failed'; error: string };

export interface ImportOptions {
  clock: Pick<Clock, 'now'>;
  random: Pick<RandomSource, 'random'>;
  /** The notes stored earlier; without it every file is imported as a new note. */
  stored?: StoredNotes;
  progress?: Progress;
  /** When aborted, no further batch starts; the files not reached get no outcome. */
  signal?: AbortSignal;
  /** Called once per file as soon as its outcome is known, in the order of the files. */
  onOutcome?: (outcome: FileOutcome) => void;
  /** The largest file read, in bytes; larger ones fail with the reason. */
  maxFileBytes?: number;
}

/** Sizes of the batches for `total` files: 32, 64, 128, … up to 512 each, until all are covered. */
export function batchSizes(total: number, first: number = FIRST_BATCH_SIZE, most: number = MAX_BATCH_SIZE): number[] {
  const sizes: number[] = [];
  for (let covered = 0, size = Math.min(first, most); covered < total; size = Math.min(size * 2, most)) {
    const taken = Math.min(size, total - covered);
    sizes.push(taken);
    covered += taken;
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

interface ToIndex {
  path: string;
  note: NoteRecord;
  /** Stored notes of the same file, removed before the note is indexed. */
  replaces: string[];
}

type Prepared = ToIndex | Exclude<FileOutcome, { status: 'imported' }>;

const isToIndex = (item: Prepared): item is ToIndex => 'note' in item;

const sameNote = (note: NoteRecord, stored: StoredNote) =>
  stored.title === note.title &&
  stored.chunkTexts.length === note.chunks.length &&
  note.chunks.every((chunk, position) => chunk.content === stored.chunkTexts[position]);

async function prepare(path: string, options: ImportOptions): Promise<Prepared> {
  try {
    const text = await readNoteText(path, options.maxFileBytes);
    const loadedAtMs = options.clock.now();
    const note = buildNoteRecord(noteTitleFor(text, path), { path, text, loadedAtMs }, options);
    const earlier = (await options.stored?.bySource(path)) ?? [];
    if (earlier.length === 1 && sameNote(note, earlier[0])) {
      return { path, status: 'unchanged', id: earlier[0].id, title: earlier[0].title };
    }
    return { path, note, replaces: earlier.map((stored) => stored.id) };
  } catch (error) {
    return { path, status: 'failed', error: errorMessage(error) };
  }
}

/** Removes the earlier versions of the changed files; a file whose old note stays is not indexed again. */
async function removeEarlierVersions(items: ToIndex[], stored: StoredNotes | undefined): Promise<Prepared[]> {
  const results: Prepared[] = [];
  for (const item of items) {
    if (item.replaces.length === 0 || !stored) {
      results.push(item);
      continue;
    }
    try {
      await stored.remove(item.replaces);
      results.push(item);
    } catch (error) {
      results.push({
        path: item.path,
        status: 'failed',
        error: `could not replace the stored note: ${errorMessage(error)}`,
      });
    }
  }
  return results;
}

const INDEX_ONLY_WARNING = 'too large for the document store: kept in the vector index only';

/** The outcome of each note of a batch, read from the indexing report. */
function outcomesOf(batch: ToIndex[], report: BatchReport): FileOutcome[] {
  const results = report.documentResults;
  return batch.map(({ path, note, replaces }, position): FileOutcome => {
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
      ...(replaces.length > 0 ? { replaced: replaces } : {}),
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
    let read = offset - size;
    const prepared = await mapLimited(paths, READ_CONCURRENCY, async (path) => {
      const item = await prepare(path, options);
      options.progress?.update(++read, files.length, path);
      return item;
    });
    const checked = await removeEarlierVersions(prepared.filter(isToIndex), options.stored);
    const byPathChecked = new Map(checked.map((item) => [item.path, item]));
    const settled = prepared.map((item) => (isToIndex(item) ? byPathChecked.get(item.path)! : item));
    const readable = settled.filter(isToIndex);
    let indexed: FileOutcome[] = [];
    if (readable.length > 0) {
      try {
        const notes = readable.map((item) => item.note);
        indexed = outcomesOf(readable, await indexer.indexDocumentsInBatches(notes, { batchSize: notes.length }));
      } catch (error) {
        const message = errorMessage(error);
        indexed = readable.map(({ path }): FileOutcome => ({ path, status: 'failed', error: message }));
      }
    }
    const byPath = new Map(indexed.map((outcome) => [outcome.path, outcome]));
    for (const item of settled) report(isToIndex(item) ? byPath.get(item.path)! : item);
    options.progress?.update(offset, files.length);
  }
  return outcomes;
}
