// rebuild: the vector index emptied and refilled from the chunks in the document store.
import { CommandError, type Command } from '../context';
import { jsonLine } from '../output';
import { startServices } from '../session';
import { errorMessage } from '../../src/common';

export const rebuild: Command = async ({ session, values, stdout }) => {
  await startServices(session);
  const { services } = session;
  let result;
  try {
    result = await services.rebuildKnowledgeBase();
  } catch (error) {
    throw new CommandError(`rebuild failed: ${errorMessage(error)}`);
  }
  // The refilled index is written out before anything is reported, so a summary on standard output
  // means the save went through.
  if (!(await services.localChroma.flushSave())) throw new CommandError('the rebuilt vector index could not be saved');
  const after = await services.chromaEmbedding.getCollectionStats();
  // Unreadable statistics do not fail the command: the count becomes null in JSON and "unknown" in
  // the text, which keeps it apart from a real 0.
  const chunks = after.success ? (after.stats?.totalChunks ?? 0) : null;
  const summary = { documents: result.documentsIndexed, chunks };
  stdout.write(
    values.json
      ? jsonLine(summary)
      : `rebuilt the vector index from ${summary.documents} document${summary.documents === 1 ? '' : 's'} (${chunks ?? 'unknown'} chunks)\n`,
  );
  return 0;
};
