// Replacing one indexed document under its own id: its new chunks are embedded beside the old
// ones, the store swaps document and chunks in one step, and only then are the old vector
// entries removed, by their own entry ids. The new entries never share an id with the old ones,
// so no removal can touch them; a failure before the store's swap removes the new entries
// again and leaves the old document whole.

import type { ConsoleLike } from '../platform/types';
import type { AddDocumentResult, DocumentInput, StorageValidation } from '../store/documentTypes';
import { vectorEntryId } from '../vector/vectorEntries';
import type { IndexingChunk, IndexingDocument, LifecycleDocumentStore, LifecycleVectorIndex } from './lifecycleStores';
import { flushVectorSave } from './lifecycleStores';
import type { PreparedDocument } from './indexing';
import { NOT_INITIALIZED_ERROR } from './queryPipeline';
import { followedByTitleIndex, type TitleIndexUpdate } from './hybridMode/titleRetriever';
import { errorMessage, type Result } from '../common';
import { keepingAgreement, type AgreementHost } from './vectorAlignment';

/** The store's one-step replace of a document and its chunks under the same id. */
export interface ReplacingDocumentStore extends Pick<
  LifecycleDocumentStore,
  'validateForStorage' | 'generateChunkId' | 'processDocumentIntoChunks'
> {
  replaceDocument?(id: string, input: DocumentInput, validation?: StorageValidation): Promise<AddDocumentResult>;
}

/** The vector index as a replace uses it: additions through the facade, removals by entry id. */
export type ReplacingVectorIndex = Pick<LifecycleVectorIndex, 'addDocuments' | 'collectionName' | 'localChroma'>;

export interface ReplacingHost {
  readonly isInitialized: boolean;
  readonly console: ConsoleLike;
  readonly store: ReplacingDocumentStore;
  readonly vectorIndex: ReplacingVectorIndex;
  /** Begun before the store's swap; the title index then follows the replaced document. */
  beginTitleIndexUpdate(): TitleIndexUpdate;
  clearRetrievalCache(reason: string): void;
}

export type ReplaceDocumentResult = Result<{
  /** Whether the store kept the text on the device, or only the document's details. */
  status: 'stored' | 'index_only';
  chromaChunks: number;
  removedEntries: number;
}>;

export const STORE_CANNOT_REPLACE = 'The document store cannot replace documents.';

const textOrUndefined = (value: unknown): string | undefined =>
  typeof value === 'string' && value !== '' ? value : undefined;

/** The document under `id`, with chunk records that all carry ids. */
async function prepared(
  store: ReplacingDocumentStore,
  id: string,
  document: IndexingDocument,
): Promise<PreparedDocument> {
  let chunks: readonly (IndexingChunk | string)[] = Array.isArray(document.chunks) ? document.chunks : [];
  if (chunks.length === 0 && typeof document.content === 'string' && document.content.trim() !== '') {
    chunks = await store.processDocumentIntoChunks(document.content);
  }
  const records = chunks.map((chunk, index): IndexingChunk => {
    if (typeof chunk === 'string') return { id: store.generateChunkId(), content: chunk, metadata: {}, index };
    return textOrUndefined(chunk?.id) ? chunk : { ...chunk, id: store.generateChunkId() };
  });
  return { ...document, id, chunks: records };
}

async function removeEntries(host: ReplacingHost, ids: readonly string[]): Promise<string | null> {
  if (ids.length === 0) return null;
  const removed = await host.vectorIndex.localChroma.deleteDocuments(host.vectorIndex.collectionName, ids);
  return removed.success ? null : (removed.error ?? 'the vector index refused the removal');
}

/**
 * Replaces the document stored under `id` by `document` in the vector index, the store and
 * the title index. On failure the old document stays as it was in both stores.
 */
export async function replaceIndexedDocument(
  host: ReplacingHost,
  id: string,
  document: IndexingDocument,
  agreement?: AgreementHost,
): Promise<ReplaceDocumentResult> {
  // Whole: the new version stored with its text and every old entry removed from the index.
  let whole = false;
  return keepingAgreement(
    agreement,
    () => replaceOnce(host, id, document, () => (whole = true)),
    () => whole,
  );
}

async function replaceOnce(
  host: ReplacingHost,
  id: string,
  document: IndexingDocument,
  reachedBoth: () => void,
): Promise<ReplaceDocumentResult> {
  if (!host.isInitialized) return { success: false, error: NOT_INITIALIZED_ERROR };
  if (typeof id !== 'string' || id === '') return { success: false, error: 'No document id given.' };
  const { store, vectorIndex } = host;
  if (typeof store.replaceDocument !== 'function') return { success: false, error: STORE_CANNOT_REPLACE };
  let added: string[] = [];
  try {
    const next = await prepared(store, id, document);
    const validation = store.validateForStorage(next);
    if (!validation.success) return { success: false, error: validation.error ?? 'Validation failed' };

    const oldEntries = vectorIndex.localChroma.getIdsWhere(vectorIndex.collectionName, { documentId: id });
    const newEntries = next.chunks.map((chunk, position) => vectorEntryId(next, chunk, position));
    const taken = new Set(oldEntries);
    // A chunk id that the old version used would make its entry look present and be skipped.
    if (newEntries.some((entry) => taken.has(entry))) {
      next.chunks = next.chunks.map((chunk) => ({ ...chunk, id: store.generateChunkId() }));
      newEntries.splice(0, newEntries.length, ...next.chunks.map((c, p) => vectorEntryId(next, c, p)));
    }

    const indexed = await vectorIndex.addDocuments([next]);
    if (!indexed.success) return { success: false, error: `ChromaDB indexing failed: ${indexed.error}` };
    added = newEntries;

    // The store validates again what it writes: its record keeps the old creation time.
    // The listing then holds the new version last under its id; after a refusal it is read again.
    const replace = store.replaceDocument.bind(store);
    const stored = await followedByTitleIndex(
      host.beginTitleIndexUpdate(),
      () => replace(id, next as DocumentInput),
      (outcome) => (outcome.success ? { stored: [{ id, title: next.title ?? '' }], removed: [] } : null),
    );
    if (!stored.success) {
      const undo = await removeEntries(host, added);
      if (undo) host.console.warn('⚠️ The new vector entries of a failed replace stay until the next start:', undo);
      await flushVectorSave(vectorIndex, host.console);
      return { success: false, error: stored.error ?? 'the document store refused the replacement' };
    }
    added = [];

    const fresh = new Set(newEntries);
    const stale = oldEntries.filter((entry) => !fresh.has(entry));
    const removal = await removeEntries(host, stale);
    // The store already holds the new version; an old entry left behind is dropped by the next
    // start's alignment, which rebuilds the index from the store.
    if (removal) host.console.warn('⚠️ Old vector entries of a replaced document could not be removed:', removal);
    await flushVectorSave(vectorIndex, host.console);
    if (!removal && !stored.skipped) reachedBoth();
    host.clearRetrievalCache('replaceDocument');
    return {
      success: true,
      status: stored.skipped ? 'index_only' : 'stored',
      chromaChunks: indexed.addedCount ?? newEntries.length,
      removedEntries: removal ? 0 : stale.length,
    };
  } catch (error) {
    host.console.error('Error replacing document:', error);
    if (added.length > 0) {
      const undo = await removeEntries(host, added).catch(errorMessage);
      if (undo) host.console.warn('⚠️ The new vector entries of a failed replace stay until the next start:', undo);
    }
    return { success: false, error: errorMessage(error) };
  }
}
