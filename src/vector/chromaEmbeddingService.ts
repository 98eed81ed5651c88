// The one entry point through which the rest of the app indexes and searches chunks: one
// collection of the on-device vector store, entries built from document records, a small
// relevance boost over the store's nearest entries, filtered search, deletion by document.
import type { DebugLogger, EnvConfig } from '../config';
import { ChangeSignal, type ChangeListener } from '../common/changeSignal';
import type { Platform } from '../platform/types';
import type { ChromaHealth, ChromaStats, EntryMetadata, MetadataFilter } from './chromaTypes';
import type { EmbeddingProvider } from './embeddingProvider';
import type { LocalChromaService } from './localChromaService';
import { buildVectorEntry, type IndexableDocument, type VectorEntry, type VectorEntryMetadata } from './vectorEntries';
import { errorMessage, type OperationResult } from '../common';

/**
 * Called after every change of the collection with what changed: "documents_added",
 * "documents_deleted_{ids joined by _}" or "collection_cleared".
 */
export type VectorIndexChangeListener = ChangeListener;

export interface ChromaEmbeddingServiceDependencies {
  platform: Platform;
  config: EnvConfig;
  logger: DebugLogger;
  localChroma: LocalChromaService;
  /** The local provider, read for its vector length. */
  embedding: Pick<EmbeddingProvider, 'getInfo'>;
}

/**
 * Fixed when the service is constructed. maxChunksPerQuery serves as the default result count of
 * similaritySearch.
 */
export interface VectorIndexConfig {
  type: 'local';
  hybridStorage: true;
  embeddingDimension: number;
  embeddingModel: string;
  maxChunksPerQuery: number;
  similarityThreshold: number;
}

export type VectorIndexResult = OperationResult;

/**
 * addedCount counts stored entries, documentsCount the documents passed in, including any that
 * were skipped. When there was nothing to add, message is set and documentsCount and
 * collectionName are absent.
 */
export interface AddChunksResult extends VectorIndexResult {
  addedCount?: number;
  documentsCount?: number;
  collectionName?: string;
  message?: string;
}

/**
 * similarity is 1 minus the store's distance; relevanceScore is that value after the metadata
 * boosts and decides the order of the items.
 */
export interface VectorSearchItem {
  id: string;
  content: string | null;
  metadata: VectorEntryMetadata;
  similarity: number;
  distance: number;
  relevanceScore: number;
}

/**
 * results is present even on failure, as an empty array. totalResults is set only when something
 * was found, message only when nothing was.
 */
export interface VectorSearchResult extends VectorIndexResult {
  results: VectorSearchItem[];
  query?: string;
  totalResults?: number;
  message?: string;
}

/** Fields a filtered search may narrow on. */
export interface VectorSearchFilters {
  category?: unknown;
  documentType?: unknown;
  /**
   * Compared with both documentId and document_id of an entry, and both must match.
   */
  documentId?: unknown;
  sourceType?: unknown;
  source?: unknown;
}

/**
 * deletedDocuments is the number of ids asked for, whether or not they had entries; deletedChunks
 * is the number of entry ids found for them.
 */
export interface DeleteChunksResult extends VectorIndexResult {
  deletedChunks?: number;
  deletedDocuments?: number;
}

/**
 * sampleMetadata is the metadata of the first entry the store returns as a sample, or null for an
 * empty collection.
 */
export interface VectorCollectionStats {
  totalChunks: number;
  collectionName: string;
  embeddingModel: string;
  dimension: number;
  sampleMetadata: EntryMetadata | null;
  localStats: ChromaStats;
  hybridStorage: true;
}

export interface VectorCollectionStatsResult extends VectorIndexResult {
  stats?: VectorCollectionStats;
}

/**
 * isInitialized tells the state of this facade, while success, status, version and stats come from
 * the store's own check. error is set only when that check threw.
 */
export interface VectorIndexHealth {
  success: boolean;
  type: 'local';
  status: string;
  isInitialized: boolean;
  version?: string;
  stats?: ChromaHealth['stats'];
  error?: string;
}

export interface VectorIndexInfo {
  isInitialized: boolean;
  collectionName: string;
  config: VectorIndexConfig;
  type: 'local';
  embeddingModel: string;
  maxChunksPerQuery: number;
  similarityThreshold: number;
  hybridStorage: true;
  localStats: ChromaStats | null;
}

/**
 * Two wordings for the same state: this one answers additions, searches and statistics, the next
 * one deletions and clearing. The tests compare both texts exactly.
 */
const NOT_INITIALIZED = 'Local ChromaDB service not initialized';
const NOT_INITIALIZED_FOR_CHANGES = 'ChromaDB service not initialized';
const MAX_IDS_PER_DOCUMENT = 1000;

