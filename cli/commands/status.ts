// stats and health: what the knowledge base holds and whether its parts agree and run.
import { CommandError, type Command } from '../context';
import { jsonLine, recordText } from '../output';
import { startServices } from '../session';

export const stats: Command = async ({ session, values, stdout }) => {
  await startServices(session);
  const result = await session.services.ragQuery.getKnowledgeBaseStatus();
  if (!result.success) throw new CommandError(`could not read the status: ${result.error ?? 'unknown error'}`);
  if (values.json) {
    stdout.write(jsonLine(result.status));
    return 0;
  }
  const { status } = result;
  const local = status.localStats;
  stdout.write(
    recordText({
      documents: local?.documentCount ?? 0,
      'stored chunks': local?.totalChunks ?? 0,
      'indexed chunks': status.totalChunks ?? 0,
      words: local?.totalWords ?? 0,
      'file types': (local?.fileTypes ?? []).join(', ') || '–',
      collection: status.collectionName ?? '–',
      state: status.reason ?? '–',
      'data directory': session.dataDir,
    }),
  );
  return 0;
};

export const health: Command = async ({ session, values, stdout }) => {
  await startServices(session);
  const result = await session.services.ragQuery.healthCheck();
  if (!result.success) throw new CommandError(`health check failed: ${result.error ?? 'unknown error'}`);
  stdout.write(values.json ? jsonLine(result.health) : recordText(result.health));
  return 0;
};
