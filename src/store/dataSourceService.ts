// The one store of the user's documents on the device: an index of metadata-only entries kept
// in pages, plus one chunk payload per document (see storageLayout.ts for the keys).
import type { DebugLogger, EnvConfig } from '../config';
import { ChangeSignal, type ChangeListener } from '../common/changeSignal';
import type { Platform } from '../platform/types';
import { attachDocumentMetadataToChunks, cutWordWindows } from './chunking';
import * as dates from './dates';
import { searchStoredDocuments, type DocumentSearchHit } from './documentSearch';
import { buildDocumentRecord, isRecord, validateDocument } from './documentRecord';
import {
  LOCAL_STORAGE_SKIPPED,
  type AddDocumentResult,
  type ChunkInput,
  type ChunkRecord,
  type DocumentInput,
  type DocumentLike,
  type DocumentRecord,
  type KnowledgeBaseStats,
  type ListingOptions,
  type MetadataSnapshot,
  type OperationResult,
  type StorageValidation,
  type StoredChunk,
  type StoredDocumentWithChunks,
  type WordWindowChunk,
} from './documentTypes';
import { generatePrefixedId } from './identifiers';
import { IndexPages } from './indexPages';
import { IndexStorage, type ItemOutcome, type PutItem } from './indexStorage';
import { decodeChunkPayload, encodeChunkPayload } from './chunkPayload';
import { documentRecordsFor } from './recordStore';
import { createMetadataSnapshot, prepareChunkPayload } from './snapshot';
import { getChunkStorageKey } from './storageLayout';
import { errorMessage } from '../common';
import { extractTemporalFilters, type TemporalFilter } from './temporalFilters';

export { ENTRY_TOO_LARGE_MESSAGE, MISSING_TITLE_OR_CONTENT_MESSAGE } from './documentRecord';

export interface DataSourceServiceDependencies {
  platform: Platform;
  config: EnvConfig;
  logger: DebugLogger;
}

/**
 * Called after every write of the index or of a chunk payload, and once more, with a reason
 * ("document_deleted_{id}", "all_documents_deleted"), when a delete or a clear has finished.
 */
export type StoreChangeListener = ChangeListener;

/** The most bytes one index entry may take. */
export const DEFAULT_MAX_INDEX_BYTES = 200 * 1024;
export const DEFAULT_MAX_CHUNK_STORAGE_BYTES = 900 * 1024;
const DEFAULT_CHUNK_SIZE = 1000;
const DEFAULT_CHUNK_OVERLAP = 200;
const NOTE_TYPES = ['user_note', 'note', 'notepad'];

export const MISSING_ID_MESSAGE = 'A stored document id is required';
export const NOT_STORED_MESSAGE = 'No stored document has the id ';
/** The code of a replacement whose document is not stored. */
export const DOCUMENT_NOT_FOUND = 'DOCUMENT_NOT_FOUND';

const settingOr = (value: number | undefined, fallback: number, minimum: number): number =>
  typeof value === 'number' && Number.isFinite(value) && value >= minimum ? Math.floor(value) : fallback;

/** How a read of the stored index ended. */
interface IndexRead {
  list: MetadataSnapshot[];
  /** The store could not be read at all (as opposed to holding malformed data). */
  unreadable: boolean;
  error?: string;
}

/** What an add writes: a document with its payload, or metadata only. */
type StoredKind = 'document' | 'metadata';

/** One document on its way to storage: the result it gets when stored, and what to write. */
interface PendingStore {
  result: AddDocumentResult;
  put?: PutItem;
  kind?: StoredKind;
}

export class DataSourceService {
  /** The last index read or written. */
  storedDocuments: MetadataSnapshot[] = [];
  /** Stored chunk entries by document id, filled on demand. */
  readonly chunkCache = new Map<string, StoredChunk[]>();
  readonly chunkSize: number;
  readonly chunkOverlap: number;
  readonly supportedFileTypes: readonly string[];
  readonly maxChunkStorageBytes: number;
  /** The most bytes one index entry may take (the index itself is kept in pages and has no limit). */
  readonly maxIndexBytes: number;
  isInitialized = false;

