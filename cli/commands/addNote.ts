// add-note: one note from a title and a text or a file, saved as the notepad saves it.
import { resolve } from 'node:path';
import { UsageError } from '../args';
import { CommandError, type Command } from '../context';
import { buildNoteRecord, NOTE_TITLE_MAX_LENGTH, type NotePage } from '../noteRecord';
import { readNoteText } from '../noteFiles';
import { jsonLine } from '../output';
import { startServices, type CliSession } from '../session';
import { errorMessage } from '../../src/common';

/** The notepad's way: the text goes to a temporary file in the document directory and is read back. */
async function pageThroughTemporaryFile(session: CliSession, text: string): Promise<NotePage> {
  const { files, clock } = session.platform;
  const path = `${files.documentDirectory}/note_${clock.now()}.txt`;
  try {
    // The note is built from what comes back from disk rather than from the argument, so --text
    // and --file both hand over a path, a text and a load time.
    await files.writeText(path, text);
    const readBack = await files.readText(path);
    return { path, text: readBack, loadedAtMs: clock.now() };
  } finally {
    // Runs after success and after a failed write or read alike. A failed removal is only a
    // warning, so it can neither discard the text already read back nor hide the first error.
    await files
      .remove(path)
      .catch((error: unknown) => session.platform.console.warn('Could not delete the temporary note file:', error));
  }
}

export const addNote: Command = async ({ session, values, stdout }) => {
  const title = typeof values.title === 'string' ? values.title.trim() : '';
  if (title === '') throw new UsageError('add-note: --title is required');
  if (title.length > NOTE_TITLE_MAX_LENGTH) {
    throw new UsageError(`add-note: the title has more than ${NOTE_TITLE_MAX_LENGTH} characters`);
  }
  const file = typeof values.file === 'string' ? values.file : undefined;
  const text = typeof values.text === 'string' ? values.text : undefined;
  // Equal answers mean both or neither option was given. With --text alone the test compares true
  // with false and passes, so exactly one of the two is set from here on.
  if ((file === undefined) === (text === undefined)) throw new UsageError('add-note: give either --file or --text');
  if (text !== undefined && text.trim() === '') throw new CommandError('the note is empty');

  let page: NotePage;
  if (file !== undefined) {
    const path = resolve(file);
    try {
      // Reading comes before any service is started, so an unreadable file fails here with its
      // resolved path in the message.
      page = { path, text: await readNoteText(path), loadedAtMs: session.platform.clock.now() };
    } catch (error) {
      throw new CommandError(`${path}: ${errorMessage(error)}`);
    }
  } else {
    await startServices(session);
    page = await pageThroughTemporaryFile(session, text!);
  }
  const note = buildNoteRecord(title, page, session.platform);
  await startServices(session);
  const report = await session.services.ragQuery.indexDocuments([note]);
  // The reason is taken from the report as a whole first, then from the first rejected document;
  // the "in" test is there because not every report shape has that list.
  if (!report.success) {
    throw new CommandError(
      `Failed to index note: ${report.error ?? ('rejectedDocuments' in report ? report.rejectedDocuments[0]?.error : undefined) ?? 'unknown error'}`,
    );
  }
  const added = { id: note.id, title: note.title, chunks: note.chunks.length, source: note.metadata.source };
  stdout.write(
    values.json
      ? jsonLine(added)
      : `added note ${note.id} "${note.title}" (${added.chunks} chunk${added.chunks === 1 ? '' : 's'})\n`,
  );
  return 0;
};
