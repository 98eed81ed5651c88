// stats and health: what the knowledge base holds and whether its parts agree and run.
import { CommandError, type Command } from '../context';
import { jsonLine, recordText } from '../output';
import { startServices } from '../session';

/** "none", or the collections whose changes wait for a save (a refused save leaves them pending). */
const unsavedText = (collections: readonly string[] | undefined): string =>
  collections && collections.length > 0 ? `${collections.join(', ')} (written at exit or by the next save)` : 'none';

export const stats: Command = async ({ session, values, stdout }) => {
  await startServices(session);
  const result = await session.services.ragQuery.getKnowledgeBaseStatus();
  if (!result.success) throw new CommandError(`could not read the status: ${result.error ?? 'unknown error'}`);
  // JSON passes the status on as it came; the zeros and dashes for absent values belong to the
  // text form.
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
      'unsaved vector changes': unsavedText(status.chromaStats?.localStats?.unsavedCollections),
      'retrieval mode': session.services.ragQuery.retrievalMode,
      'data directory': session.dataDir,
    }),
  );
  // The exit code is 0 even when the stored and indexed counts differ; judging them is left to
  // `health`.
  return 0;
};

/** Healthy when the services run, the vector store reports healthy and both stores hold as many chunks. */
export const health: Command = async ({ session, values, stdout }) => {
  await startServices(session);
  const result = await session.services.ragQuery.healthCheck();
  // This is a check that could not be made, so nothing is printed on standard output. An unhealthy
  // result is different: its report is written and the exit code is 1.
  if (!result.success) throw new CommandError(`health check failed: ${result.error ?? 'unknown error'}`);
  const { health: report } = result;
  // The knowledge base part of the report can lack `localStats`; it then counts as absent, and
  // both chunk counts below fall to 0.
  const knowledgeBase = 'localStats' in report.knowledgeBase ? report.knowledgeBase : null;
  const storedChunks = knowledgeBase?.localStats?.totalChunks ?? 0;
  const indexedChunks = knowledgeBase?.totalChunks ?? 0;
  const inStep = storedChunks === indexedChunks;
  // The null test is needed because an absent knowledge base would pass the comparison as 0 === 0.
  // With 5 stored and 4 indexed chunks `inStep` is false, so the result is "no" and exit code 1
  // even if the services run.
  const healthy =
    knowledgeBase !== null && report.ragService && report.chromaDB && report.chromaStatus === 'healthy' && inStep;
  if (values.json) {
    // The verdict is put beside the full report, so a script can read `healthy` without repeating
    // the rule.
    stdout.write(jsonLine({ healthy, retrievalMode: session.services.ragQuery.retrievalMode, ...report }));
  } else {
    stdout.write(
      recordText({
        healthy: healthy ? 'yes' : 'no',
        'retrieval service': report.ragService ? 'running' : 'not running',
        'retrieval mode': session.services.ragQuery.retrievalMode,
        'vector store': `${report.chromaStatus ?? 'unknown'} (version ${report.chromaVersion ?? 'unknown'})`,
        'stored documents': knowledgeBase?.localStats?.documentCount ?? 0,
        'stored chunks': storedChunks,
        'indexed chunks': `${indexedChunks}${inStep ? '' : ' (differs from the store: run "ondri rebuild")'}`,
        'unsaved vector changes': unsavedText(knowledgeBase?.chromaStats?.localStats?.unsavedCollections),
      }),
    );
  }
  return healthy ? 0 : 1;
};