  readonly startOfDay = dates.startOfDay;
  readonly endOfDay = dates.endOfDay;
  readonly startOfWeek = dates.startOfWeek;
  readonly endOfWeek = dates.endOfWeek;
  readonly startOfMonth = dates.startOfMonth;
  readonly endOfMonth = dates.endOfMonth;
  readonly startOfYear = dates.startOfYear;
  readonly endOfYear = dates.endOfYear;
  readonly addDays = dates.addDays;
  readonly addMonths = dates.addMonths;
  readonly addYears = dates.addYears;
  readonly addMilliseconds = dates.addMilliseconds;

  private readonly platform: Platform;
  private readonly logger: DebugLogger;
  private readonly storage: IndexStorage;
  /** The index as last read or written; null until the first read. */
  private index: IndexPages | null = null;
  /**
   * Whether `index` mirrors what is stored. Until it does (before the first load, or after a
   * load the store could not answer), writes read the index first, so a write never replaces
   * stored entries it has not seen.
   */
  private indexKnown = false;
  /** Whether the last load read everything whole, so records it does not name may go. */
  private loadedWhole = false;
  /** Every write of the index (and every listing) runs after the previous one has finished. */
  private queue: Promise<unknown> = Promise.resolve();
  private readonly changes: ChangeSignal;

  constructor({ platform, config, logger }: DataSourceServiceDependencies) {
    this.platform = platform;
    this.logger = logger;
    this.changes = new ChangeSignal(
      (message, error) => platform.console.warn(message, error),
      'Document store change listener failed:',
    );
    this.chunkSize = settingOr(config.RAG?.CHUNK_SIZE, DEFAULT_CHUNK_SIZE, 1);
    this.chunkOverlap = settingOr(config.RAG?.CHUNK_OVERLAP, DEFAULT_CHUNK_OVERLAP, 0);
    this.supportedFileTypes = [...(config.DATA_SOURCE?.SUPPORTED_FILE_TYPES ?? [])];
    this.maxIndexBytes = settingOr(config.DATA_SOURCE?.MAX_INDEX_BYTES, DEFAULT_MAX_INDEX_BYTES, 0);
    this.maxChunkStorageBytes = settingOr(
      config.DATA_SOURCE?.MAX_CHUNK_STORAGE_BYTES,
      DEFAULT_MAX_CHUNK_STORAGE_BYTES,
      0,
    );
    const { records, inFiles } = documentRecordsFor(platform);
    this.storage = new IndexStorage({
      records,
      kv: platform.kv,
      inFiles,
      console: platform.console,
      now: () => platform.clock.now(),
      write: (step) => this.mutate(step),
      legacy: {
        snapshotOf: (document) => this.createMetadataSnapshot(document as DocumentLike),
        payloadOf: (document) => this.prepareChunkPayload(document as DocumentLike),
      },
    });
  }

  // ----- change signal -----

  /** A counter that grows with every write of the index or of a chunk payload. */
  getRevision(): number {
    return this.changes.revision;
  }

  /** Calls the listener after every such write and after a finished delete or clear; answers the unsubscribe. */
  onDidChange(listener: StoreChangeListener): () => void {
    return this.changes.subscribe(listener);
  }

  // ----- lifecycle and listing -----

  async initialize(): Promise<OperationResult> {
    try {
      const read = await this.serializeWrite(async () => {
        const loaded = await this.readIndex(true);
        if (!loaded.unreadable && this.indexKnown && this.loadedWhole && this.index)
          await this.removeUnnamed(this.index);
        return loaded;
      }, false);
      if (read.unreadable) return { success: false, error: read.error };
      this.isInitialized = true;
      return { success: true };
    } catch (error) {
      return { success: false, error: errorMessage(error) };
    }
  }

  getStoredDocuments(options: { includeChunks: true }): Promise<StoredDocumentWithChunks[]>;
  getStoredDocuments(options?: ListingOptions): Promise<MetadataSnapshot[]>;
  getStoredDocuments(options: ListingOptions = {}): Promise<MetadataSnapshot[]> {
    return this.loadStoredDocuments(options);
  }

