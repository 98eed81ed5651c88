/*
 * Holds the export format to a round trip and to its exact refusal messages. One sample note is
 * serialized once at load, and the first test parses that text back. The refusal table feeds the
 * parser hand-written JSON, or the sample note with one field changed, and compares the whole
 * result, so wording and note numbers count too.
 */
import { describe, expect, it } from 'vitest';
import { exportFileName, parseNotesExport, serializeNotesExport, type ExportedNote } from './notesExport';

const note: ExportedNote = {
  id: 'note_1_abc',
  title: 'Garden',
  text: 'Water the tomatoes\non Sundays.',
  type: 'user_note',
  createdAt: '2025-01-05T10:00:00.000Z',
  changedAt: '2025-02-01T09:30:00.000Z',
  source: 'garden.md',
};
const valid = serializeNotesExport([note], '2025-03-01T00:00:00.000Z');
/**
 * JSON.stringify drops a key whose value is undefined, so `{ text: undefined }` gives a note
 * without that field. The 'x' passes because the parser does not check exportedAt.
 */
const withNote = (change: Record<string, unknown>) =>
  JSON.stringify({ format: 'ondri-notes', version: 1, exportedAt: 'x', notes: [{ ...note, ...change }] });

describe('the notes export file', () => {
  it('reads back what it wrote, and names the file by the local date', () => {
    expect(parseNotesExport(valid)).toEqual({ success: true, notes: [note] });
    expect(JSON.parse(valid)).toMatchObject({
      format: 'ondri-notes',
      version: 1,
      exportedAt: '2025-03-01T00:00:00.000Z',
    });
    // Month 0 is January and 23:59 is local time: a name taken from the UTC date would say
    // 2025-01-06 wherever local time is behind UTC.
    expect(exportFileName(new Date(2025, 0, 5, 23, 59))).toBe('ondri-notes-2025-01-05.json');
  });

  // The parser returns at the first problem it meets, so a row's text has to pass the checks that
  // come before the one it names.
  it.each([
    ['not JSON', '{"format": "ondri-notes", ', 'This file is not an Ondri notes export: it is not valid JSON.'],
    [
      'another JSON file',
      '{"name": "package"}',
      'This file is not an Ondri notes export: it has no "format": "ondri-notes" field.',
    ],
    ['a list', '[]', 'This file is not an Ondri notes export: it has no "format": "ondri-notes" field.'],
    [
      'a later version',
      '{"format": "ondri-notes", "version": 2, "notes": []}',
      'This notes export has version 2; this app reads version 1.',
    ],
    ['no notes list', '{"format": "ondri-notes", "version": 1}', 'This notes export is damaged: it has no notes list.'],
    ['a note without text', withNote({ text: undefined }), 'This notes export is damaged: note 1 has no text text.'],
    ['a blank title', withNote({ title: '  ' }), 'This notes export is damaged: note 1 has an empty title.'],
    [
      'a bad date',
      withNote({ createdAt: 'yesterday' }),
      'This notes export is damaged: note 1 has no valid createdAt time.',
    ],
    ['a bad hash', withNote({ contentHash: 'zz' }), 'This notes export is damaged: note 1 has a bad contentHash.'],
    [
      'one id twice',
      JSON.stringify({ format: 'ondri-notes', version: 1, notes: [note, { ...note, title: 'Other' }] }),
      'This notes export is damaged: the id note_1_abc appears twice.',
    ],
  ])('refuses %s with its reason', (_case, text, error) => {
    expect(parseNotesExport(text)).toEqual({ success: false, error });
  });
});
