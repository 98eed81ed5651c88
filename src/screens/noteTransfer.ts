// Notes in and out of the app: files chosen or dropped become notes through the shared import
// path, every note goes out into one export file, and an export file (or note files) is
// restored. Each run answers the one summary dialog it ends with.
import type { ChosenFile } from '../platform/types';
import type { TranslationLookupKey } from '../localization';
import {
  collectExportedNotes,
  countOutcomes,
  exportFileName,
  importNoteFiles,
  noteFileLimit,
  isExportFileName,
  NOTE_FILE_EXTENSIONS,
  noteFileText,
  NoteFileRefused,
  parseNotesExport,
  restoreNotes,
  serializeNotesExport,
  storedNotesBySource,
  type FileOutcome,
  type NoteFile,
  type SkipReason,
} from '../notes';
import type { Services } from '../services';
import { errorMessage } from '../common';
import { fillPlaceholders } from './common/fillPlaceholders';

export const EXPORT_MIME_TYPE = 'application/json';

type Translate = (key: TranslationLookupKey) => string;
export type TransferServices = Pick<
  Services,
  'dataSource' | 'ragQuery' | 'platform' | 'deleteStoredDocument' | 'config'
>;

/** Called as files are handled: how many of how many. */
export type OnTransferProgress = (done: number, total: number) => void;

/** The dialog a run ends with. */
export interface TransferSummary {
  title: string;
  message: string;
}

const isNoteFileName = (name: string) =>
  NOTE_FILE_EXTENSIONS.some((extension) => name.toLowerCase().endsWith(extension));

const REASON_KEYS: Record<SkipReason, TranslationLookupKey> = {
  empty: 'skippedEmpty',
  not_text: 'skippedNotText',
  too_large: 'skippedTooLarge',
  not_note_file: 'skippedNotNoteFile',
};

/** One line per file that was not imported: its name and the reason, translated where it is one of ours. */
function skippedLines(outcomes: readonly FileOutcome[], t: Translate): string[] {
  return outcomes.flatMap((outcome) =>
    outcome.status === 'failed'
      ? [`${outcome.path}: ${outcome.reason ? t(REASON_KEYS[outcome.reason]) : outcome.error}`]
      : [],
  );
}

/**
 * Brings the keyword index up to date with what a run wrote and saves its copy, so a start right
 * after an import reads the copy instead of every note (a failure only warns: the next question
 * or start builds it).
 */
async function keywordIndexAfterWrites(services: TransferServices, wrote: number): Promise<void> {
  if (wrote > 0) await services.ragQuery.prepareKeywordIndex();
}

async function startedRetrieval(services: TransferServices): Promise<void> {
  if (services.ragQuery.isInitialized) return;
  const started = await services.ragQuery.initialize();
  if (!started.success) throw new Error(`Failed to initialize RAG service: ${started.error ?? 'unknown error'}`);
}

/** The chosen note files through the shared import; other files are skipped with their reason. */
async function importFiles(
  services: TransferServices,
  files: readonly ChosenFile[],
  onProgress: OnTransferProgress,
  offset = 0,
  total = files.length,
): Promise<FileOutcome[]> {
  const notOurs: FileOutcome[] = [];
  const noteFiles: NoteFile[] = [];
  for (const file of files) {
    if (isNoteFileName(file.name)) noteFiles.push({ path: file.name, size: file.size, read: file.read });
    else notOurs.push({ path: file.name, status: 'failed', reason: 'not_note_file', error: 'not a .txt or .md file' });
  }
  if (noteFiles.length === 0) return notOurs;
  await startedRetrieval(services);
  const { platform } = services;
  const outcomes = await importNoteFiles(noteFiles, services.ragQuery, {
    clock: platform.clock,
    random: platform.random,
    stored: await storedNotesBySource(services.dataSource, services),
    maxFileBytes: noteFileLimit(services.config.DATA_SOURCE.MAX_IMPORT_FILE_BYTES),
    progress: { update: (done) => onProgress(offset + notOurs.length + done, total) },
  });
  return [...notOurs, ...outcomes];
}

/** Imports the files as notes, then brings the keyword index up to date: what became of each file. */
export async function importNotesFrom(
  services: TransferServices,
  files: readonly ChosenFile[],
  onProgress: OnTransferProgress,
): Promise<FileOutcome[]> {
  const outcomes = await importFiles(services, files, onProgress);
  await keywordIndexAfterWrites(services, countOutcomes(outcomes).imported);
  return outcomes;
}