  loadStoredDocuments(options: { includeChunks: true }): Promise<StoredDocumentWithChunks[]>;
  loadStoredDocuments(options?: ListingOptions): Promise<MetadataSnapshot[]>;
  async loadStoredDocuments(options: ListingOptions = {}): Promise<MetadataSnapshot[]> {
    try {
      const { list } = await this.serializeRead(() => this.readIndex());
      return options.includeChunks ? await this.hydrateDocumentsWithChunks(list) : [...list];
    } catch (error) {
      this.platform.console.error('Error loading stored documents:', error);
      return [];
    }
  }

  async hydrateDocumentsWithChunks(list: readonly MetadataSnapshot[]): Promise<StoredDocumentWithChunks[]> {
    if (!Array.isArray(list) || list.length === 0) return [];
    const entries = list.filter((entry): entry is MetadataSnapshot => isRecord(entry));
    await this.cacheChunksOf(entries.map((entry) => entry.id));
    return Promise.all(entries.map(async (entry) => ({ ...entry, chunks: await this.getDocumentChunks(entry.id) })));
  }

  /**
   * Reads the chunk payloads of the documents not cached yet in one call (one pass over the
   * store instead of one read per document) and caches them. A payload that cannot be parsed,
   * or a read that fails, is left to `getDocumentChunks`, which reads it again and reports it.
   */
  private async cacheChunksOf(ids: readonly string[]): Promise<void> {
    const missing = [...new Set(ids.filter((id) => typeof id === 'string' && id && !this.chunkCache.has(id)))];
    const keyed = missing.map((id) => ({ id, key: this.payloadKey(id) }));
    for (const { id, key } of keyed) if (key === null) this.chunkCache.set(id, []);
    const toRead = keyed.filter((item): item is { id: string; key: string } => item.key !== null);
    if (toRead.length < 2) return;
    const revisionAtRead = this.changes.revision;
    let texts: (string | null)[];
    try {
      texts = await this.storage.readPayloads(toRead.map((item) => item.key));
    } catch {
      return;
    }
    // A write that landed while we were reading has already cached the newer payloads.
    if (this.changes.revision !== revisionAtRead) return;
    texts.forEach((text, k) => {
      try {
        this.chunkCache.set(toRead[k].id, text === null ? [] : decodeChunkPayload(text));
      } catch {
        // Read and reported one by one.
      }
    });
  }

  getDocumentById(id: string, options: { includeChunks: true }): Promise<StoredDocumentWithChunks | undefined>;
  getDocumentById(id: string, options?: ListingOptions): Promise<MetadataSnapshot | undefined>;
  async getDocumentById(id: string, options: ListingOptions = {}): Promise<MetadataSnapshot | undefined> {
    try {
      await this.loadStoredDocuments();
      const entry = this.index?.rowOf(id)?.entry;
      if (!entry || !options.includeChunks) return entry;
      const withChunks = entry as Partial<StoredDocumentWithChunks>;
      if (Array.isArray(withChunks.chunks)) return entry;
      const hydrated: StoredDocumentWithChunks = { ...entry, chunks: await this.getDocumentChunks(id) };
      return hydrated;
    } catch (error) {
      this.platform.console.error('Error getting document by id:', error);
      return undefined;
    }
  }

  async getDocumentChunks(id: string): Promise<StoredChunk[]> {
    if (!id) return [];
    const cached = this.chunkCache.get(id);
    if (cached) return [...cached];
    const revisionAtRead = this.changes.revision;
    try {
      const key = this.payloadKey(id);
      const text = key === null ? null : await this.storage.readPayload(key);
      const chunks = text === null ? [] : decodeChunkPayload(text);
      // A write that landed while we were reading has already cached the newer payload.
      if (this.changes.revision === revisionAtRead) this.chunkCache.set(id, chunks);
      return [...chunks];
    } catch (error) {
      this.platform.console.error(`Error loading chunks for document ${id}:`, error);
      return [];
    }
  }

  /** Where the payload of `id` is: its slot's key, none for a metadata-only entry. */
  private payloadKey(id: string): string | null {
    return this.index ? this.storage.payloadKey(this.index, id) : getChunkStorageKey(id);
  }

