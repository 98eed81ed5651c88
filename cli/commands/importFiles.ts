// import: every .txt and .md file under the paths, one note each, indexed in batches.
import { CommandError, type Command } from '../context';
import { importNoteFiles, type FileOutcome } from '../importNotes';
import { collectNoteFiles } from '../noteFiles';
import { jsonLine } from '../output';
import { createProgress } from '../progress';
import { startServices } from '../session';

export const importFiles: Command = async ({ session, values, positionals, stdout, stderr, signal }) => {
  const { files, problems } = await collectNoteFiles(positionals);
  const json = Boolean(values.json);
  const show = (outcome: FileOutcome) => {
    if (json) stdout.write(jsonLine(outcome));
    else if (outcome.status === 'imported') {
      stdout.write(
        `imported ${outcome.path}  "${outcome.title}" (${outcome.chunks} chunk${outcome.chunks === 1 ? '' : 's'})${outcome.warning ? ` – ${outcome.warning}` : ''}\n`,
      );
    } else stderr.write(`skipped ${outcome.path}: ${outcome.error}\n`);
  };
  for (const problem of problems) show({ path: problem.path, status: 'failed', error: problem.error });
  if (files.length === 0) {
    if (problems.length > 0) throw new CommandError('no .txt or .md file could be imported');
    stderr.write('No .txt or .md files found.\n');
    if (json) stdout.write(jsonLine({ summary: { files: 0, imported: 0, failed: 0, chunks: 0 } }));
    return 0;
  }

  await startServices(session);
  const progress = createProgress('importing', stderr);
  progress.update(0, files.length);
  let outcomes: FileOutcome[];
  try {
    outcomes = await importNoteFiles(files, session.services.ragQuery, {
      clock: session.platform.clock,
      random: session.platform.random,
      progress,
      signal,
      onOutcome: (outcome) => {
        progress.done();
        show(outcome);
      },
    });
  } finally {
    progress.done();
  }
  const imported = outcomes.filter((o) => o.status === 'imported');
  const failed = outcomes.length - imported.length + problems.length;
  const notReached = files.length - outcomes.length;
  const chunks = imported.reduce((sum, o) => sum + (o.status === 'imported' ? o.chunks : 0), 0);
  if (json) {
    stdout.write(
      jsonLine({
        summary: { files: files.length, imported: imported.length, failed, chunks, interrupted: notReached },
      }),
    );
  } else {
    stdout.write(
      `imported ${imported.length} of ${files.length} file${files.length === 1 ? '' : 's'} (${chunks} chunks)` +
        `${failed > 0 ? `, ${failed} skipped` : ''}${notReached > 0 ? `, ${notReached} not reached (interrupted)` : ''}\n`,
    );
  }
  return failed > 0 || notReached > 0 ? 1 : 0;
};
