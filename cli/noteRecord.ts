// A note as the notepad saves it: the command line adds notes in the very same form, with chunk
// ids kept apart for the many notes an import makes in one millisecond.
import { buildNoteRecord as buildNotepadRecord, type NotePage, type NoteRecord } from '../src/screens/notepadNote';
import type { Clock, RandomSource } from '../src/platform';

export {
  cutNoteWindows,
  NOTE_TITLE_MAX_LENGTH,
  NOTE_WINDOW_STEP,
  NOTE_WINDOW_WORDS,
  type NotePage,
  type NoteRecord,
} from '../src/screens/notepadNote';

export function buildNoteRecord(
  title: string,
  page: NotePage,
  deps: { clock: Pick<Clock, 'now'>; random: Pick<RandomSource, 'random'> },
): NoteRecord {
  return buildNotepadRecord(title, page, deps, { distinctChunkIds: true });
}
