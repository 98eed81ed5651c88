// One stored document at a time: deleting it from both stores, and re-indexing it into the
// vector collection from its stored chunks (the rebuild's path, for one document).
import type { ConsoleLike } from '../platform/types';
import type { RebuildDocument, RebuildOperationResult, RebuildVectorIndex } from './rebuildKnowledgeBase';
import { errorMessage, type Result } from '../common';

/** The facade removes at most this many entries of one document per call. */
export const MAX_ENTRIES_PER_DELETE = 1000;

export interface SingleDocumentVectorIndex extends RebuildVectorIndex {
  deleteDocuments(documentIds: readonly string[]): Promise<RebuildOperationResult & { deletedChunks?: number }>;
}

export interface SingleDocumentStore {
  getDocumentById(id: string, options: { includeChunks: true }): Promise<RebuildDocument | undefined>;
  deleteDocument(id: string): Promise<RebuildOperationResult>;
}

/** The part of the retrieval service that must follow a change of the stored documents. */
export interface SingleDocumentRetrieval {
  readonly isInitialized: boolean;
  buildTitleIndex(): Promise<void>;
  /**
   * Runs the delete of document `id` from both stores with the retrieval's own records
   * following it; `deleted` tells from the outcome whether both stores removed it.
   */
  followDeletion?<T>(id: string, write: () => Promise<T>, deleted: (outcome: T) => boolean): Promise<T>;
}

export interface SingleDocumentDependencies {
  dataSource: SingleDocumentStore;
  chromaEmbedding: SingleDocumentVectorIndex;
  /** Writes the vector store's pending changes at once; answers whether that completed. */
  flushVectorSave: () => Promise<boolean>;
  /** Its title index is rebuilt after a delete when it is running. */
  retrieval?: SingleDocumentRetrieval;
  console: ConsoleLike;
}

export type DeleteStoredDocumentResult = Result<{ removedEntries: number }>;
export type ReindexStoredDocumentResult = Result<{ addedCount: number }>;

export const TEXT_NOT_KEPT_FOR_REINDEX =
  'The text of this document is not kept on the device, so it cannot be re-indexed.';

const reasonOf = (result: RebuildOperationResult, fallback: string) => result.error || fallback;

async function ensureVectorIndex(chromaEmbedding: SingleDocumentVectorIndex): Promise<string | null> {
  if (chromaEmbedding.isInitialized) return null;
  const started = await chromaEmbedding.initialize();
  return started.success ? null : `Failed to initialize vector storage: ${reasonOf(started, 'unknown error')}`;
}

/** Removes every vector entry of the document, however many calls that takes. */
async function removeVectorEntries(
  chromaEmbedding: SingleDocumentVectorIndex,
  id: string,
): Promise<{ removed: number } | { error: string }> {
  let removed = 0;
  for (;;) {
    const deleted = await chromaEmbedding.deleteDocuments([id]);
    if (!deleted.success) return { error: reasonOf(deleted, 'Failed to delete documents') };
    const count = deleted.deletedChunks ?? 0;
    removed += count;
    if (count < MAX_ENTRIES_PER_DELETE) return { removed };
  }
}

async function saveVectorIndex(deps: SingleDocumentDependencies): Promise<void> {
  try {
    if (!(await deps.flushVectorSave())) {
      deps.console.warn('⚠️ Vector index save did not complete; it will be retried on the next change.');
    }
  } catch (error) {
    deps.console.warn('⚠️ Vector index save failed:', error);
  }
}

/**
 * Deletes one document: first its vector entries, then its stored record and chunks, so a
 * failure never leaves search finding a document that is gone from the list. Both steps
 * empty the retrieval cache; a running retrieval service follows the delete (its title index
 * without the document), or has its title index rebuilt when it cannot.
 */
export async function deleteStoredDocument(
  deps: SingleDocumentDependencies,
  id: string,
): Promise<DeleteStoredDocumentResult> {
  try {
    if (typeof id !== 'string' || id === '') return { success: false, error: 'No document id given.' };
    const notStarted = await ensureVectorIndex(deps.chromaEmbedding);
    if (notStarted) return { success: false, error: notStarted };
    const retrieval = deps.retrieval?.isInitialized ? deps.retrieval : undefined;
    if (retrieval?.followDeletion) {
      return await retrieval.followDeletion(
        id,
        () => deleteFromBothStores(deps, id),
        (outcome) => outcome.success,
      );
    }
    const outcome = await deleteFromBothStores(deps, id);
    if (retrieval) await retrieval.buildTitleIndex();
    return outcome;
  } catch (error) {
    deps.console.error('Error deleting stored document:', error);
    return { success: false, error: errorMessage(error) };
  }
}

async function deleteFromBothStores(deps: SingleDocumentDependencies, id: string): Promise<DeleteStoredDocumentResult> {
  const vector = await removeVectorEntries(deps.chromaEmbedding, id);
  if ('error' in vector) {
    return { success: false, error: `Failed to remove the document from the search index: ${vector.error}` };
  }
  await saveVectorIndex(deps);
  const stored = await deps.dataSource.deleteDocument(id);
  if (!stored.success) {
    return {
      success: false,
      error: `Failed to remove the document from the document store: ${reasonOf(stored, 'unknown error')}`,
    };
  }
  return { success: true, removedEntries: vector.removed };
}

/** Replaces the document's vector entries by entries made from its stored chunks. */
export async function reindexStoredDocument(
  deps: SingleDocumentDependencies,
  id: string,
): Promise<ReindexStoredDocumentResult> {
  try {
    const notStarted = await ensureVectorIndex(deps.chromaEmbedding);
    if (notStarted) return { success: false, error: notStarted };
    const document = await deps.dataSource.getDocumentById(id, { includeChunks: true });
    if (!document) return { success: false, error: `No stored document has the id ${id}.` };
    if (!Array.isArray(document.chunks) || document.chunks.length === 0) {
      return { success: false, error: TEXT_NOT_KEPT_FOR_REINDEX };
    }
    const removed = await removeVectorEntries(deps.chromaEmbedding, id);
    if ('error' in removed) return { success: false, error: `Failed to remove the old entries: ${removed.error}` };
    const added = await deps.chromaEmbedding.addDocuments([document]);
    await saveVectorIndex(deps);
    if (!added.success) return { success: false, error: `Failed to add documents to Chroma: ${added.error}` };
    return { success: true, addedCount: added.addedCount ?? 0 };
  } catch (error) {
    deps.console.error('Error re-indexing stored document:', error);
    return { success: false, error: errorMessage(error) };
  }
}