/** Set: not null, absent, false, 0 or the empty text. */
const isSet = (value: unknown): boolean =>
  value !== null && value !== undefined && value !== false && value !== 0 && value !== '';

/**
 * The public operations that answer with a result record catch their own errors, log them in most
 * cases and return success: false, so callers check the record and need no try block. Internally a
 * failed store call is turned into a throw, which brings it to the same catch as an unexpected
 * error.
 */
export class ChromaEmbeddingService {
  readonly localChroma: LocalChromaService;
  /**
   * Becomes true only at the end of a successful initialize() and is not reset afterwards, not
   * even by clearing the collection.
   */
  isInitialized = false;
  readonly collectionName: string;
  readonly config: VectorIndexConfig;

  private readonly platform: Platform;
  private readonly changes: ChangeSignal;

  constructor({ platform, config, localChroma, embedding }: ChromaEmbeddingServiceDependencies) {
    this.platform = platform;
    this.localChroma = localChroma;
    // The callback receives a listener's failure and logs it as a warning, which keeps a broken
    // listener from failing the change that has already been made.
    this.changes = new ChangeSignal(
      (message, error) => platform.console.warn(message, errorMessage(error)),
      'Vector index change listener failed:',
    );
    this.collectionName = config.CHROMA_DB.COLLECTION_NAME;
    // The vector length is read from the provider once, here. A length of 0 or a missing one falls
    // back to the configured dimension, because || is used and not ??.
    this.config = {
      type: 'local',
      hybridStorage: true,
      embeddingDimension: embedding.getInfo().embeddingDimension || config.VECTOR_DB.DIMENSION,
      embeddingModel: config.VECTOR_DB.EMBEDDING_MODEL,
      maxChunksPerQuery: config.VECTOR_DB.MAX_CHUNKS_PER_QUERY,
      similarityThreshold: config.RAG.SIMILARITY_THRESHOLD,
    };
  }

  private get console() {
    return this.platform.console;
  }

  /**
   * Starts the store, then makes sure the collection exists, and only then opens the facade for
   * use. After a failure isInitialized keeps its former value, so the call can be repeated.
   */
  async initialize(): Promise<VectorIndexResult> {
    try {
      const store = await this.localChroma.initialize();
      if (!store.success) throw new Error(`Local ChromaDB initialization failed: ${store.error}`);
      const collection = await this.localChroma.getOrCreateCollection(this.collectionName, {
        description: 'Ondri RAG Knowledge Base - Local ChromaDB',
        persistent: true,
        embeddingFunction: 'local',
      });
      if (!collection.success) throw new Error(collection.error);
      this.isInitialized = true;
      return { success: true };
    } catch (error) {
      this.console.error('Failed to initialize Local ChromaDB service:', error);
      return { success: false, error: errorMessage(error) };
    }
  }

  /**
   * Flattens the documents into one list of entries and hands it to the store in a single call.
   * Documents without a chunk list and chunks without content are skipped with a warning and do
   * not fail the rest.
   */
  async addDocuments(documents: readonly IndexableDocument[]): Promise<AddChunksResult> {
    try {
      if (!this.isInitialized) throw new Error(NOT_INITIALIZED);
      // Taken once, so that all entries of one call share the same ingestion time.
      const ingestionTimestamp = new Date(this.platform.clock.now()).toISOString();
      const entries: VectorEntry[] = [];
      for (const document of documents) {
        // Only a missing list is reported; an empty array passes this test and simply contributes
        // no entries.
        if (!document.chunks) {
          this.console.warn(`Document ${document.title ?? 'unknown'} has no chunks, skipping...`);
          continue;
        }
        // position counts the skipped chunks too. If the second of three chunks is empty, the
        // third is still built with position 2, and its boundary stays "3/3".
        document.chunks.forEach((chunk, position) => {
          if (!chunk.content) {
            this.console.warn(`Chunk ${chunk.id ?? 'unknown'} has no content, skipping...`);
            return;
          }
          entries.push(buildVectorEntry(document, chunk, position, ingestionTimestamp));
        });
      }
      // Leaves before the store and the signal, since an unchanged collection gives no cause to
      // empty a cache.
      if (entries.length === 0) return { success: true, addedCount: 0, message: 'No chunks to add' };
      // The three arrays are parallel: text, id and metadata at the same index belong to one
      // entry, so they must all be mapped from the same list in the same order.
      const added = await this.localChroma.addDocuments(
        this.collectionName,
        entries.map((entry) => entry.text),
        entries.map((entry) => entry.id),
        entries.map((entry) => entry.metadata),
      );
      if (!added.success) throw new Error(added.error);
      // Signalled only once the store has confirmed the addition; the second text heads the
      // warning if a listener fails.
      this.changes.changed('documents_added', 'Failed to clear retrieval cache after adding documents:');
      return {
        success: true,
        addedCount: entries.length,
        documentsCount: documents.length,
        collectionName: this.collectionName,
      };
    } catch (error) {
      this.console.error('Error adding documents to Local ChromaDB:', error);
      return { success: false, error: errorMessage(error) };
    }
  }

