// The one store of the user's documents on the device: an index of metadata-only entries kept
// in pages, plus one chunk payload per document (see storageLayout.ts for the keys).
import { ChangeSignal, type ChangeListener } from '../common/changeSignal';
import { errorMessage } from '../common';
import { encodeChunkPayload } from './chunkPayload';
import { DocumentBuildingBlocks, type DataSourceServiceDependencies } from './documentBuildingBlocks';
import { MISSING_TITLE_OR_CONTENT_MESSAGE, isRecord } from './documentRecord';
import { searchStoredDocuments, type DocumentSearchHit } from './documentSearch';
import {
  documentDeletedReason,
  type AddDocumentResult,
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
} from './documentTypes';
import { IndexPages } from './indexPages';
import { HeldIndex } from './heldIndex';
import { IndexStorage, type ItemOutcome, type PutItem } from './indexStorage';
import { knowledgeBaseStats } from './knowledgeBaseStats';
import { failedStore, pendingStore, type PendingStore } from './pendingStore';
import { documentRecordsFor } from './recordStore';
import { getChunkStorageKey } from './storageLayout';
import { StoreQueue } from './storeQueue';
import { StoredChunkReader } from './storedChunkReader';

export { ENTRY_TOO_LARGE_MESSAGE, MISSING_TITLE_OR_CONTENT_MESSAGE } from './documentRecord';
export {
  DEFAULT_MAX_CHUNK_STORAGE_BYTES,
  DEFAULT_MAX_INDEX_BYTES,
  type DataSourceServiceDependencies,
} from './documentBuildingBlocks';

/**
 * Called after every write of the index or of a chunk payload, and once more, with a reason
 * ("document_deleted_{id}", "all_documents_deleted"), when a delete or a clear has finished.
 */
export type StoreChangeListener = ChangeListener;

export const MISSING_ID_MESSAGE = 'A stored document id is required';
export const NOT_STORED_MESSAGE = 'No stored document has the id ';
/** How long after the first start the records a cut write left behind are looked for. */
export const UNNAMED_RECORDS_DELAY_MS = 5000;
/** The code of a replacement whose document is not stored. */
export const DOCUMENT_NOT_FOUND = 'DOCUMENT_NOT_FOUND';

export class DataSourceService extends DocumentBuildingBlocks {
  /** A list put in place of the held index's (the history screen empties it after a failed listing). */
  private storedDocumentsSet: MetadataSnapshot[] | null = [];

  /** The last index read or written. Built from the held index when read, so a write does not copy the list. */
  get storedDocuments(): MetadataSnapshot[] {
    return this.storedDocumentsSet ?? this.held.current?.entries() ?? [];
  }

  set storedDocuments(list: MetadataSnapshot[]) {
    this.storedDocumentsSet = list;
  }

  private readonly chunks: StoredChunkReader;
  isInitialized = false;

  private readonly storage: IndexStorage;
  private readonly held: HeldIndex;
  /** Every write of the index (and every listing) runs after the previous one has finished. */
  private readonly queue: StoreQueue;
  /** Whether this process has removed the records no stored document names. */
  private unnamedRemoved = false;
  private readonly changes: ChangeSignal;

  constructor(dependencies: DataSourceServiceDependencies) {
    super(dependencies);
    const { platform } = dependencies;
    this.changes = new ChangeSignal(
      (message, error) => platform.console.warn(message, error),
      'Document store change listener failed:',
    );
    this.queue = new StoreQueue(platform.writeLock, async () => {
      const read = await this.held.read();
      if (read.unreadable) throw new Error(`Stored document index could not be read: ${read.error}`);
    });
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
    this.chunks = new StoredChunkReader({
      payloadKey: (id) => this.payloadKey(id),
      readPayload: (key) => this.storage.readPayload(key),
      readPayloads: (keys) => this.storage.readPayloads(keys),
      revision: () => this.changes.revision,
      console: platform.console,
    });
    this.held = new HeldIndex(this.storage, platform.console, {
      held: (replaced) => {
        this.storedDocumentsSet = null;
        if (replaced) this.chunkCache.clear();
      },
      lost: () => {
        this.storedDocumentsSet = [];
      },
      // Counted and named as a finished change, so what was built from the old listing is built again.
      changedElsewhere: () => this.changes.changed('changed_elsewhere'),
    });
  }