  async getKnowledgeBaseStats(): Promise<KnowledgeBaseStats | undefined> {
    try {
      const entries = await this.getStoredDocuments();
      let totalChunks = 0;
      let totalWords = 0;
      const fileTypes = new Set<string>();
      for (const entry of entries) {
        const metadata = isRecord(entry.metadata) ? entry.metadata : {};
        const chunkCount = typeof entry.chunkCount === 'number' ? entry.chunkCount : metadata.chunkCount;
        if (typeof chunkCount === 'number' && Number.isFinite(chunkCount)) totalChunks += chunkCount;
        if (typeof metadata.wordCount === 'number' && Number.isFinite(metadata.wordCount))
          totalWords += metadata.wordCount;
        fileTypes.add(entry.type);
      }
      const documentCount = entries.length;
      return {
        documentCount,
        totalChunks,
        totalWords,
        avgWordsPerDocument: documentCount === 0 ? 0 : Math.round(totalWords / documentCount),
        fileTypes: [...fileTypes],
      };
    } catch (error) {
      this.platform.console.error('Error getting knowledge base stats:', error);
      return undefined;
    }
  }

  // ----- adding and replacing -----

  async addDocument(input: DocumentInput, validation?: StorageValidation): Promise<AddDocumentResult> {
    const [result] = await this.addDocuments([input], [validation]);
    return result ?? { success: false, error: 'Document must have title and content' };
  }

  /**
   * Adds many documents in one write: each page of the index they land in is written once.
   * Each document gets the result `addDocument` would give it, in order.
   */
  async addDocuments(
    documents: readonly DocumentInput[],
    validations?: readonly (StorageValidation | undefined)[],
  ): Promise<AddDocumentResult[]> {
    if (!Array.isArray(documents) || documents.length === 0) return [];
    try {
      return await this.serializeWrite(async () => {
        const pending: PendingStore[] = [];
        for (const [position, input] of documents.entries()) {
          try {
            const record = await this.buildRecord(input);
            pending.push(this.pendingStore(record, validations?.[position] ?? this.validateForStorage(record)));
          } catch (error) {
            this.platform.console.error('Error adding document:', error);
            pending.push({ result: { success: false, error: errorMessage(error) } });
          }
        }
        return this.storePending(pending);
      });
    } catch (error) {
      this.platform.console.error('Error adding document:', error);
      return documents.map(() => ({ success: false, error: errorMessage(error) }));
    }
  }

  /**
   * Replaces the stored document `id` and its chunks in one step: on success the listing holds
   * the new entry (moved to the end, as every store of an id does) and the new chunks; on any
   * failure the old entry and chunks stay whole. The document keeps its creation time; the
   * time of the replacement goes to `updatedAtIso` and `updatedAtMs`. A validation passed by
   * the caller must be one of this input under this id.
   */
  async replaceDocument(id: string, input: DocumentInput, validation?: StorageValidation): Promise<AddDocumentResult> {
    if (typeof id !== 'string' || id === '') return { success: false, error: MISSING_ID_MESSAGE };
    if (validation?.success && validation.metadataSnapshot.id !== id) {
      return { success: false, error: `The storage validation is for another document than ${id}` };
    }
    try {
      return await this.serializeWrite(async () => {
        const index = await this.knownIndex();
        const old = index.rowOf(id)?.entry;
        if (!old) return { success: false, error: `${NOT_STORED_MESSAGE}${id}`, code: DOCUMENT_NOT_FOUND };
        const record = await this.buildRecord({ ...(isRecord(input) ? input : {}), id }, old);
        const [result] = await this.storePending([
          this.pendingStore(record, validation ?? this.validateForStorage(record)),
        ]);
        return result;
      });
    } catch (error) {
      this.platform.console.error('Error replacing document:', error);
      return { success: false, error: errorMessage(error) };
    }
  }

