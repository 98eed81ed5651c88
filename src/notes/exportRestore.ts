// Taking every note out into one export file, and bringing the notes of such a file back. A
// restore keeps each note's id, dates and source, so restoring the same file again finds every
// note in place and changes nothing.
import type { Clock, RandomSource } from '../platform/types';
import type { MetadataSnapshot, StoredChunk } from '../store/documentTypes';
import { errorMessage } from '../common';
import {
  batchSizes,
  CONTENT_HASH_FIELD,
  type ImportProgress,
  type NoteDocument,
  type NoteIndexer,
} from './importNotes';
import { NOTE_CHANGED_FIELD, NOTE_CREATED_FIELD, noteChangedAt, noteCreatedAt } from './noteDates';
import { buildNoteRecord } from './noteRecord';
import type { ExportedNote } from './notesExport';
import { noteOwnText } from './storedNoteText';

export interface StoredNotesReader {
  getStoredDocuments(): Promise<readonly MetadataSnapshot[]>;
  getDocumentChunks(id: string): Promise<readonly StoredChunk[]>;
}

/** A reader of many notes' chunks at once, each note's read once and not kept. */
export interface StoredNotesExportReader {
  getStoredDocuments(): Promise<readonly MetadataSnapshot[]>;
  readChunksOfEach(ids: readonly string[]): Promise<readonly (readonly StoredChunk[])[]>;
}

export interface CollectedExport {
  notes: ExportedNote[];
  /** Titles of the documents whose text the device does not keep, so they cannot be exported. */
  notKept: string[];
}

/** Notes read at once for an export: one read of the store each, and the progress moves between them. */
export const EXPORT_READ_BATCH = 200;

/** Every stored note with its own text, in the store's order; `progress` hears the notes read so far. */
export async function collectExportedNotes(
  dataSource: StoredNotesExportReader,
  progress?: ImportProgress,
): Promise<CollectedExport> {
  const notes: ExportedNote[] = [];
  const notKept: string[] = [];
  const entries = await dataSource.getStoredDocuments();
  progress?.update(0, entries.length);
  for (let start = 0; start < entries.length; start += EXPORT_READ_BATCH) {
    const batch = entries.slice(start, start + EXPORT_READ_BATCH);
    const chunksOfEach = await dataSource.readChunksOfEach(batch.map((entry) => entry.id));
    batch.forEach((entry, k) => {
      const text = noteOwnText(entry, chunksOfEach[k] ?? []);
      if (text === null || text.trim() === '') {
        notKept.push(entry.title);
        return;
      }
      notes.push(exportedNote(entry, text));
    });
    progress?.update(start + batch.length, entries.length);
  }
  return { notes, notKept };
}

function exportedNote(entry: MetadataSnapshot, text: string): ExportedNote {
  const createdAt = noteCreatedAt(entry) ?? new Date(0).toISOString();
  const source = entry.metadata?.source;
  const hash = entry.metadata?.[CONTENT_HASH_FIELD];
  return {
    id: entry.id,
    title: entry.title,
    text,
    type: entry.type,
    createdAt,
    changedAt: noteChangedAt(entry) ?? createdAt,
    source: typeof source === 'string' ? source : '',
    ...(typeof hash === 'string' ? { contentHash: hash } : {}),
  };
}

export interface RestoreDependencies {
  dataSource: StoredNotesReader;
  indexer: NoteIndexer;
  clock: Pick<Clock, 'now'>;
  random: Pick<RandomSource, 'random'>;
  progress?: ImportProgress;
}

export interface RestoreOutcome {
  restored: number;
  unchanged: number;
  /** Notes that could not be stored, with the reason. */
  failed: { title: string; error: string }[];
}

/** The record a restored note is stored as: a note as the notepad writes it, or a document of its type. */
function restoredRecord(note: ExportedNote, deps: RestoreDependencies): NoteDocument {
  const dates = {
    [NOTE_CREATED_FIELD]: note.createdAt,
    [NOTE_CHANGED_FIELD]: note.changedAt,
    ...(note.contentHash ? { [CONTENT_HASH_FIELD]: note.contentHash } : {}),
  };
  const record = buildNoteRecord(
    note.title,
    { path: note.source, text: note.text, loadedAtMs: deps.clock.now() },
    deps,
    { distinctChunkIds: true },
  );
  record.id = note.id;
  Object.assign(record.metadata, dates, { source: note.source });
  if (note.type === 'user_note') return record;
  // Other documents carry no title line: their text is stored as it is, in the store's windows.
  return { ...record, type: note.type, content: note.text.trim(), chunks: [] };
}

/** Restores the notes of an export: new ones in batches, changed ones replaced under their id. */
export async function restoreNotes(notes: readonly ExportedNote[], deps: RestoreDependencies): Promise<RestoreOutcome> {
  const byId = new Map((await deps.dataSource.getStoredDocuments()).map((entry) => [entry.id, entry]));
  const outcome: RestoreOutcome = { restored: 0, unchanged: 0, failed: [] };
  const fresh: NoteDocument[] = [];
  let done = 0;
  const step = () => deps.progress?.update(++done, notes.length);
  for (const note of notes) {
    try {
      const stored = byId.get(note.id);
      if (stored) {
        const text = noteOwnText(stored, await deps.dataSource.getDocumentChunks(stored.id));
        if (stored.title === note.title && stored.type === note.type && text === note.text) {
          outcome.unchanged += 1;
          step();
          continue;
        }
        const replaced = await deps.indexer.replaceDocument(note.id, restoredRecord(note, deps));
        if (replaced.success) outcome.restored += 1;
        else outcome.failed.push({ title: note.title, error: replaced.error ?? 'the note could not be replaced' });
        step();
        continue;
      }
      fresh.push(restoredRecord(note, deps));
    } catch (error) {
      outcome.failed.push({ title: note.title, error: errorMessage(error) });
      step();
    }
  }
  let offset = 0;
  for (const size of batchSizes(fresh.length)) {
    const batch = fresh.slice(offset, offset + size);
    offset += size;
    let report;
    try {
      report = await deps.indexer.indexDocumentsInBatches(batch, { batchSize: batch.length });
    } catch (error) {
      report = { success: false, error: errorMessage(error) };
    }
    batch.forEach((record, position) => {
      const result = report.documentResults?.[position];
      if (result && result.status !== 'rejected') outcome.restored += 1;
      else outcome.failed.push({ title: record.title, error: result?.error ?? report.error ?? 'indexing failed' });
      step();
    });
  }
  return outcome;
}
