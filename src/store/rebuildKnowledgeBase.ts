// Makes the vector collection agree with the document store again: empties it and refills it
// from the chunks kept on the device. The store is the source of truth; nothing is
// re-chunked or downloaded.
import type { DebugLogger } from '../config';
import type { OperationResult } from '../common';

export interface RebuildChunk {
  id?: string;
  content?: string;
  metadata?: Record<string, unknown>;
  index?: number;
}

/** A stored index entry with its chunk entries, as the store lists it with `includeChunks`. */
export interface RebuildDocument {
  id?: string;
  title?: string;
  type?: string;
  metadata?: Record<string, unknown>;
  chunks?: RebuildChunk[];
}

export type RebuildOperationResult = OperationResult;

/** The facade's answer to `addDocuments`, passed on as `indexed`. */
export interface RebuildIndexedRecord {
  success?: boolean;
  error?: string;
  addedCount?: number;
  documentsCount?: number;
  collectionName?: string;
  message?: string;
}

/** The part of the vector index facade the rebuild uses. */
export interface RebuildVectorIndex {
  readonly isInitialized: boolean;
  initialize(): Promise<RebuildOperationResult>;
  clearCollection(): Promise<RebuildOperationResult>;
  addDocuments(documents: RebuildDocument[]): Promise<RebuildIndexedRecord>;
}

/** The part of the document store the rebuild uses. */
export interface RebuildDocumentStore {
  getStoredDocuments(options: { includeChunks: true; failWhenUnreadable?: boolean }): Promise<RebuildDocument[]>;
  clearKnowledgeBase(): Promise<unknown>;
}

/** The part of the retrieval service the rebuild makes sure is running. */
export interface RebuildRetrievalService {
  readonly isInitialized: boolean;
  initialize(): Promise<RebuildOperationResult>;
}

export interface RebuildKnowledgeBaseDependencies {
  dataSource: RebuildDocumentStore;
  chromaEmbedding: RebuildVectorIndex;
  /** Started first when it is not running yet. */
  retrieval?: RebuildRetrievalService;
  logger?: DebugLogger;
}

export type RebuildKnowledgeBaseResult =
  | { success: true; indexed: RebuildIndexedRecord; documentsIndexed: number }
  | { success: true; indexed: { addedCount: 0 }; documentsIndexed: 0; clearedKnowledgeBase: true };

/** Documents without repetition: the first with a given key stays, in list order. */
export function uniqueDocuments<T extends RebuildDocument>(documents: readonly T[]): T[] {
  const seen = new Set<string>();
  const unique: T[] = [];
  documents.forEach((document, position) => {
    const key = document.id ? document.id : `${document.title || 'doc'}_${position}`;
    if (seen.has(key)) return;
    seen.add(key);
    unique.push(document);
  });
  return unique;
}

async function clearCollectionOrThrow(chromaEmbedding: RebuildVectorIndex): Promise<void> {
  const cleared = await chromaEmbedding.clearCollection();
  if (!cleared.success) throw new Error(`Failed to clear collection: ${cleared.error}`);
}

/** Throws an error with the failing step's message; never answers `success` false. */
export async function rebuildKnowledgeBase({
  dataSource,
  chromaEmbedding,
  retrieval,
  logger,
}: RebuildKnowledgeBaseDependencies): Promise<RebuildKnowledgeBaseResult> {
  if (!chromaEmbedding.isInitialized) {
    const started = await chromaEmbedding.initialize();
    if (!started.success) throw new Error(`Failed to initialize chromaEmbeddingService: ${started.error}`);
  }
  if (retrieval && !retrieval.isInitialized) {
    const started = await retrieval.initialize();
    if (!started.success) throw new Error(`Failed to initialize ragQueryService: ${started.error}`);
  }

  // A store that cannot be read is not an empty one: it is neither cleared nor indexed as empty.
  const stored = await dataSource.getStoredDocuments({ includeChunks: true, failWhenUnreadable: true });
  if (stored.length === 0) {
    await clearCollectionOrThrow(chromaEmbedding);
    await dataSource.clearKnowledgeBase();
    logger?.info('Knowledge base is empty: vector collection and document store cleared');
    return { success: true, indexed: { addedCount: 0 }, documentsIndexed: 0, clearedKnowledgeBase: true };
  }

  const documents = uniqueDocuments(stored);
  await clearCollectionOrThrow(chromaEmbedding);
  logger?.info(`Rebuilding the vector collection from ${documents.length} stored document(s)`);
  const indexed = await chromaEmbedding.addDocuments(documents);
  if (!indexed.success) throw new Error(`Failed to add documents to Chroma: ${indexed.error}`);
  logger?.info(`Vector collection rebuilt: ${indexed.addedCount ?? 0} chunk(s) indexed`);
  return { success: true, indexed, documentsIndexed: documents.length };
}