  private buildRecord(input: DocumentInput, replaced?: MetadataSnapshot): Promise<DocumentRecord> {
    return buildDocumentRecord(
      input,
      {
        nowMs: this.platform.clock.now(),
        newDocumentId: () => this.generateDocumentId(),
        isValidFileType: (type) => this.isValidFileType(type),
        cutChunks: (content) => this.processDocumentIntoChunks(content),
        attachChunks: (record, chunks) => this.attachDocumentMetadataToChunks(record, chunks),
      },
      replaced,
    );
  }

  /** What a validation allows of a record: a payload and entry, the entry only, or nothing. */
  private pendingStore(record: DocumentRecord, validation: StorageValidation): PendingStore {
    if (!validation.success) {
      this.platform.console.error('Storage validation failed:', validation.error);
      return { result: { success: false, error: validation.error, code: validation.code } };
    }
    const snapshot = validation.metadataSnapshot;
    if (!validation.shouldStoreLocally) {
      const skipped: AddDocumentResult = {
        success: true,
        skipped: true,
        warning: validation.warning ?? LOCAL_STORAGE_SKIPPED,
        document: { ...record, metadata: { ...record.metadata, cloudOnly: true } },
      };
      if (!snapshot) return { result: skipped };
      if (!snapshot.id) return { result: { success: false, error: 'Document metadata has no id' } };
      return { result: skipped, put: { entry: snapshot, payloadText: null }, kind: 'metadata' };
    }
    const payload = validation.chunkPayload ?? this.prepareChunkPayload(record);
    return {
      result: { success: true, document: record },
      put: { entry: snapshot, payloadText: encodeChunkPayload(payload) },
      kind: 'document',
    };
  }

  /** Writes the pending stores in one commit; answers each one's result. Holds the queue. */
  private async storePending(pending: readonly PendingStore[]): Promise<AddDocumentResult[]> {
    const writing = pending.filter((item) => item.put);
    if (writing.length === 0) return pending.map((item) => item.result);
    let outcomes: ItemOutcome[];
    try {
      const index = await this.knownIndex();
      outcomes = (
        await this.storage.commit(
          index,
          writing.map((item) => item.put as PutItem),
        )
      ).puts;
    } catch (error) {
      outcomes = writing.map(() => ({ stored: false, error }));
    } finally {
      this.afterWrite(writing.map((item) => (item.put as PutItem).entry.id));
    }
    const results = new Map<PendingStore, AddDocumentResult>();
    writing.forEach((item, k) => {
      const outcome = outcomes[k];
      results.set(item, outcome.stored ? item.result : this.failedStore(item.kind ?? 'document', outcome.error));
    });
    return pending.map((item) => results.get(item) ?? item.result);
  }

  /** The result of an add whose payload step or index write failed; logs the failure. */
  private failedStore(kind: StoredKind, error: unknown): AddDocumentResult {
    if (kind === 'metadata') {
      this.platform.console.error('Error storing metadata snapshot:', error);
      return { success: false, error: `Failed to store document metadata: ${errorMessage(error)}` };
    }
    this.platform.console.error('Error storing document:', error);
    return { success: false, error: `Failed to store document: ${errorMessage(error)}` };
  }

  validateForStorage(document: DocumentLike): StorageValidation {
    try {
      return validateDocument(
        this.createMetadataSnapshot(document),
        this.prepareChunkPayload(document),
        { maxIndexBytes: this.maxIndexBytes, maxChunkStorageBytes: this.maxChunkStorageBytes },
        this.platform.console,
      );
    } catch (error) {
      return { success: false, error: errorMessage(error) || 'Failed to validate document for storage.' };
    }
  }

  async storeDocument(document: DocumentLike, snapshot?: MetadataSnapshot, payload?: StoredChunk[]): Promise<boolean> {
    try {
      const entry = snapshot ?? this.createMetadataSnapshot(document);
      const chunks = payload ?? this.prepareChunkPayload(document);
      await this.putOne({ entry, payloadText: encodeChunkPayload(chunks) });
      return true;
    } catch (error) {
      this.platform.console.error('Error storing document:', error);
      return false;
    }
  }