/** Imports the files as notes; answers the summary "N imported, M unchanged, K skipped" with each skip's reason. */
export async function importChosenFiles(
  services: TransferServices,
  files: readonly ChosenFile[],
  t: Translate,
  onProgress: OnTransferProgress,
): Promise<TransferSummary> {
  try {
    const outcomes = await importNotesFrom(services, files, onProgress);
    const counts = countOutcomes(outcomes);
    const line = fillPlaceholders(t('importSummary'), {
      imported: String(counts.imported),
      unchanged: String(counts.unchanged),
      skipped: String(counts.skipped),
    });
    return { title: t('importFinished'), message: [line, ...skippedLines(outcomes, t)].join('\n') };
  } catch (error) {
    return { title: t('error'), message: errorMessage(error) };
  }
}

/** Writes every note into one export file and hands it to the user. */
export async function exportAllNotes(
  services: TransferServices,
  t: Translate,
  onProgress?: OnTransferProgress,
): Promise<TransferSummary> {
  const exchange = services.platform.fileExchange;
  try {
    if (!exchange) throw new Error('This device cannot save files.');
    const started = await services.dataSource.initialize();
    if (!started.success) throw new Error(started.error ?? 'the document store could not be read');
    const { notes, notKept } = await collectExportedNotes(
      services.dataSource,
      onProgress && { update: (done, total) => onProgress(done, total) },
    );
    const now = new Date(services.platform.clock.now());
    await exchange.saveTextFile(exportFileName(now), serializeNotesExport(notes, now.toISOString()), EXPORT_MIME_TYPE);
    const line = fillPlaceholders(t('notesExported'), { count: String(notes.length) });
    return {
      title: t('exportNotes'),
      message: [line, ...notKept.map((title) => `${title}: ${t('skippedNotText')}`)].join('\n'),
    };
  } catch (error) {
    return { title: t('exportFailed'), message: errorMessage(error) };
  }
}

async function readExport(file: ChosenFile): Promise<ReturnType<typeof parseNotesExport>> {
  try {
    return parseNotesExport(noteFileText(await file.read()));
  } catch (error) {
    return { success: false, error: error instanceof NoteFileRefused ? error.message : errorMessage(error) };
  }
}

/**
 * Restores export files and imports note files. Each export file is checked whole before any of
 * its notes is stored: a damaged or foreign one stores nothing and is named with its reason.
 */
export async function restoreChosenFiles(
  services: TransferServices,
  files: readonly ChosenFile[],
  t: Translate,
  onProgress: OnTransferProgress,
): Promise<TransferSummary> {
  try {
    const exports = files.filter((file) => isExportFileName(file.name));
    const others = files.filter((file) => !isExportFileName(file.name));
    let restored = 0;
    let unchanged = 0;
    const problems: string[] = [];
    let done = 0;
    for (const file of exports) {
      const parsed = await readExport(file);
      if (!parsed.success) {
        problems.push(`${file.name}: ${parsed.error}`);
        onProgress(++done, files.length);
        continue;
      }
      await startedRetrieval(services);
      const outcome = await restoreNotes(parsed.notes, {
        dataSource: services.dataSource,
        indexer: services.ragQuery,
        clock: services.platform.clock,
        random: services.platform.random,
      });
      restored += outcome.restored;
      unchanged += outcome.unchanged;
      problems.push(...outcome.failed.map(({ title, error }) => `${title}: ${error}`));
      onProgress(++done, files.length);
    }
    const outcomes = others.length > 0 ? await importFiles(services, others, onProgress, done, files.length) : [];
    const counts = countOutcomes(outcomes);
    await keywordIndexAfterWrites(services, restored + counts.imported);
    const line = fillPlaceholders(t('restoreSummary'), {
      restored: String(restored + counts.imported),
      unchanged: String(unchanged + counts.unchanged),
    });
    const refusedAll = exports.length > 0 && restored + unchanged === 0 && others.length === 0 && problems.length > 0;
    return {
      title: refusedAll ? t('restoreFailed') : t('restoreNotes'),
      message: [line, ...problems, ...skippedLines(outcomes, t)].join('\n'),
    };
  } catch (error) {
    return { title: t('restoreFailed'), message: errorMessage(error) };
  }
}
