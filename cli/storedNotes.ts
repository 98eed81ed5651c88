// The notes stored earlier, as the import compares and replaces them: found by their source
// file, removed from the vector index and the document store together.
import type { StoredNotes } from './importNotes';
import type { CliSession } from './session';

/** Reads the stored index once; the import then looks files up by path. */
export async function storedNotesOf(session: CliSession): Promise<StoredNotes> {
  const { dataSource, chromaEmbedding } = session.services;
  const bySource = new Map<string, { id: string; title: string }[]>();
  for (const entry of await dataSource.getStoredDocuments()) {
    const source = entry.metadata?.source;
    if (typeof source !== 'string' || typeof entry.id !== 'string') continue;
    const listed = bySource.get(source) ?? [];
    listed.push({ id: entry.id, title: entry.title });
    bySource.set(source, listed);
  }
  return {
    async bySource(path) {
      return Promise.all(
        (bySource.get(path) ?? []).map(async ({ id, title }) => ({
          id,
          title,
          chunkTexts: (await dataSource.getDocumentChunks(id)).map((chunk) =>
            typeof chunk.content === 'string' ? chunk.content : '',
          ),
        })),
      );
    },
    async remove(ids) {
      const vectors = await chromaEmbedding.deleteDocuments(ids);
      if (!vectors.success) throw new Error(vectors.error ?? 'the vector index refused the removal');
      for (const id of ids) {
        const removed = await dataSource.deleteDocument(id);
        if (!removed.success) throw new Error(removed.error ?? 'the document store refused the removal');
      }
    },
  };
}
