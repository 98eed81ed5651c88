// Importing many files as notes, the same way from the command line and from the app. Files are
// read a few at a time; new notes are indexed in batches whose sizes double up to a ceiling, so
// that each batch costs one write of the stored index and one save of the vector store, and the
// sum of all writes stays a small multiple of the final index. The ceiling bounds what one batch
// holds at once (its notes, their vectors and the vectors' text until the save writes it).
// A file seen before is recognised by its source and its content hash: unchanged, it is left as
// it is; changed, its note is replaced under the same id in one step.
import type { Clock, RandomSource } from '../platform/types';
import { errorMessage } from '../common';
import { buildNoteRecord, type NoteRecord } from './noteRecord';
import { noteTitleFor } from './noteTitles';
import { contentHash, NOTE_FILE_MAX_BYTES, NoteFileRefused, noteFileText, type SkipReason } from './noteFileText';
import { datesOfNewVersion } from './noteDates';

export const FIRST_BATCH_SIZE = 32;
export const MAX_BATCH_SIZE = 256;
const READ_CONCURRENCY = 16;

/** The metadata field that holds the hash of the file a note was made from. */
export const CONTENT_HASH_FIELD = 'contentHash';

/** One file to import. */
export interface NoteFile {
  /** The file's identity across imports: its path on the command line, its name in the app. */
  path: string;
  /** Its size in bytes, when known before it is read. */
  size?: number;
  read(): Promise<Uint8Array | string>;
}

/** What indexing a batch answers, as far as it is read: one outcome per note, in order. */
export interface BatchReport {
  success: boolean;
  error?: string;
  documentResults?: { status: 'stored' | 'index_only' | 'rejected'; error?: string; code?: string }[];
}

/** A note, or a restored document of another type (whose chunks the store cuts). */
export type NoteDocument = Omit<NoteRecord, 'type'> & { type: string };

/** The retrieval service as an import uses it. */
export interface NoteIndexer {
  /** Each call of one batch is one store write and one vector save. */
  indexDocumentsInBatches(documents: NoteDocument[], options: { batchSize: number }): Promise<BatchReport>;
  /** Replaces a stored note under its id in both stores; the old one stays on failure. */
  replaceDocument(
    id: string,
    document: NoteDocument,
  ): Promise<{ success: boolean; error?: string; status?: 'stored' | 'index_only' }>;
}

/** A note stored earlier from a file, as far as the import compares it. */
export interface StoredNote {
  id: string;
  title: string;
  /** The hash of the file it was made from; absent for notes imported before hashes were kept. */
  contentHash?: string;
  /** When it was first written (ISO 8601). */
  createdAt?: string;
  /** The texts of its stored chunks, in order. */
  chunkTexts(): Promise<string[]>;
}

/** The notes stored earlier: found by the file they came from. */
export interface StoredNotes {
  bySource(path: string): Promise<StoredNote[]>;
  /** Removes notes with their chunks and vectors; throws when that fails. */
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
  | { path: string; status: 'failed'; error: string; reason?: SkipReason };

/** Progress of a long import: files handled so far, of all. */
export interface ImportProgress {
  update(done: number, total: number, current?: string): void;
}

export interface ImportOptions {
  clock: Pick<Clock, 'now'>;
  random: Pick<RandomSource, 'random'>;
  /** The notes stored earlier; without it every file is imported as a new note. */
  stored?: StoredNotes;
  progress?: ImportProgress;
  /** When aborted, no further batch starts; the files not reached get no outcome. */
  signal?: AbortSignal;
  /** Called once per file as soon as its outcome is known, in the order of the files. */
  onOutcome?: (outcome: FileOutcome) => void;
  /** Files above this many bytes are skipped unread; 64 MiB when absent. */
  maxFileBytes?: number;
}

/** Sizes of the batches for `total` files: 32, 64, 128, … up to the ceiling each, until all are covered. */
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
  /** Stored notes of the same file: the first is replaced under its id, the others removed. */
  replaces: string[];
}

type Prepared = ToIndex | Exclude<FileOutcome, { status: 'imported' }>;

const isToIndex = (item: Prepared): item is ToIndex => 'note' in item;

async function isSameNote(note: NoteRecord, hash: string, stored: StoredNote): Promise<boolean> {
  if (stored.title !== note.title) return false;
  if (stored.contentHash !== undefined) return stored.contentHash === hash;
  const texts = await stored.chunkTexts();
  return texts.length === note.chunks.length && note.chunks.every((chunk, i) => chunk.content === texts[i]);
}

const failed = (path: string, error: unknown): Prepared =>
  error instanceof NoteFileRefused
    ? { path, status: 'failed', error: error.message, reason: error.reason }
    : { path, status: 'failed', error: errorMessage(error) };

async function prepare(file: NoteFile, options: ImportOptions): Promise<Prepared> {
  const { path } = file;
  try {
    const limit = options.maxFileBytes ?? NOTE_FILE_MAX_BYTES;
    if (typeof file.size === 'number' && file.size > limit) throw new NoteFileRefused('too_large');
    const content = await file.read();
    const length = typeof content === 'string' ? content.length : content.byteLength;
    if (length > limit) throw new NoteFileRefused('too_large');
    const text = noteFileText(content);
    const loadedAtMs = options.clock.now();
    const note = buildNoteRecord(noteTitleFor(text, path), { path, text, loadedAtMs }, options, {
      distinctChunkIds: true,
    });
    const hash = contentHash(text);
    note.metadata[CONTENT_HASH_FIELD] = hash;
    const earlier = (await options.stored?.bySource(path)) ?? [];
    if (earlier.length === 1 && (await isSameNote(note, hash, earlier[0]))) {
      return { path, status: 'unchanged', id: earlier[0].id, title: earlier[0].title };
    }
    if (earlier.length > 0) {
      note.id = earlier[0].id;
      Object.assign(note.metadata, datesOfNewVersion(earlier[0].createdAt, note.timestamp));
    } else Object.assign(note.metadata, datesOfNewVersion(undefined, note.timestamp));
    return { path, note, replaces: earlier.map((stored) => stored.id) };
  } catch (error) {
    return failed(path, error);
  }
}