  /** Stored chunk entries by document id, filled on demand. */
  get chunkCache(): Map<string, StoredChunk[]> {
    return this.chunks.cache;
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

  /**
   * The revision of the stored index head, which every write raises and a new head starts at the
   * clock: read in the queue, so no write of this process is half done. Undefined when the store
   * cannot be read or its head carries no revision (an earlier layout, or no head yet).
   */
  async getStoredRevision(): Promise<number | undefined> {
    try {
      return await this.queue.read(async () => {
        const read = await this.held.read();
        const revision = read.unreadable || !this.held.known ? 0 : (this.held.current?.revision ?? 0);
        return revision > 0 ? revision : undefined;
      });
    } catch {
      return undefined;
    }
  }

  // ----- lifecycle and listing -----

  async initialize(): Promise<OperationResult> {
    try {
      // The first start reads everything, and what a cut write left is removed a while later;
      // a later call reads the pages again only when the stored head tells of a change.
      const first = !this.isInitialized;
      const read = await this.queue.write(() => this.held.read(first), false);
      if (read.unreadable) return { success: false, error: read.error };
      this.isInitialized = true;
      if (first) this.platform.clock.setTimeout(() => void this.removeUnnamedRecords(), UNNAMED_RECORDS_DELAY_MS);
      return { success: true };
    } catch (error) {
      return { success: false, error: errorMessage(error) };
    }
  }

  getStoredDocuments(options: ListingOptions & { includeChunks: true }): Promise<StoredDocumentWithChunks[]>;
  getStoredDocuments(options?: ListingOptions): Promise<MetadataSnapshot[]>;
  getStoredDocuments(options: ListingOptions = {}): Promise<MetadataSnapshot[]> {
    return this.loadStoredDocuments(options);
  }

  loadStoredDocuments(options: ListingOptions & { includeChunks: true }): Promise<StoredDocumentWithChunks[]>;
  loadStoredDocuments(options?: ListingOptions): Promise<MetadataSnapshot[]>;
  async loadStoredDocuments(options: ListingOptions = {}): Promise<MetadataSnapshot[]> {
    try {
      // The listing is taken inside the queue, before a later write can change it.
      const read = await this.queue.read(async () => {
        const held = await this.held.read();
        return held.unreadable ? { error: held.error } : { list: held.list };
      });
      if (!read.list) {
        // The read has reported why: a store that cannot be read lists nothing.
        if (options.failWhenUnreadable) throw new Error(`Stored document index could not be read: ${read.error}`);
        return [];
      }
      return options.includeChunks ? await this.hydrateDocumentsWithChunks(read.list) : [...read.list];
    } catch (error) {
      this.platform.console.error('Error loading stored documents:', error);
      if (options.failWhenUnreadable) throw error;
      return [];
    }
  }

  async hydrateDocumentsWithChunks(list: readonly MetadataSnapshot[]): Promise<StoredDocumentWithChunks[]> {
    if (!Array.isArray(list) || list.length === 0) return [];
    const entries = list.filter((entry): entry is MetadataSnapshot => isRecord(entry));
    await this.chunks.cacheAll(entries.map((entry) => entry.id));
    return Promise.all(entries.map(async (entry) => ({ ...entry, chunks: await this.getDocumentChunks(entry.id) })));
  }

  getDocumentById(id: string, options: { includeChunks: true }): Promise<StoredDocumentWithChunks | undefined>;
  getDocumentById(id: string, options?: ListingOptions): Promise<MetadataSnapshot | undefined>;
  async getDocumentById(id: string, options: ListingOptions = {}): Promise<MetadataSnapshot | undefined> {
    try {
      // One entry, found without copying the listing.
      const read = await this.queue.read(() => this.held.read());
      const entry = read.unreadable ? undefined : this.held.current?.rowOf(id)?.entry;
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

  getDocumentChunks(id: string): Promise<StoredChunk[]> {
    return this.chunks.chunksOf(id);
  }

  /**
   * The first stored chunk of each of these documents, read in one call without keeping the
   * payloads: for a reader that looks at each document once (the start's inventory), so that
   * it does not fill the chunk cache with every note. Undefined where there is none or it
   * cannot be read.
   */
  async readFirstChunks(ids: readonly string[]): Promise<(StoredChunk | undefined)[]> {
    try {
      await this.queue.read(() => this.held.read());
      return await this.chunks.firstChunksOf(ids);
    } catch (error) {
      this.platform.console.error('Error loading stored chunks:', error);
      return ids.map(() => undefined);
    }
  }

  /**
   * The stored chunks of each of these documents, read in one call without keeping the payloads:
   * for a reader that looks at each document once (the export), so that it does not fill the
   * chunk cache with every note. None where they cannot be read (reported).
   */
  async readChunksOfEach(ids: readonly string[]): Promise<StoredChunk[][]> {
    try {
      await this.queue.read(() => this.held.read());
      return await this.chunks.chunksOfEach(ids);
    } catch (error) {
      this.platform.console.error('Error loading stored chunks:', error);
      return ids.map(() => []);
    }
  }

  /** Where the payload of `id` is: its slot's key, none for a metadata-only entry. */
  private payloadKey(id: string): string | null {
    const index = this.held.current;
    return index ? this.storage.payloadKey(index, id) : getChunkStorageKey(id);
  }

  async getKnowledgeBaseStats(): Promise<KnowledgeBaseStats | undefined> {
    try {
      return knowledgeBaseStats(await this.getStoredDocuments());
    } catch (error) {
      this.platform.console.error('Error getting knowledge base stats:', error);
      return undefined;
    }
  }

  // ----- adding and replacing -----

  async addDocument(input: DocumentInput, validation?: StorageValidation): Promise<AddDocumentResult> {
    const [result] = await this.addDocuments([input], [validation]);
    return result ?? { success: false, error: MISSING_TITLE_OR_CONTENT_MESSAGE };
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
      return await this.queue.write(async () => {
        const pending: PendingStore[] = [];
        for (const [position, input] of documents.entries()) {
          try {
            const record = await this.buildRecord(input);
            pending.push(this.pending(record, validations?.[position] ?? this.validateForStorage(record)));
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
      return await this.queue.write(async () => {
        const index = await this.held.require();
        const old = index.rowOf(id)?.entry;
        if (!old) return { success: false, error: `${NOT_STORED_MESSAGE}${id}`, code: DOCUMENT_NOT_FOUND };
        const record = await this.buildRecord({ ...(isRecord(input) ? input : {}), id }, old);
        const [result] = await this.storePending([this.pending(record, validation ?? this.validateForStorage(record))]);
        return result;
      });
    } catch (error) {
      this.platform.console.error('Error replacing document:', error);
      return { success: false, error: errorMessage(error) };
    }
  }

  private pending(record: DocumentRecord, validation: StorageValidation): PendingStore {
    return pendingStore(record, validation, (built) => this.prepareChunkPayload(built), this.platform.console);
  }

  /** Writes the pending stores in one commit; answers each one's result. Holds the queue. */
  private async storePending(pending: readonly PendingStore[]): Promise<AddDocumentResult[]> {
    const writing = pending.filter((item) => item.put);
    if (writing.length === 0) return pending.map((item) => item.result);
    let outcomes: ItemOutcome[];
    try {
      const index = await this.held.require();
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
      results.set(
        item,
        outcome.stored ? item.result : failedStore(item.kind ?? 'document', outcome.error, this.platform.console),
      );
    });
    return pending.map((item) => results.get(item) ?? item.result);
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
    return this.queue.write(async () => {
      const index = await this.held.require();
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
      await this.queue.write(async () => {
        const index = await this.held.require();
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
    this.changes.describe(documentDeletedReason(id), 'Failed to clear retrieval cache after document deletion:');
    return { success: true };
  }

  async clearKnowledgeBase(): Promise<OperationResult> {
    try {
      await this.queue.write(async () => {
        await this.storage.clear();
        this.held.hold(new IndexPages(0), true);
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
    return this.queue.write(async () => {
      const migration = await this.storage.migrateLegacy();
      if (migration.index) this.held.hold(migration.index, true);
      return migration.indexText;
    }, false);
  }

  // ----- search -----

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

  // ----- storage steps (callers hold the queue) -----

  /** After a write, tried or done: the listing as the index holds it; the written ids' payloads are read anew. */
  private afterWrite(ids: readonly string[]): void {
    this.chunks.forget(ids);
    this.storedDocumentsSet = null;
  }

  /**
   * Removes, once in the life of the process, the chunk records and pages that the stored index
   * does not name: what a write cut short left behind. It lists every stored key, which at ten
   * thousand notes takes longer than the rest of a start, so the first start leaves it for
   * later (a command line run does it as it closes), and it is listed outside the queue, so
   * that it holds up no question or save. Only the removal waits for the write lock, after a
   * whole load of the index as it is stored now.
   */
  async removeUnnamedRecords(): Promise<void> {
    try {
      if (this.unnamedRemoved) return;
      const keys = await this.storage.listKeys();
      await this.queue.write(async () => {
        const index = this.held.current;
        if (this.unnamedRemoved || !this.held.known || !this.held.loadedWhole || !index) return;
        this.unnamedRemoved = true;
        const removed = await this.storage.removeUnnamed(index, keys);
        for (const id of [...this.chunkCache.keys()]) if (!index.rowOf(id)) this.chunkCache.delete(id);
        if (removed > 0) {
          this.platform.console.log(
            `🧹 Removed ${removed} stored chunk record${removed === 1 ? '' : 's'} that no stored document names`,
          );
        }
      });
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
