// The on-device vector store: named collections of entries (id, text, vector, metadata),
// modelled on the Chroma client. Texts are embedded by the local provider first and by the
// hosted one as a fallback; collections persist through the page storage engine.
import type { DebugLogger, EnvConfig } from '../config';
import type { Platform } from '../platform/types';
import { chromaBaseDir, ensureDir } from './persistence/storeFiles';
import { ChromaPersistence } from './persistence/chromaPersistence';
import { hasUnsavedChanges, newCollectionRecord } from './collectionRecord';
import { applyChange, isBlank, positionsRemoved, textsToEmbed } from './collectionChanges';
import type {
  AddDocumentsResult,
  ChromaCollection,
  ChromaHealth,
  ChromaResult,
  ChromaStats,
  ChromaStoreMetrics,
  CollectionResult,
  DeleteDocumentsResult,
  EntryMetadata,
  LocalChromaSettings,
  MetadataFilter,
  PeekResult,
  QueryResult,
  VectorMatrix,
} from './chromaTypes';
import type { HeldVector } from './heldVector';
import type { EmbeddingProvider } from './embeddingProvider';
import { getDocumentAt } from './persistence/pageCache';
import { getEmbeddingAt } from './exactVectors';
import { OlderPageConversion } from './persistence/olderPageConversion';
import {
  collectionMatrices,
  firstTextPreviews,
  nearestEntries,
  peekEntries,
  peekEntryFields,
  prefetchVectorPages,
  preloadVectorPages,
  textsAtPositions,
  type ShardPrefetch,
} from './collectionScan';
import { cosineSimilarity, matchesFilter } from './vectorScan';
import { errorMessage } from '../common';
import { StoreEmbeddings } from './providerChoice';
import { localChromaSettings, newStoreMetrics } from './chromaSettings';
import { storeStats, unsavedCollectionNames } from './chromaStats';

export type { ShardPrefetch } from './collectionScan';

export const LOCAL_CHROMA_STORAGE_KEY = 'local_chroma_collections';
export const LOCAL_CHROMA_VERSION = '1.0.0-local';
export const EMPTY_QUERY_TEXT = 'Query text must not be empty';

export interface LocalChromaServiceDependencies {
  platform: Platform;
  config: EnvConfig;
  logger: DebugLogger;
  /** The local hashed embeddings, tried first. */
  embedding: EmbeddingProvider;
  /** The hosted embeddings, the fallback. */
  openAIEmbedding: EmbeddingProvider;
}

/** Options of a new collection; copied into its metadata. */
export interface CollectionOptions {
  [option: string]: unknown;
  description?: string;
  persistent?: boolean;
  embeddingFunction?: string;
}

const failure = (error: unknown): ChromaResult => ({ success: false, error: errorMessage(error) });

export class LocalChromaService {
  readonly collections = new Map<string, ChromaCollection>();
  isInitialized = false;
  readonly persistentStorageKey = LOCAL_CHROMA_STORAGE_KEY;
  readonly config: LocalChromaSettings;
  readonly baseDir: string;
  readonly metrics: ChromaStoreMetrics = newStoreMetrics();

  private readonly platform: Platform;
  private readonly logger: DebugLogger;
  private readonly embeddings: StoreEmbeddings;
  private readonly persistence: ChromaPersistence;
  private readonly olderPages: OlderPageConversion;

  constructor({ platform, config, logger, embedding, openAIEmbedding }: LocalChromaServiceDependencies) {
    this.platform = platform;
    this.logger = logger;
    this.embeddings = new StoreEmbeddings(embedding, openAIEmbedding, platform.console);
    this.config = localChromaSettings(config);
    this.baseDir = chromaBaseDir(platform.files);
    this.persistence = new ChromaPersistence({
      platform,
      logger,
      settings: this.config,
      metrics: this.metrics,
      collections: this.collections,
      baseDir: this.baseDir,
      storageKey: this.persistentStorageKey,
      reembed: (texts) => this.embeddings.held(texts),
      reproduce: (texts) => this.embeddings.reproduce(texts),
    });
    this.olderPages = new OlderPageConversion(platform.clock, this.collections, this.persistence, () =>
      this.scheduleSave(),
    );
  }

  /** Handle of the pending debounced save, or null. */
  get autoSaveTimer() {
    return this.persistence.autoSaveTimer;
  }

  /** True while a forced save is requested. */
  get _forceNextSave(): boolean {
    return this.persistence.forceNextSave;
  }

  private get console() {
    return this.platform.console;
  }

