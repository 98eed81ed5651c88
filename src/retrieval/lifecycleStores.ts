// The document store, the vector index facade and the web loader as start-up, alignment,
// indexing and status use them, and the document records they pass between them.

import type { ConsoleLike } from '../platform/types';
import type { AddDocumentResult, DocumentInput, KnowledgeBaseStats, StorageValidation } from '../store/documentTypes';
import type { LoaderStats, ProcessTextResult } from '../store/loaderTypes';
import type {
  AddChunksResult,
  VectorCollectionStatsResult,
  VectorIndexHealth,
  VectorIndexInfo,
  VectorIndexResult,
} from '../vector/chromaEmbeddingService';
import type { IndexableDocument } from '../vector/vectorEntries';
import type { ShardPrefetch } from '../vector/localChromaService';
import { errorMessage } from '../common';

export interface IndexingChunk {
  id?: string;
  content?: string;
  metadata?: Record<string, unknown>;
  index?: number;
  startIndex?: number;
  endIndex?: number;
}

/** A document to index, as the store and the vector index both read it. */
export interface IndexingDocument {
  id?: string;
  title?: string;
  content?: string;
  type?: string;
  metadata?: Record<string, unknown>;
  chunks?: readonly (IndexingChunk | string)[];
}

/** A stored document with its stored chunks. */
export interface PreparedStoredDocument extends IndexingDocument {
  chunks?: IndexingChunk[];
}

/** The document store as these operations use it. */
export interface LifecycleDocumentStore {
  initialize(): Promise<{ success: boolean; error?: string }>;
  getStoredDocuments(options: {
    includeChunks: boolean;
    failWhenUnreadable?: boolean;
  }): Promise<PreparedStoredDocument[]>;
  /** The revision of the stored index head, raised by every write; undefined when it cannot tell one. */
  getStoredRevision?(): Promise<number | undefined>;
  validateForStorage(document: IndexingDocument): StorageValidation;
  addDocument(document: DocumentInput, validation?: StorageValidation): Promise<AddDocumentResult>;
  addDocuments(
    documents: readonly DocumentInput[],
    validations?: readonly (StorageValidation | undefined)[],
  ): Promise<AddDocumentResult[]>;
  getKnowledgeBaseStats(): Promise<KnowledgeBaseStats | undefined>;
  processDocumentIntoChunks(content: string): Promise<IndexingChunk[]>;
  generateDocumentId(): string;
  generateChunkId(): string;
}

/** The vector index facade as these operations use it. */
export interface LifecycleVectorIndex {
  readonly collectionName: string;
  readonly localChroma: {
    /** Per document id, the start of the text of the first of the first `limit` entries that carries it. */
    firstTextPreviews(collectionName: string, limit: number, length: number): Promise<Map<unknown, string>>;
    flushSave(options?: { copiesLater?: boolean }): Promise<boolean>;
    /** The revision of the stored collection when the one held is exactly it; undefined otherwise. */
    storedRevision?(collectionName: string): Promise<number | undefined>;
    /** Ids of the entries whose metadata matches the filter, in position order, at most `limit`. */
    getIdsWhere(collectionName: string, where: Record<string, unknown>, limit?: number): string[];
    /** Removes the entries with these ids. */
    deleteDocuments(collectionName: string, ids: readonly string[]): Promise<{ success: boolean; error?: string }>;
    /** Begins reading the collection's vector files, for `preloadShards` to use. */
    prefetchShards?(collectionName: string): Promise<ShardPrefetch | null>;
    /** Reads the collection's vectors from their files into memory, as far as the memory budget allows. */
    preloadShards?(collectionName: string, prefetch?: ShardPrefetch | null): Promise<void>;
  };
  initialize(): Promise<VectorIndexResult>;
  addDocuments(documents: readonly IndexableDocument[]): Promise<AddChunksResult>;
  rebuildIndex(documents: readonly IndexableDocument[]): Promise<AddChunksResult>;
  clearCollection(): Promise<VectorIndexResult>;
  getCollectionStats(): Promise<VectorCollectionStatsResult>;
  healthCheck(): Promise<VectorIndexHealth>;
  getServiceInfo(): VectorIndexInfo;
}

export interface LifecycleLoader {
  initialize(): Promise<{ success: boolean; error?: string }>;
  processTextContent(content: string, title: string, metadata?: Record<string, unknown>): Promise<ProcessTextResult>;
  getLoaderStats(): LoaderStats;
}

/**
 * Writes the vector store's pending changes now; a save that does not complete only warns.
 * `copiesLater` leaves the derived vector copies to a later save (batches that follow closely).
 */
export async function flushVectorSave(
  vectorIndex: Pick<LifecycleVectorIndex, 'localChroma'>,
  console: ConsoleLike,
  options: { copiesLater?: boolean } = {},
): Promise<void> {
  try {
    const saved = await vectorIndex.localChroma.flushSave(options);
    if (!saved) console.warn('⚠️ Vector index save did not complete; it will be retried on the next change.');
  } catch (error) {
    console.warn('⚠️ Vector index save failed:', errorMessage(error));
  }
}