const INDEX_ONLY_WARNING = 'too large for the document store: kept in the vector index only';

const imported = (item: ToIndex, indexOnly: boolean): FileOutcome => ({
  path: item.path,
  status: 'imported',
  id: item.note.id,
  title: item.note.title,
  chunks: item.note.chunks.length,
  ...(item.replaces.length > 0 ? { replaced: item.replaces } : {}),
  ...(indexOnly ? { warning: INDEX_ONLY_WARNING } : {}),
});

/** The outcome of each new note of a batch, read from the indexing report. */
function outcomesOf(batch: ToIndex[], report: BatchReport): FileOutcome[] {
  const results = report.documentResults;
  return batch.map((item, position): FileOutcome => {
    const result = results?.[position];
    // Without a report per note, the whole batch failed (the vector index refused it).
    if (!result) return { path: item.path, status: 'failed', error: report.error ?? 'indexing failed' };
    if (result.status === 'rejected') {
      return { path: item.path, status: 'failed', error: result.error ?? result.code ?? 'rejected' };
    }
    return imported(item, result.status === 'index_only');
  });
}

/** Replaces the notes of changed files, one at a time; copies left by older imports are removed after. */
async function replaceChanged(item: ToIndex, indexer: NoteIndexer, stored: StoredNotes | undefined) {
  try {
    const replaced = await indexer.replaceDocument(item.note.id, item.note);
    if (!replaced.success) {
      return {
        path: item.path,
        status: 'failed' as const,
        error: `could not replace the stored note: ${replaced.error}`,
      };
    }
    const copies = item.replaces.slice(1);
    if (copies.length > 0 && stored) await stored.remove(copies);
    return imported(item, replaced.status === 'index_only');
  } catch (error) {
    return {
      path: item.path,
      status: 'failed' as const,
      error: `could not replace the stored note: ${errorMessage(error)}`,
    };
  }
}

async function indexNew(items: ToIndex[], indexer: NoteIndexer): Promise<FileOutcome[]> {
  if (items.length === 0) return [];
  try {
    const notes = items.map((item) => item.note);
    return outcomesOf(items, await indexer.indexDocumentsInBatches(notes, { batchSize: notes.length }));
  } catch (error) {
    const message = errorMessage(error);
    return items.map(({ path }): FileOutcome => ({ path, status: 'failed', error: message }));
  }
}

/** Imports the files as notes; a bad file is reported and skipped, never stops the others. */
export async function importNoteFiles(
  files: readonly NoteFile[],
  indexer: NoteIndexer,
  options: ImportOptions,
): Promise<FileOutcome[]> {
  const outcomes: FileOutcome[] = [];
  const seen = new Set<string>();
  let offset = 0;
  for (const size of batchSizes(files.length)) {
    if (options.signal?.aborted) break;
    const batch = files.slice(offset, offset + size);
    let read = offset;
    offset += size;
    // A second file of the same name would be taken for a changed version of the first.
    const repeated = new Set<NoteFile>();
    for (const file of batch) {
      if (seen.has(file.path)) repeated.add(file);
      seen.add(file.path);
    }
    const prepared = await mapLimited(batch, READ_CONCURRENCY, async (file) => {
      const item: Prepared = repeated.has(file)
        ? { path: file.path, status: 'failed', error: 'another file of the same name was imported with it' }
        : await prepare(file, options);
      options.progress?.update(++read, files.length, file.path);
      return item;
    });
    const toIndex = prepared.filter(isToIndex);
    const byPath = new Map<string, FileOutcome>();
    for (const outcome of await indexNew(
      toIndex.filter((item) => item.replaces.length === 0),
      indexer,
    ))
      byPath.set(outcome.path, outcome);
    for (const item of toIndex.filter((candidate) => candidate.replaces.length > 0)) {
      byPath.set(item.path, await replaceChanged(item, indexer, options.stored));
    }
    for (const item of prepared) {
      const outcome = isToIndex(item) ? byPath.get(item.path)! : item;
      outcomes.push(outcome);
      options.onOutcome?.(outcome);
    }
    options.progress?.update(offset, files.length);
  }
  return outcomes;
}

/** The counts of a finished import. */
export interface ImportCounts {
  imported: number;
  replaced: number;
  unchanged: number;
  skipped: number;
  chunks: number;
}

export function countOutcomes(outcomes: readonly FileOutcome[]): ImportCounts {
  const counts: ImportCounts = { imported: 0, replaced: 0, unchanged: 0, skipped: 0, chunks: 0 };
  for (const outcome of outcomes) {
    if (outcome.status === 'imported') {
      counts.imported += 1;
      counts.chunks += outcome.chunks;
      if (outcome.replaced) counts.replaced += 1;
    } else if (outcome.status === 'unchanged') counts.unchanged += 1;
    else counts.skipped += 1;
  }
  return counts;
}
