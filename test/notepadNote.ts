// A note record as the notepad builds it, for tests that need stored notes without the screen:
// the notepad's own builder over a temporary file's path, saved at the given time.
import { buildNoteRecord, type NoteRecord } from '../src/screens/notepadNote';

export function notepadNote(id: string, title: string, body: string, savedAtMs = Date.UTC(2025, 0, 5, 12)): NoteRecord {
  const clock = { now: () => savedAtMs };
  const random = { random: () => 0.5 };
  const page = { path: `/documents/note_${savedAtMs}.txt`, text: body, loadedAtMs: savedAtMs };
  return { ...buildNoteRecord(title, page, { clock, random }), id };
}

/** `count` distinct filler words, so a note spans several word windows. */
export const fillerWords = (count: number, stem = 'word') =>
  Array.from({ length: count }, (_, i) => `${stem}${i}`).join(' ');
