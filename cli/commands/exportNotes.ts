// export: every note into one export file, written whole or not at all.
import { randomBytes } from 'node:crypto';
import { rename, rm, writeFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { errorMessage } from '../../src/common';
import { collectExportedNotes, serializeNotesExport } from '../../src/notes';
import { CommandError, type Command } from '../context';
import { jsonLine, visible } from '../output';

export const exportNotes: Command = async ({ session, values, positionals, stdout, stderr }) => {
  if (positionals.length !== 1) throw new CommandError('export takes one file name');
  const path = resolve(positionals[0]);
  const { dataSource, platform } = session.services;
  const started = await dataSource.initialize();
  if (!started.success)
    throw new CommandError(`could not read the document store: ${started.error ?? 'unknown error'}`);
  const { notes, notKept } = await collectExportedNotes(dataSource);
  const text = serializeNotesExport(notes, new Date(platform.clock.now()).toISOString());
  // The temporary file lies beside the target, because a rename replaces a file in one step within
  // one file system. Whoever opens the target finds the old export or the new one, not half of
  // one.
  const temporary = `${path}.${randomBytes(6).toString('hex')}.tmp`;
  try {
    // `wx` refuses a name that exists already, so no other file is overwritten.
    await writeFile(temporary, text, { encoding: 'utf8', flag: 'wx' });
    await rename(temporary, path);
  } catch (error) {
    // `force` lets this pass when the file was not created.
    await rm(temporary, { force: true });
    throw new CommandError(`could not write ${visible(path)}: ${errorMessage(error)}`);
  }
  for (const title of notKept) {
    stderr.write(`not exported: ${visible(title)}: its text is not kept in the document store\n`);
  }
  const summary = { file: path, exported: notes.length, notKept: notKept.length };
  stdout.write(values.json ? jsonLine(summary) : `${notes.length} notes exported to ${visible(path)}\n`);
  // Notes without kept text are named on standard error and give exit code 1, although the file
  // with the others has been written.
  return notKept.length > 0 ? 1 : 0;
};