  private now(): string {
    return new Date(this.platform.clock.now()).toISOString();
  }

  // ---- lifecycle ------------------------------------------------------------------------

  async initialize(): Promise<ChromaResult> {
    try {
      await this.embeddings.initialize(this.logger);
      await ensureDir(this.platform.files, this.console, this.baseDir);
      // A change still waiting for its debounced save is written before the stored state is read again.
      await this.persistence.settlePending();
      await this.loadPersistentCollections();
      await this.migrateLegacyStorage();
      const { defaultCollectionName, embeddingModel } = this.config;
      if (!this.collections.has(defaultCollectionName)) {
        const created = await this.createCollection(defaultCollectionName, {
          description: `Default Ondri RAG Knowledge Base (${embeddingModel})`,
          persistent: true,
          embeddingFunction: embeddingModel,
        });
        if (!created.success) throw new Error(created.error);
      }
      this.startAutoSave();
      this.isInitialized = true;
      this.olderPages.schedule(this.config.defaultCollectionName);
      return { success: true };
    } catch (error) {
      this.console.error('Failed to initialize Local ChromaDB:', error);
      return failure(error);
    }
  }

  /** Stops the debounced save and saves at once. */
  async cleanup(): Promise<void> {
    this.stopAutoSave();
    this.olderPages.stop();
    await this.persistence.save();
  }

  /**
   * Rewrites, in the present form, the pages of a collection written before vectors were rounded
   * (through the next save); answers how many pages it gave over to that save.
   */
  convertOlderPages(collectionName: string = this.config.defaultCollectionName): Promise<number> {
    return this.olderPages.run(collectionName);
  }

  // ---- collections ----------------------------------------------------------------------

  async createCollection(name: string, options: CollectionOptions = {}): Promise<CollectionResult> {
    if (this.collections.has(name)) return { success: false, error: `Collection '${name}' already exists` };
    try {
      const collection = newCollectionRecord(
        name,
        { ...options, created: this.now(), version: '1.0', persistent: options.persistent !== false },
        this.config.pageSize,
      );
      this.collections.set(name, collection);
      return { success: true, collection };
    } catch (error) {
      this.console.error(`Error creating collection ${name}:`, error);
      return failure(error);
    }
  }

  async getOrCreateCollection(name: string, options: CollectionOptions = {}): Promise<CollectionResult> {
    const existing = this.collections.get(name);
    if (existing) return { success: true, collection: existing };
    return this.createCollection(name, options);
  }

  // ---- embeddings -----------------------------------------------------------------------

  /** Vectors from the local provider, else from the hosted one; throws with both messages when neither can embed. */
  generateEmbeddings(texts: string[]): Promise<number[][]> {
    return this.embeddings.generate(texts);
  }

  cosineSimilarity(a: readonly number[], b: readonly number[]): number {
    return cosineSimilarity(a, b);
  }

  // ---- entries --------------------------------------------------------------------------

  async addDocuments(
    collectionName: string,
    documents: readonly string[],
    ids: readonly string[],
    metadatas?: readonly (EntryMetadata | null | undefined)[] | null,
  ): Promise<AddDocumentsResult> {
    if (!this.isInitialized) return { success: false, error: 'Local ChromaDB not initialized' };
    try {
      const got = await this.getOrCreateCollection(collectionName, {});
      if (!got.success || !got.collection) return { success: false, error: `Failed to get collection: ${got.error}` };
      let collection = got.collection;
      if (documents.length !== ids.length) throw new Error('Documents and IDs arrays must have the same length');

      // Only texts that will become entries are embedded: blank texts and known ids are skipped.
      const toEmbed = textsToEmbed(collection, documents, ids);
      const vectors = toEmbed.length > 0 ? await this.embeddings.held(toEmbed.map((i) => documents[i])) : [];
      if (vectors.length !== toEmbed.length) {
        throw new Error(`Embedding provider returned ${vectors.length} vectors for ${toEmbed.length} texts`);
      }
      const vectorOf = new Map<number, HeldVector>(toEmbed.map((i, k) => [i, vectors[k]]));

      // The collection may have been cleared or reloaded while the texts were embedded.
      return await this.persistence.changeWhenReady(
        collectionName,
        this.collections.get(collectionName) ?? collection,
        () => [],
        true,
        (ready) => {
          const change = {
            kind: 'append',
            ids: ids.slice(),
            documents: documents.slice(),
            metadatas: metadatas?.slice(),
            vectorOf,
            addedAt: this.now(),
          } as const;
          const added = applyChange(ready, change, this.console);
          if (added > 0 && ready.metadata.persistent) this.scheduleSave();
          return { success: true, addedCount: documents.length, totalDocuments: ready.ids.length };
        },
      );
    } catch (error) {
      this.console.error('Error adding documents:', error);
      return failure(error);
    }
  }