  /**
   * Asks the store for its nearest entries, turns distances into similarities and sorts by the
   * boosted score. An empty result is a success with a message.
   */
  async similaritySearch(
    query: string,
    nResults = this.config.maxChunksPerQuery,
    filter?: MetadataFilter | null,
  ): Promise<VectorSearchResult> {
    try {
      if (!this.isInitialized) throw new Error(NOT_INITIALIZED);
      // The store takes a list of questions and answers with one inner list per question. Only one
      // is asked, so everything below reads index 0.
      const found = await this.localChroma.query(this.collectionName, [query], nResults, filter);
      if (!found.success) throw new Error(found.error);
      const ids = found.ids?.[0] ?? [];
      if (ids.length === 0) return { success: true, results: [], query, message: 'No similar documents found' };
      const documents = found.documents?.[0] ?? [];
      const metadatas = found.metadatas?.[0] ?? [];
      const distances = found.distances?.[0] ?? [];
      // ids, documents, metadatas and distances are matched by index. A distance of 0.2 becomes a
      // similarity of 0.8; a missing text becomes null and missing metadata an empty object.
      const items = ids.map((id, i): VectorSearchItem => {
        const similarity = 1 - distances[i];
        const metadata = metadatas[i] ?? {};
        return {
          id,
          content: documents[i] ?? null,
          metadata,
          similarity,
          distance: distances[i],
          relevanceScore: this.calculateRelevanceScore(similarity, metadata),
        };
      });
      // The boost only re-orders what the store has returned. With nResults 5, an entry the store
      // ranked sixth cannot enter, however large its boost would be.
      items.sort((a, b) => b.relevanceScore - a.relevanceScore);
      return { success: true, results: items, query, totalResults: items.length };
    } catch (error) {
      this.console.error('Error in similarity search:', error);
      return { success: false, error: errorMessage(error), results: [] };
    }
  }

  /**
   * The boosts multiply: a similarity of 0.8 for a ".md" documentation chunk of 60 words gives 0.8
   * × 1.1 × 1.05 × 1.02 ≈ 0.942. Scores are capped at 1 but have no lower bound, and a negative
   * similarity is pushed further down.
   */
  calculateRelevanceScore(similarity: number, metadata: VectorEntryMetadata | null | undefined): number {
    let score = similarity;
    if (metadata?.category === 'documentation') score *= 1.1;
    if (metadata?.documentType === '.md') score *= 1.05;
    // A missing wordCount becomes NaN here, and NaN > 50 is false, so such an entry just gets no
    // boost.
    if (Number(metadata?.wordCount) > 50) score *= 1.02;
    return Math.min(score, 1);
  }

  /**
   * Builds the store's filter from the fields that are set and leaves the rest to
   * similaritySearch. Empty text, 0 and false count as not set, so they do not narrow the search.
   */
  async searchWithFilters(query: string, filters: VectorSearchFilters = {}, nResults = 5): Promise<VectorSearchResult> {
    const where: MetadataFilter = {};
    if (isSet(filters.category)) where.category = filters.category;
    if (isSet(filters.documentType)) where.documentType = filters.documentType;
    // One filter value becomes two conditions, so an entry whose two id fields disagree is not
    // found.
    if (isSet(filters.documentId)) {
      where.documentId = filters.documentId;
      where.document_id = filters.documentId;
    }
    if (isSet(filters.sourceType)) where.sourceType = filters.sourceType;
    if (isSet(filters.source)) where.source = filters.source;
    return this.similaritySearch(query, nResults, where);
  }

  /**
   * Collects the entry ids of all given documents first, then removes them in one store call and
   * saves. Ids without entries are accepted silently.
   */
  async deleteDocuments(documentIds: readonly string[]): Promise<DeleteChunksResult> {
    try {
      if (!this.isInitialized) throw new Error(NOT_INITIALIZED_FOR_CHANGES);
      const ids: string[] = [];
      for (const documentId of documentIds) {
        ids.push(...this.localChroma.getIdsWhere(this.collectionName, { documentId }, MAX_IDS_PER_DOCUMENT));
      }
      // With no matching entries there is nothing to remove or save, but the change is still
      // signalled below and the call succeeds.
      if (ids.length > 0) {
        const deleted = await this.localChroma.deleteDocuments(this.collectionName, ids);
        if (!deleted.success) throw new Error(deleted.error || 'Failed to delete documents');
        // A deletion is written at once: a delayed save can be refused or cut short by an
        // exit, and a deleted note must not come back at the next start.
        if (!(await this.localChroma.flushSave())) {
          // Only a warning, because the entries are already gone from the running store; reporting
          // failure would tell the caller that they are still there.
          this.console.warn(
            '⚠️ The deletion is applied but could not be saved yet; it stays pending for the next save',
          );
        }
      }
      // The reason lists the ids as they were given: ['d1', 'none'] becomes
      // "documents_deleted_d1_none".
      this.changes.changed(
        `documents_deleted_${documentIds.join('_')}`,
        'Failed to clear retrieval cache after document deletion:',
      );
      return { success: true, deletedChunks: ids.length, deletedDocuments: documentIds.length };
    } catch (error) {
      this.console.error('Error deleting documents from ChromaDB:', error);
      return { success: false, error: errorMessage(error) };
    }
  }

