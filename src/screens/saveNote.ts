// Saving a note: the retrieval service is brought up when needed, the text goes through a
// temporary file in the document directory, and the note is indexed into both stores. No
// temporary file is left behind, whichever way the save ends.
import type { Clock, ConsoleLike, FileSystem, RandomSource } from '../platform/types';
import { buildNoteRecord, type NoteRecord } from './notepadNote';
import { datesOfNewVersion } from '../notes/noteDates';
import { errorMessage, type OperationResult, type Result } from '../common';

/** The status texts of a save, by translation key. */
export type SaveStatusKey = 'loadingSimple' | 'processingSimple' | 'complete';

export interface NoteIndexer {
  readonly isInitialized: boolean;
  initialize(): Promise<OperationResult>;
  indexDocuments(documents: readonly NoteRecord[]): Promise<{
    success: boolean;
    error?: string;
    rejectedDocuments?: readonly { error: string }[];
    chromaChunks?: number;
    localDocuments?: number;
  }>;
  /** Replaces a stored note under its id in both stores; the old one stays on failure. */
  replaceDocument(id: string, document: NoteRecord): Promise<{ success: boolean; error?: string }>;
}

/** The stored note an edit replaces. */
export interface EditedNote {
  id: string;
  /** When the note was first written (ISO 8601). */
  createdAt?: string;
}

export interface SaveNoteDependencies {
  ragQuery: NoteIndexer;
  files: FileSystem;
  clock: Clock;
  random: Pick<RandomSource, 'random'>;
  console: ConsoleLike;
  /** Called at every step with the progress (0 to 100) and, when it changes, the status. */
  onProgress(progress: number, status?: SaveStatusKey): void;
}

export type SaveNoteResult = Result<{ note: NoteRecord }>;

/** How long the finished bar stays on screen before the dialog. */
export const COMPLETE_PAUSE_MS = 300;

const wait = (clock: Clock, ms: number) => new Promise<void>((resolve) => void clock.setTimeout(resolve, ms));

async function removeQuietly(deps: SaveNoteDependencies, path: string): Promise<void> {
  try {
    if (await deps.files.exists(path)) await deps.files.remove(path);
  } catch (error) {
    deps.console.warn('⚠️ Could not delete the temporary note file:', error);
  }
}

/**
 * Saves a titled note; the title and content must not be blank. With `replacing`, the note
 * takes the place of that stored note under its id. Never throws.
 */
export async function saveNote(
  deps: SaveNoteDependencies,
  title: string,
  content: string,
  replacing?: EditedNote,
): Promise<SaveNoteResult> {
  const { ragQuery, files, clock } = deps;
  let path: string | null = null;
  try {
    deps.onProgress(0, 'loadingSimple');
    deps.onProgress(10, 'loadingSimple');
    if (!ragQuery.isInitialized) {
      const started = await ragQuery.initialize();
      if (!started.success) throw new Error(`Failed to initialize RAG service: ${started.error ?? 'unknown error'}`);
    }

    deps.onProgress(30, 'processingSimple');
    path = `${files.documentDirectory}/note_${clock.now()}.txt`;
    await files.writeText(path, content.trim());

    deps.onProgress(40);
    const readBack: unknown = await files.readText(path);
    if (typeof readBack === 'string' && readBack.trim() === '') throw new Error('Failed to read text file content');
    if (typeof readBack !== 'string') throw new Error('Invalid content loaded from file');
    const page = { path, text: readBack, loadedAtMs: clock.now() };

    try {
      await files.remove(path);
    } catch (error) {
      deps.console.warn('⚠️ Could not delete the temporary note file:', error);
    }

    deps.onProgress(50);
    const note = buildNoteRecord(title, page, { clock, random: deps.random });
    if (replacing) {
      note.id = replacing.id;
      Object.assign(note.metadata, datesOfNewVersion(replacing.createdAt, note.timestamp));
    }

    deps.onProgress(60);
    const report: { success: boolean; error?: string; rejectedDocuments?: readonly { error: string }[] } = replacing
      ? await ragQuery.replaceDocument(replacing.id, note)
      : await ragQuery.indexDocuments([note]);
    if (!report.success) {
      const reason = report.error ?? report.rejectedDocuments?.[0]?.error ?? 'unknown error';
      throw new Error(`Failed to index note: ${reason}`);
    }
    deps.console.log('📝 Note indexed', report);

    deps.onProgress(80);
    deps.onProgress(100, 'complete');
    await wait(clock, COMPLETE_PAUSE_MS);
    return { success: true, note };
  } catch (error) {
    return { success: false, error: errorMessage(error) };
  } finally {
    if (path !== null) await removeQuietly(deps, path);
  }
}