  async query(
    collectionName: string,
    queryTexts: readonly string[],
    nResults = 5,
    where?: MetadataFilter | null,
  ): Promise<QueryResult> {
    if (!this.isInitialized) return { success: false, error: 'Local ChromaDB not initialized' };
    if (!this.collections.has(collectionName))
      return { success: false, error: `Collection '${collectionName}' not found` };
    try {
      // Another instance may have saved the collection since it was read.
      await this.persistence.catchUp(collectionName);
      if (this.count(collectionName) === 0) {
        return { success: true, documents: [[]], metadatas: [[]], distances: [[]], ids: [[]] };
      }
      const result = {
        documents: [] as (string | null)[][],
        metadatas: [] as EntryMetadata[][],
        distances: [] as number[][],
        ids: [] as string[][],
      };
      for (const text of queryTexts) {
        if (isBlank(text)) throw new Error(EMPTY_QUERY_TEXT);
        const [vector] = await this.generateEmbeddings([text]);
        if (!vector || vector.length === 0) throw new Error(`No embedding was produced for the query text '${text}'`);
        const collection = this.collections.get(collectionName);
        if (!collection) throw new Error(`Collection '${collectionName}' not found`);
        const found = await this.nearest(collection, vector, nResults, where);
        result.documents.push(found.documents);
        result.metadatas.push(found.metadatas);
        result.distances.push(found.distances);
        result.ids.push(found.ids);
      }
      return { success: true, ...result };
    } catch (error) {
      this.console.error('Error querying collection:', error);
      return failure(error);
    }
  }

  /** The scan of one query vector over a collection, in memory or page by page. */
  private nearest(collection: ChromaCollection, query: number[], nResults: number, where?: MetadataFilter | null) {
    return nearestEntries(this.persistence.pageContext, collection, query, nResults, where);
  }

  /**
   * Reads a collection's vector pages into its cache (as many as its memory budget holds), so
   * that the first query after a start does not read them.
   */
  async preloadShards(collectionName: string, prefetch?: ShardPrefetch | null): Promise<void> {
    const collection = this.collections.get(collectionName);
    if (collection) await preloadVectorPages(this.persistence.pageContext, collection, prefetch);
  }

  /** Begins reading a collection's first vector pages, for `preloadShards` to use. */
  async prefetchShards(collectionName: string): Promise<ShardPrefetch | null> {
    const collection = this.collections.get(collectionName);
    return collection ? prefetchVectorPages(this.persistence.pageContext, collection) : null;
  }

  async peek(collectionName: string, limit = 5): Promise<PeekResult> {
    const collection = this.collections.get(collectionName);
    if (!collection) return { documents: [], metadatas: [], ids: [] };
    return peekEntries(this.persistence.pageContext, collection, limit);
  }

  /** What `peek` answers but the texts: for a reading that needs the texts of a few entries only. */
  async peekFields(collectionName: string, limit = 5): Promise<Pick<PeekResult, 'metadatas' | 'ids'>> {
    const collection = this.collections.get(collectionName);
    return collection ? peekEntryFields(collection, limit) : { metadatas: [], ids: [] };
  }

  /** The texts at `positions` of the collection, as `peek` answers them; null where there is none. */
  async textsAt(collectionName: string, positions: readonly number[]): Promise<(string | null)[]> {
    const collection = this.collections.get(collectionName);
    if (!collection) return positions.map(() => null);
    return textsAtPositions(this.persistence.pageContext, collection, positions);
  }

  /**
   * For each `documentId` among the first `limit` entries, the first `length` units of the text
   * of the first entry that carries it (position order; "" when that entry has no text).
   */
  async firstTextPreviews(collectionName: string, limit: number, length: number): Promise<Map<unknown, string>> {
    const collection = this.collections.get(collectionName);
    if (!collection) return new Map();
    return firstTextPreviews(this.persistence.pageContext, collection, limit, length);
  }

  /**
   * The revision of the stored state that the collection holds exactly: none when it holds
   * changes no save has written, was never saved, or another instance saved it since it was read.
   */
  async storedRevision(collectionName: string): Promise<number | undefined> {
    const collection = this.collections.get(collectionName);
    if (!collection?.metadata.persistent || hasUnsavedChanges(collection) || !collection._save.base) return undefined;
    return this.persistence.storedRevision(collection);
  }

