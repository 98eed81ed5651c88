// The notes stored earlier, as an import compares and replaces them: found by their source
// file, with the hash of the file's text they were made from.
import type { MetadataSnapshot, StoredChunk } from '../store/documentTypes';
import { CONTENT_HASH_FIELD, type StoredNotes } from './importNotes';
import { noteCreatedAt } from './noteDates';

export interface StoredNotesSource {
  getStoredDocuments(): Promise<readonly MetadataSnapshot[]>;
  getDocumentChunks(id: string): Promise<readonly StoredChunk[]>;
}

export interface StoredNotesRemover {
  /** Removes one document from the vector index and the store. */
  deleteStoredDocument(id: string): Promise<{ success: boolean; error?: string }>;
}

/** Reads the stored index once; the import then looks files up by their source. */
export async function storedNotesBySource(
  dataSource: StoredNotesSource,
  remover: StoredNotesRemover,
): Promise<StoredNotes> {
  const bySource = new Map<string, MetadataSnapshot[]>();
  for (const entry of await dataSource.getStoredDocuments()) {
    const source = entry.metadata?.source;
    if (typeof source !== 'string' || typeof entry.id !== 'string') continue;
    const listed = bySource.get(source) ?? [];
    listed.push(entry);
    bySource.set(source, listed);
  }
  return {
    async bySource(path) {
      return (bySource.get(path) ?? []).map((entry) => {
        const hash = entry.metadata?.[CONTENT_HASH_FIELD];
        return {
          id: entry.id,
          title: entry.title,
          contentHash: typeof hash === 'string' ? hash : undefined,
          createdAt: noteCreatedAt(entry),
          chunkTexts: async () =>
            (await dataSource.getDocumentChunks(entry.id)).map((chunk) =>
              typeof chunk.content === 'string' ? chunk.content : '',
            ),
        };
      });
    },
    async remove(ids) {
      for (const id of ids) {
        const removed = await remover.deleteStoredDocument(id);
        if (!removed.success) throw new Error(removed.error ?? 'the note could not be removed');
      }
    },
  };
}