  /**
   * Empties the collection but leaves the facade initialized, so documents can be added again
   * straight away.
   */
  async clearCollection(): Promise<VectorIndexResult> {
    try {
      if (!this.isInitialized) throw new Error(NOT_INITIALIZED_FOR_CHANGES);
      const cleared = await this.localChroma.clearCollection(this.collectionName);
      if (!cleared.success) throw new Error(cleared.error || 'Failed to clear');
      this.changes.changed('collection_cleared', 'Failed to clear retrieval cache after clearing collection:');
      return { success: true };
    } catch (error) {
      this.console.error('Error clearing collection:', error);
      return { success: false, error: errorMessage(error) };
    }
  }

  // ----- change signal -----

  /** A counter that grows with every change of the collection made through this facade. */
  getRevision(): number {
    return this.changes.revision;
  }

  /** Calls the listener after every such change; answers the unsubscribe. */
  onDidChange(listener: VectorIndexChangeListener): () => void {
    return this.changes.subscribe(listener);
  }

  /**
   * Initializes if necessary, clears the collection, then adds the given documents. Clearing and
   * adding signal separately, so listeners hear "collection_cleared" and then "documents_added";
   * with an empty list only the first is sent.
   */
  async rebuildIndex(documents: readonly IndexableDocument[] = []): Promise<AddChunksResult> {
    try {
      if (!this.isInitialized) {
        const init = await this.initialize();
        // The methods called here report failure in their result and do not throw, so each record
        // has to be checked before the next step. Otherwise documents could be added to a
        // collection that was not cleared.
        if (!init.success) throw new Error(init.error || 'Init failed');
      }
      const cleared = await this.clearCollection();
      if (!cleared.success) throw new Error(cleared.error || 'Clear failed');
      // The addition's own record decides, `success` included.
      return await this.addDocuments(documents);
    } catch (error) {
      this.console.error('Error rebuilding index:', error);
      return { success: false, error: errorMessage(error) };
    }
  }

  /**
   * Combines the store's entry count, a sample and its overall statistics with the model name and
   * dimension from the configuration.
   */
  async getCollectionStats(): Promise<VectorCollectionStatsResult> {
    try {
      if (!this.isInitialized) throw new Error(NOT_INITIALIZED);
      const totalChunks = this.localChroma.count(this.collectionName);
      const sample = await this.localChroma.peek(this.collectionName, 5);
      const localStats = this.localChroma.getStats();
      return {
        success: true,
        stats: {
          totalChunks,
          collectionName: this.collectionName,
          embeddingModel: this.config.embeddingModel,
          dimension: this.config.embeddingDimension,
          sampleMetadata: sample.metadatas[0] ?? null,
          localStats,
          hybridStorage: this.config.hybridStorage,
        },
      };
    } catch (error) {
      this.console.error('Error getting local collection stats:', error);
      return { success: false, error: errorMessage(error) };
    }
  }

  /**
   * Works before initialization too and reports that state in isInitialized. An exception from the
   * store becomes a record with status "error" and is not logged.
   */
  async healthCheck(): Promise<VectorIndexHealth> {
    try {
      const health = await this.localChroma.healthCheck();
      return {
        success: health.success,
        version: health.version,
        status: health.status,
        stats: health.stats,
        type: 'local',
        isInitialized: this.isInitialized,
      };
    } catch (error) {
      return {
        success: false,
        error: errorMessage(error),
        type: 'local',
        status: 'error',
        isInitialized: this.isInitialized,
      };
    }
  }

  /**
   * Answers without waiting and without needing initialization. The store is asked for statistics
   * only after a successful start; until then localStats is null.
   */
  getServiceInfo(): VectorIndexInfo {
    return {
      isInitialized: this.isInitialized,
      collectionName: this.collectionName,
      config: this.config,
      type: 'local',
      embeddingModel: this.config.embeddingModel,
      maxChunksPerQuery: this.config.maxChunksPerQuery,
      similarityThreshold: this.config.similarityThreshold,
      hybridStorage: this.config.hybridStorage,
      localStats: this.isInitialized ? this.localChroma.getStats() : null,
    };
  }
}
