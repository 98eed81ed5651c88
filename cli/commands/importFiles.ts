// import: every .txt and .md file under the paths, one note each, indexed in batches. A file
// stored before with the same text is left as it is; a changed one replaces its note. A .json
// file given by name is a notes export, whose notes are restored.
import type { Command } from '../context';
import { isExportFileName, noteFileLimit } from '../../src/notes';
import { importNoteFiles, type FileOutcome } from '../importNotes';
import { collectNoteFiles } from '../noteFiles';
import { jsonLine, visible } from '../output';
import { createProgress } from '../progress';
import { startServices } from '../session';
import { storedNotesOf } from '../storedNotes';
import { restoreExportFiles } from '../restoreExports';

export interface ImportSummary {
  /** Every file met: imported + unchanged + skipped + not reached. */
  files: number;
  imported: number;
  /** Of the imported files, those that replaced the note of an earlier version. */
  replaced: number;
  unchanged: number;
  skipped: number;
  /** Files not reached because the import was interrupted. */
  interrupted: number;
  chunks: number;
}

const plural = (count: number, word: string) => `${count} ${word}${count === 1 ? '' : 's'}`;

export function summaryText(summary: ImportSummary): string {
  const replaced = summary.replaced > 0 ? `, ${summary.replaced} replaced` : '';
  const interrupted = summary.interrupted > 0 ? `, ${summary.interrupted} not reached (interrupted)` : '';
  return (
    `${plural(summary.files, 'file')}: ${summary.imported} imported (${plural(summary.chunks, 'chunk')}${replaced}), ` +
    `${summary.unchanged} unchanged, ${summary.skipped} skipped${interrupted}\n`
  );
}

export const importFiles: Command = async ({ session, values, positionals, stdout, stderr, signal }) => {
  const json = Boolean(values.json);
  const exportFiles = positionals.filter((path) => isExportFileName(path));
  let restoreFailed = false;
  if (exportFiles.length > 0) {
    await startServices(session);
    const restored = await restoreExportFiles(session, exportFiles, stderr);
    restoreFailed = restored.failed > 0;
    stdout.write(
      json ? jsonLine({ restore: restored }) : `${restored.restored} restored, ${restored.unchanged} unchanged\n`,
    );
    if (exportFiles.length === positionals.length) return restoreFailed ? 1 : 0;
  }
  const maxFileBytes = noteFileLimit(session.services.config.DATA_SOURCE.MAX_IMPORT_FILE_BYTES);
  const { files, problems } = await collectNoteFiles(
    positionals.filter((path) => !isExportFileName(path)),
    { maxFileBytes },
  );
  const progress = createProgress('importing', stderr);
  const show = (outcome: FileOutcome) => {
    if (json) stdout.write(jsonLine(outcome));
    else if (outcome.status === 'failed') {
      progress.done();
      stderr.write(`skipped ${visible(outcome.path)}: ${visible(outcome.error)}\n`);
    }
  };
  for (const problem of problems) show({ path: problem.path, status: 'failed', error: problem.error });

  let outcomes: FileOutcome[] = [];
  if (files.length > 0) {
    await startServices(session);
    progress.update(0, files.length);
    try {
      outcomes = await importNoteFiles(files, session.services.ragQuery, {
        clock: session.platform.clock,
        random: session.platform.random,
        stored: await storedNotesOf(session),
        progress,
        signal,
        onOutcome: show,
        maxFileBytes,
      });
      // The next start then reads the keyword index instead of building it from every note.
      if (!signal.aborted && outcomes.some((o) => o.status === 'imported'))
        await session.services.ragQuery.prepareKeywordIndex();
    } finally {
      progress.done();
    }
  }
  const imported = outcomes.filter((o) => o.status === 'imported');
  const summary: ImportSummary = {
    files: files.length + problems.length,
    imported: imported.length,
    replaced: imported.filter((o) => o.status === 'imported' && o.replaced).length,
    unchanged: outcomes.filter((o) => o.status === 'unchanged').length,
    skipped: outcomes.filter((o) => o.status === 'failed').length + problems.length,
    interrupted: files.length - outcomes.length,
    chunks: imported.reduce((sum, o) => sum + (o.status === 'imported' ? o.chunks : 0), 0),
  };
  if (summary.files === 0) {
    stderr.write('No .txt or .md files found.\n');
    if (json) stdout.write(jsonLine({ summary }));
    return 0;
  }
  stdout.write(json ? jsonLine({ summary }) : summaryText(summary));
  return summary.skipped > 0 || summary.interrupted > 0 || restoreFailed ? 1 : 0;
};
