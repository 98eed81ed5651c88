// The notes stored earlier, as the import compares and replaces them.
import { storedNotesBySource, type StoredNotes } from '../src/notes';
import type { CliSession } from './session';

/** Reads the stored index once; the import then looks files up by path. */
export function storedNotesOf(session: CliSession): Promise<StoredNotes> {
  return storedNotesBySource(session.services.dataSource, session.services);
}