  /** Records a document in the index only; a chunk payload stored earlier under its id is removed. */
  async storeMetadataOnly(snapshot: MetadataSnapshot): Promise<boolean> {
    if (!isRecord(snapshot) || !snapshot.id) return false;
    try {
      await this.putOne({ entry: snapshot, payloadText: null });
      return true;
    } catch (error) {
      this.platform.console.error('Error storing metadata snapshot:', error);
      return false;
    }
  }

  private putOne(item: PutItem): Promise<void> {
    return this.serializeWrite(async () => {
      const index = await this.knownIndex();
      try {
        const [outcome] = (await this.storage.commit(index, [item])).puts;
        if (!outcome.stored) throw outcome.error;
      } finally {
        this.afterWrite([item.entry.id]);
      }
    });
  }

  // ----- removing -----

  async deleteDocument(id: string): Promise<OperationResult> {
    try {
      await this.serializeWrite(async () => {
        const index = await this.knownIndex();
        try {
          const [outcome] = (await this.storage.commit(index, [], [id])).removals;
          if (!outcome.stored) throw outcome.error;
        } finally {
          this.afterWrite([id]);
        }
      });
    } catch (error) {
      this.platform.console.error('Error deleting document:', error);
      return { success: false, error: errorMessage(error) };
    }
    this.changes.describe(`document_deleted_${id}`, 'Failed to clear retrieval cache after document deletion:');
    return { success: true };
  }

  async clearKnowledgeBase(): Promise<OperationResult> {
    try {
      await this.serializeWrite(async () => {
        await this.storage.clear();
        this.index = new IndexPages(0);
        this.storedDocuments = [];
        this.chunkCache.clear();
        this.indexKnown = true;
      });
    } catch (error) {
      this.platform.console.error('Error clearing knowledge base:', error);
      return { success: false, error: errorMessage(error) };
    }
    this.changes.describe('all_documents_deleted', 'Failed to clear retrieval cache after clearing knowledge base:');
    return { success: true };
  }

  // ----- legacy layout -----

  /** Moves the single-key layout of earlier versions into the index; answers the moved entries' JSON text. */
  migrateLegacyStorage(): Promise<string | undefined> {
    return this.serializeWrite(async () => {
      const migration = await this.storage.migrateLegacy();
      if (migration.index) this.hold(migration.index, true);
      return migration.indexText;
    }, false);
  }

  // ----- search -----

  extractTemporalFilters(query: string): TemporalFilter {
    return extractTemporalFilters(query, this.platform.clock.now());
  }

  async searchDocuments(query: string): Promise<DocumentSearchHit[]> {
    try {
      const normalized = typeof query === 'string' ? query.trim().toLowerCase() : '';
      if (normalized === '') return [];
      const filter = this.extractTemporalFilters(normalized);
      const documents = await this.getStoredDocuments({ includeChunks: true });
      return searchStoredDocuments(documents, filter);
    } catch (error) {
      this.platform.console.error('Error searching documents:', error);
      return [];
    }
  }

  // ----- building blocks -----

  async processDocumentIntoChunks(content: string): Promise<WordWindowChunk[]> {
    return cutWordWindows(content, { chunkSize: this.chunkSize, chunkOverlap: this.chunkOverlap }, () =>
      this.generateChunkId(),
    );
  }

  attachDocumentMetadataToChunks(
    document: Pick<DocumentRecord, 'id' | 'title' | 'type' | 'metadata'>,
    chunks: readonly (ChunkInput | WordWindowChunk)[] | null | undefined,
  ): ChunkRecord[] {
    return attachDocumentMetadataToChunks(document, chunks, () => this.generateChunkId(), this.logger);
  }

  createMetadataSnapshot(document: DocumentLike): MetadataSnapshot {
    return createMetadataSnapshot(document, new Date(this.platform.clock.now()).toISOString());
  }

  prepareChunkPayload(document: DocumentLike): StoredChunk[] {
    return prepareChunkPayload(document, () => this.generateChunkId());
  }

  getChunkStorageKey(id: string): string {
    return getChunkStorageKey(id);
  }

  isValidFileType(type: unknown): boolean {
    if (typeof type !== 'string' || type === '') return false;
    const lower = type.toLowerCase();
    return NOTE_TYPES.includes(lower) || this.supportedFileTypes.includes(lower);
  }

