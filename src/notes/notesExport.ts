// The notes export file: one JSON document with a format name and a version, and every note
// with its title, its own text, its type, its source and when it was created and last changed.
// Reading it checks every field; a file that is not such an export, or is damaged, is refused
// whole with the reason.

export const NOTES_EXPORT_FORMAT = 'ondri-notes';
export const NOTES_EXPORT_VERSION = 1;
export const NOTES_EXPORT_EXTENSION = '.json';

export interface ExportedNote {
  id: string;
  title: string;
  /** The note's own text, without the "Title: …" line that its chunks carry. */
  text: string;
  type: string;
  /** ISO 8601 times. */
  createdAt: string;
  changedAt: string;
  source: string;
  /** For a note made from a file: the hash of that file's text, so its next import sees it unchanged. */
  contentHash?: string;
}

export interface NotesExport {
  format: typeof NOTES_EXPORT_FORMAT;
  version: typeof NOTES_EXPORT_VERSION;
  exportedAt: string;
  notes: ExportedNote[];
}

export function serializeNotesExport(notes: readonly ExportedNote[], exportedAt: string): string {
  const file: NotesExport = {
    format: NOTES_EXPORT_FORMAT,
    version: NOTES_EXPORT_VERSION,
    exportedAt,
    notes: [...notes],
  };
  return `${JSON.stringify(file, null, 2)}\n`;
}

/** "ondri-notes-YYYY-MM-DD.json" for the local date of `date`. */
export function exportFileName(date: Date): string {
  const pad = (value: number) => String(value).padStart(2, '0');
  return `ondri-notes-${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}${NOTES_EXPORT_EXTENSION}`;
}

export type ParsedNotesExport = { success: true; notes: ExportedNote[] } | { success: false; error: string };

const NOT_AN_EXPORT = 'This file is not an Ondri notes export';

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const isIsoTime = (value: unknown): value is string =>
  typeof value === 'string' && /^\d{4}-\d{2}-\d{2}T/.test(value) && !Number.isNaN(Date.parse(value));

/** The problem with one note of the file, or null when it is whole. */
function noteProblem(note: unknown): string | null {
  if (!isRecord(note)) return 'is not a record';
  for (const field of ['id', 'title', 'text', 'type', 'source'] as const) {
    if (typeof note[field] !== 'string') return `has no ${field} text`;
  }
  if ((note.id as string).trim() === '') return 'has an empty id';
  if ((note.title as string).trim() === '') return 'has an empty title';
  if ((note.text as string).trim() === '') return 'has an empty text';
  if (!isIsoTime(note.createdAt)) return 'has no valid createdAt time';
  if (!isIsoTime(note.changedAt)) return 'has no valid changedAt time';
  if (note.contentHash !== undefined && !/^[0-9a-f]{64}$/.test(String(note.contentHash)))
    return 'has a bad contentHash';
  return null;
}

/** Reads an export file's text; refuses it whole when any part is missing or wrong. */
export function parseNotesExport(text: string): ParsedNotesExport {
  let file: unknown;
  try {
    file = JSON.parse(text);
  } catch {
    return { success: false, error: `${NOT_AN_EXPORT}: it is not valid JSON.` };
  }
  if (!isRecord(file) || file.format !== NOTES_EXPORT_FORMAT) {
    return { success: false, error: `${NOT_AN_EXPORT}: it has no "format": "${NOTES_EXPORT_FORMAT}" field.` };
  }
  if (file.version !== NOTES_EXPORT_VERSION) {
    return {
      success: false,
      error: `This notes export has version ${JSON.stringify(file.version)}; this app reads version ${NOTES_EXPORT_VERSION}.`,
    };
  }
  if (!Array.isArray(file.notes))
    return { success: false, error: 'This notes export is damaged: it has no notes list.' };
  const ids = new Set<string>();
  for (const [position, note] of file.notes.entries()) {
    const problem = noteProblem(note);
    if (problem) return { success: false, error: `This notes export is damaged: note ${position + 1} ${problem}.` };
    const id = (note as ExportedNote).id;
    if (ids.has(id)) return { success: false, error: `This notes export is damaged: the id ${id} appears twice.` };
    ids.add(id);
  }
  const notes = (file.notes as ExportedNote[]).map(
    ({ id, title, text, type, createdAt, changedAt, source, contentHash }): ExportedNote => ({
      id,
      title,
      text,
      type,
      createdAt,
      changedAt,
      source,
      ...(contentHash !== undefined ? { contentHash } : {}),
    }),
  );
  return { success: true, notes };
}

/** Whether a file's name says it may be an export (the import takes the others as notes). */
export const isExportFileName = (name: string): boolean => name.toLowerCase().endsWith(NOTES_EXPORT_EXTENSION);