  count(collectionName: string): number {
    const collection = this.collections.get(collectionName);
    if (!collection) return 0;
    return collection.ids ? collection.ids.length : (collection.documents?.length ?? 0);
  }

  /** Ids of the entries whose metadata matches the filter, in position order, at most `limit`. */
  getIdsWhere(collectionName: string, where: MetadataFilter, limit = Infinity): string[] {
    const collection = this.collections.get(collectionName);
    if (!collection) return [];
    const found: string[] = [];
    for (let p = 0; p < collection.ids.length && found.length < limit; p++) {
      if (matchesFilter(collection.metadatas[p], where)) found.push(collection.ids[p]);
    }
    return found;
  }

  async deleteDocuments(collectionName: string, ids: readonly string[]): Promise<DeleteDocumentsResult> {
    const known = this.collections.get(collectionName);
    if (!known) return { success: false, error: `Collection '${collectionName}' not found` };
    try {
      const change = { kind: 'remove', ids: ids.slice() } as const;
      const positionsOf = (collection: ChromaCollection) => positionsRemoved(collection, change);
      return await this.persistence.changeWhenReady(collectionName, known, positionsOf, false, (ready) => {
        const deletedCount = applyChange(ready, change, this.console);
        if (ready.metadata.persistent) this.scheduleSave();
        return { success: true, deletedCount };
      });
    } catch (error) {
      this.console.error('Error deleting documents:', error);
      return failure(error);
    }
  }

  async clearCollection(collectionName: string): Promise<ChromaResult> {
    const known = this.collections.get(collectionName);
    if (!known) return { success: false, error: `Collection '${collectionName}' not found` };
    try {
      const collection = await this.persistence.changeWhenReady(
        collectionName,
        known,
        () => [],
        false,
        (ready) => {
          applyChange(ready, { kind: 'clear' }, this.console);
          return ready;
        },
      );
      // A save that started before the clear may still be writing this collection's files.
      await this.persistence.whenIdle();
      await this.persistence.removeDirectory(collectionName);
      if (collection.metadata.persistent) await this.savePersistentCollections();
      return { success: true };
    } catch (error) {
      this.console.error('Error clearing collection:', error);
      return failure(error);
    }
  }

  // ---- statistics -----------------------------------------------------------------------

  getStats(): ChromaStats {
    return storeStats(this.collections, this.isInitialized, this.metrics);
  }

  /** Names of the persistent collections holding changes that no completed save has written. */
  unsavedCollections(): string[] {
    return unsavedCollectionNames(this.collections);
  }

  async healthCheck(): Promise<ChromaHealth> {
    return {
      success: true,
      status: 'healthy',
      version: LOCAL_CHROMA_VERSION,
      isInitialized: this.isInitialized,
      stats: this.getStats(),
    };
  }

  // ---- persistence ----------------------------------------------------------------------

  loadPersistentCollections(): Promise<void> {
    return this.persistence.load();
  }

  /** Saves every persistent collection; answers whether the save completed. Never throws. */
  savePersistentCollections(): Promise<boolean> {
    return this.persistence.save();
  }

  scheduleSave(): void {
    this.persistence.scheduleSave();
  }

  flushSave(): Promise<boolean> {
    return this.persistence.flushSave();
  }

  migrateLegacyStorage(): Promise<void> {
    return this.persistence.migrate();
  }

  startAutoSave(): void {
    this.persistence.startAutoSave();
  }

  stopAutoSave(): void {
    this.persistence.stopAutoSave();
  }

  /**
   * The vectors of a collection as the store holds them for its scans, in position order: one
   * matrix per page, or one for a collection in memory. Null when some vectors cannot be held
   * as a matrix (mixed lengths). The matrices are the store's own: callers only read them.
   */
  async vectorMatrices(collectionName: string): Promise<readonly VectorMatrix[] | null> {
    const collection = this.collections.get(collectionName);
    return collection ? collectionMatrices(this.persistence.pageContext, collection) : [];
  }

  /** The entry's vector: from memory, or from its page through the page cache. */
  getEmbeddingAt(collection: ChromaCollection, position: number): Promise<number[] | undefined> {
    return getEmbeddingAt(this.persistence.pageContext, collection, position);
  }

  /** The entry's text: from memory, or from its page through the page cache. */
  getDocumentAt(collection: ChromaCollection, position: number): Promise<string | undefined> {
    return getDocumentAt(this.persistence.pageContext, collection, position);
  }
}
