// The command line's import: the files found on disk, read as note files, through the shared
// import path the app uses too.
import { importNoteFiles as importFiles, type FileOutcome, type ImportOptions, type NoteIndexer } from '../src/notes';
import { readNoteText } from './noteFiles';

export {
  batchSizes,
  FIRST_BATCH_SIZE,
  MAX_BATCH_SIZE,
  type BatchReport,
  type FileOutcome,
  type NoteIndexer,
  type StoredNote,
  type StoredNotes,
} from '../src/notes';

/** Imports the files at these paths as notes; each file's path is its identity across imports. */
export function importNoteFiles(
  paths: readonly string[],
  indexer: NoteIndexer,
  options: ImportOptions,
): Promise<FileOutcome[]> {
  return importFiles(
    paths.map((path) => ({ path, read: () => readNoteText(path, options.maxFileBytes) })),
    indexer,
    options,
  );
}
