// clear: everything the app keeps, as the history screen clears it: documents, vector index,
// retrieval cache, every stored key and the files the app made. Files it did not make stay.
import { CommandError, type Command } from '../context';
import { errorMessage } from '../../src/common';

export const clearQuestion = (dataDir: string) =>
  `Clear stored documents in ${dataDir}? This will remove all documents, storage, and cache from internal memory. Continue? [y/N] `;

export const clear: Command = async ({ session, values, stdout, ask }) => {
  if (!values.yes) {
    if (!ask) throw new CommandError('clear needs --yes when there is no terminal to ask');
    const answer = (await ask(clearQuestion(session.dataDir))).trim().toLowerCase();
    // Any reply except y or yes (case and outer spaces ignored) declines, an empty line included.
    // Declining is no failure, so the exit code is 0.
    if (answer !== 'y' && answer !== 'yes') {
      stdout.write('Nothing cleared.\n');
      return 0;
    }
  }
  const { services, platform } = session;
  const warn = (message: string, error: unknown) => platform.console.warn(message, errorMessage(error));

  // The document store goes first, and each step down to the flush throws before the next one
  // begins: if the documents cannot be cleared, the vector collection, the stored keys and the
  // files are left alone.
  const store = await services.dataSource.initialize();
  if (!store.success) throw new CommandError(store.error ?? 'Failed to clear stored document index.');
  const cleared = await services.dataSource.clearKnowledgeBase();
  if (!cleared.success) throw new CommandError(cleared.error ?? 'Failed to clear stored document index.');

  const { chromaEmbedding, localChroma, ragQuery } = services;
  // This command does not go through startServices, so the vector store may still be closed and
  // has to be initialized before its collection is emptied.
  if (!chromaEmbedding.isInitialized) {
    const started = await chromaEmbedding.initialize();
    if (!started.success) throw new CommandError(started.error ?? 'Failed to initialize vector storage.');
  }
  const emptied = await chromaEmbedding.clearCollection();
  if (!emptied.success) throw new CommandError(emptied.error ?? 'Failed to clear vector storage.');
  // The emptied collection is saved now, before its stored keys and files are removed below.
  if (!(await localChroma.flushSave())) throw new CommandError('Failed to clear vector storage.');

  if (ragQuery.isInitialized) {
    // A cache failure is only logged; the removal of stored keys and files still follows.
    try {
      ragQuery.clearRetrievalCache('clear_all_documents');
    } catch (error) {
      warn('Failed to clear the retrieval cache:', error);
    }
  }
  // From here on failures are collected instead of thrown, so a failed key removal does not keep
  // the files from being tried. Both reasons then end up in one message, joined by a semicolon,
  // and the command fails.
  const failures: string[] = [];
  try {
    const keys = await platform.kv.getAllKeys();
    if (keys.length > 0) await platform.kv.multiRemove(keys);
  } catch (error) {
    failures.push(`the stored settings could not be removed: ${errorMessage(error)}`);
  }
  if (platform.filesModule) {
    await platform.filesModule
      .clearAppFiles()
      .catch((error: unknown) => failures.push(`the app's files could not be removed: ${errorMessage(error)}`));
  }
  if (failures.length > 0) throw new CommandError(`documents cleared, but ${failures.join('; ')}`);
  stdout.write('All documents, storage, and cache have been cleared.\n');
  return 0;
};