  generateDocumentId(): string {
    return generatePrefixedId('doc_', this.platform.clock.now(), this.platform.random);
  }

  generateChunkId(): string {
    return generatePrefixedId('chunk_', this.platform.clock.now(), this.platform.random);
  }

  // ----- storage steps (callers hold the queue) -----

  private serialize<T>(task: () => Promise<T>): Promise<T> {
    const run = this.queue.then(task);
    this.queue = run.catch(() => undefined);
    return run;
  }

  /** In the queue, and under the write lock where other writers share the store, so no write is seen halfway. */
  private serializeRead<T>(task: () => Promise<T>): Promise<T> {
    const lock = this.platform.writeLock;
    return this.serialize(() => (lock.shared ? lock.run(task) : task()));
  }

  /**
   * In the queue and under the platform's write lock. Where other writers share the store, the
   * index head is read again inside the lock first, so a write never replaces entries it has
   * not seen.
   */
  private serializeWrite<T>(task: () => Promise<T>, rereadIndex = true): Promise<T> {
    const lock = this.platform.writeLock;
    return this.serialize(() =>
      lock.run(async () => {
        if (rereadIndex && lock.shared) {
          const read = await this.readIndex();
          if (read.unreadable) throw new Error(`Stored document index could not be read: ${read.error}`);
        }
        return task();
      }),
    );
  }

  /**
   * Reads the stored index, moving an earlier layout to this one. While the stored head still
   * has the revision of the index held, that index is answered without reading its pages.
   */
  private async readIndex(fromScratch = false): Promise<IndexRead> {
    try {
      if (!fromScratch && this.index && this.indexKnown) {
        const revision = await this.storage.storedRevision();
        if (revision !== undefined && revision === this.index.revision) {
          this.storedDocuments = this.index.entries();
          return { list: this.storedDocuments, unreadable: false };
        }
      }
      const load = await this.storage.load();
      if (load.problem) this.platform.console.error('Error loading stored documents:', load.problem);
      this.hold(load.index, !load.migrationFailed);
      this.loadedWhole = load.whole;
      return { list: this.storedDocuments, unreadable: false };
    } catch (error) {
      this.platform.console.error('Error loading stored documents:', error);
      this.index = null;
      this.storedDocuments = [];
      this.indexKnown = false;
      return { list: [], unreadable: true, error: errorMessage(error) };
    }
  }

  /** Makes `index` the held one; `known`: it mirrors what is stored. */
  private hold(index: IndexPages, known: boolean): void {
    if (this.index !== index) this.chunkCache.clear();
    this.index = index;
    this.storedDocuments = index.entries();
    // After a failed migration the next write reads again, so it retries the migration first.
    this.indexKnown = known;
  }

  /** The held index, read first when it may not mirror what is stored. */
  private async knownIndex(): Promise<IndexPages> {
    if (!this.indexKnown || !this.index) {
      const read = await this.readIndex();
      if (read.unreadable || !this.index) throw new Error(`Stored document index could not be read: ${read.error}`);
    }
    return this.index;
  }

  /** After a write, tried or done: the listing as the index holds it; the written ids' payloads are read anew. */
  private afterWrite(ids: readonly string[]): void {
    for (const id of ids) this.chunkCache.delete(id);
    if (this.index) this.storedDocuments = this.index.entries();
  }

  private async removeUnnamed(index: IndexPages): Promise<void> {
    try {
      const removed = await this.storage.removeUnnamed(index);
      for (const id of [...this.chunkCache.keys()]) if (!index.rowOf(id)) this.chunkCache.delete(id);
      if (removed > 0) {
        this.platform.console.log(
          `🧹 Removed ${removed} stored chunk record${removed === 1 ? '' : 's'} that no stored document names`,
        );
      }
    } catch (error) {
      this.platform.console.warn('Could not remove stored chunk records that no stored document names:', error);
    }
  }

  /** Runs one storage write and signals the change, also when the write failed halfway. */
  private async mutate<T>(write: () => Promise<T>): Promise<T> {
    try {
      return await write();
    } finally {
      this.changes.changed();
    }
  }
}
