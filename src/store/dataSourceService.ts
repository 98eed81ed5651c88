// The one store of the user's documents on the device: a small metadata-only index under one
// key plus one chunk payload per document, both in the platform's key-value store.
import type { DebugLogger, EnvConfig } from '../config';
import { ChangeSignal, type ChangeListener } from '../common/changeSignal';
import type { Platform } from '../platform/types';
import { attachDocumentMetadataToChunks, cutWordWindows } from './chunking';
import * as dates from './dates';
import { searchStoredDocuments, type DocumentSearchHit } from './documentSearch';
import {
  INDEX_LIMIT_EXCEEDED,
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
import { IndexDraft } from './indexDraft';
import { createMetadataSnapshot, prepareChunkPayload } from './snapshot';
import { DOCUMENT_INDEX_KEY, LEGACY_DOCUMENTS_KEY, getChunkStorageKey } from './storageLayout';
import { measureStorageBytes } from './storageSize';
import { errorMessage, pieceCount } from '../common';
import { extractTemporalFilters, type TemporalFilter } from './temporalFilters';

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

export const DEFAULT_MAX_INDEX_BYTES = 200 * 1024;
export const DEFAULT_MAX_CHUNK_STORAGE_BYTES = 900 * 1024;
const DEFAULT_CHUNK_SIZE = 1000;
const DEFAULT_CHUNK_OVERLAP = 200;
const NOTE_TYPES = ['user_note', 'note', 'notepad'];

export const INDEX_FULL_MESSAGE = 'Stored document index is full. Please delete old content before adding more.';
export const MISSING_TITLE_OR_CONTENT_MESSAGE = 'Document must have title and content';
export const MISSING_ID_MESSAGE = 'A stored document id is required';
export const NOT_STORED_MESSAGE = 'No stored document has the id ';
/** The code of a replacement whose document is not stored. */
export const DOCUMENT_NOT_FOUND = 'DOCUMENT_NOT_FOUND';

const settingOr = (value: number | undefined, fallback: number, minimum: number): number =>
  typeof value === 'number' && Number.isFinite(value) && value >= minimum ? Math.floor(value) : fallback;

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null;

/** How a read of the stored index ended. */
interface IndexRead {
  list: MetadataSnapshot[];
  /** The store could not be read at all (as opposed to holding malformed data). */
  unreadable: boolean;
  error?: string;
}

/** What an add put in the index draft: a document with its payload, or metadata only. */
type IndexedKind = 'document' | 'metadata';

/** The creation time of a stored entry, for its replacement; the present where it has none. */
function keptCreationTime(entry: MetadataSnapshot, nowMs: number): { iso: string; ms: number; added: string } {
  const metadata = isRecord(entry.metadata) ? entry.metadata : {};
  const ms =
    typeof metadata.createdAtMs === 'number' && Number.isFinite(metadata.createdAtMs)
      ? metadata.createdAtMs
      : Date.parse(typeof entry.createdAtIso === 'string' ? entry.createdAtIso : '');
  const valid = Number.isFinite(ms) && Math.abs(ms) <= 8.64e15;
  const iso = new Date(valid ? ms : nowMs).toISOString();
  const added = typeof metadata.dateAdded === 'string' && metadata.dateAdded !== '' ? metadata.dateAdded : iso;
  return { iso, ms: valid ? ms : nowMs, added };
}

const isAddResult = (item: DocumentRecord | AddDocumentResult): item is AddDocumentResult => 'success' in item;

class MalformedStoredDataError extends Error {}

function parseIndex(text: string): MetadataSnapshot[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new MalformedStoredDataError(`Stored document index is not valid JSON: ${errorMessage(error)}`);
  }
  if (!Array.isArray(parsed)) throw new MalformedStoredDataError('Stored document index is not a list');
  return parsed.filter(isRecord) as unknown as MetadataSnapshot[];
}

function parseChunkPayload(text: string): StoredChunk[] {
  const parsed: unknown = JSON.parse(text);
  if (!Array.isArray(parsed)) throw new MalformedStoredDataError('Stored chunk payload is not a list');
  return parsed as StoredChunk[];
}

export class DataSourceService {
  /** The last index read or written. */
  storedDocuments: MetadataSnapshot[] = [];
  private validationDraft: { list: readonly MetadataSnapshot[]; length: number; draft: IndexDraft } | null = null;
  /** Stored chunk entries by document id, filled on demand. */
  readonly chunkCache = new Map<string, StoredChunk[]>();
  readonly chunkSize: number;
  readonly chunkOverlap: number;
  readonly supportedFileTypes: readonly string[];
  readonly maxChunkStorageBytes: number;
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
  /**
   * Whether `storedDocuments` mirrors what is stored. Until it does (before the first load, or
   * after a load the store could not answer), writes read the index first, so a write never
   * replaces stored entries it has not seen.
   */
  private indexKnown = false;
  /** Every write of the index (and every listing) runs after the previous one has finished. */
  private queue: Promise<unknown> = Promise.resolve();
  private readonly changes: ChangeSignal;
  private lastParsedIndex: { text: string; list: MetadataSnapshot[] } | null = null;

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
        const loaded = await this.readIndex();
        if (!loaded.unreadable && loaded.error === undefined && this.indexKnown) await this.removeOrphanChunkRecords();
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
      const { list } = await this.serialize(() => this.readIndex());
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
    if (missing.length < 2) return;
    const revisionAtRead = this.changes.revision;
    let rows: [string, string | null][];
    try {
      rows = await this.platform.kv.multiGet(missing.map(getChunkStorageKey));
    } catch {
      return;
    }
    // A write that landed while we were reading has already cached the newer payloads.
    if (this.changes.revision !== revisionAtRead) return;
    rows.forEach(([, text], k) => {
      try {
        this.chunkCache.set(missing[k], text === null ? [] : parseChunkPayload(text));
      } catch {
        // Read and reported one by one.
      }
    });
  }

  getDocumentById(id: string, options: { includeChunks: true }): Promise<StoredDocumentWithChunks | undefined>;
  getDocumentById(id: string, options?: ListingOptions): Promise<MetadataSnapshot | undefined>;
  async getDocumentById(id: string, options: ListingOptions = {}): Promise<MetadataSnapshot | undefined> {
    try {
      const entry = (await this.loadStoredDocuments()).find((candidate) => candidate.id === id);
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
      const text = await this.platform.kv.getItem(getChunkStorageKey(id));
      const chunks = text === null ? [] : parseChunkPayload(text);
      // A write that landed while we were reading has already cached the newer payload.
      if (this.changes.revision === revisionAtRead) this.chunkCache.set(id, chunks);
      return [...chunks];
    } catch (error) {
      this.platform.console.error(`Error loading chunks for document ${id}:`, error);
      return [];
    }
  }

  async getKnowledgeBaseStats(): Promise<KnowledgeBaseStats | undefined> {
    try {
      const entries = await this.getStoredDocuments();
      let totalChunks = 0;
      let totalWords = 0;
      const fileTypes: string[] = [];
      for (const entry of entries) {
        const metadata = isRecord(entry.metadata) ? entry.metadata : {};
        const chunkCount = typeof entry.chunkCount === 'number' ? entry.chunkCount : metadata.chunkCount;
        if (typeof chunkCount === 'number' && Number.isFinite(chunkCount)) totalChunks += chunkCount;
        if (typeof metadata.wordCount === 'number' && Number.isFinite(metadata.wordCount))
          totalWords += metadata.wordCount;
        if (!fileTypes.includes(entry.type)) fileTypes.push(entry.type);
      }
      const documentCount = entries.length;
      return {
        documentCount,
        totalChunks,
        totalWords,
        avgWordsPerDocument: documentCount === 0 ? 0 : Math.round(totalWords / documentCount),
        fileTypes,
      };
    } catch (error) {
      this.platform.console.error('Error getting knowledge base stats:', error);
      return undefined;
    }
  }

  // ----- adding -----

  async addDocument(input: DocumentInput, validation?: StorageValidation): Promise<AddDocumentResult> {
    try {
      return await this.serializeWrite(async () => {
        const prepared = await this.prepareAdd(input);
        await this.ensureIndexKnown();
        const draft = new IndexDraft(this.storedDocuments);
        const outcome = await this.storePrepared(prepared, validation ?? this.validateAgainst(prepared, draft), draft);
        if (!outcome.indexed) return outcome.result;
        try {
          await this.writeIndex(draft.toList());
          return outcome.result;
        } catch (error) {
          return this.failedStore(outcome.indexed, error);
        }
      });
    } catch (error) {
      this.platform.console.error('Error adding document:', error);
      return { success: false, error: errorMessage(error) };
    }
  }

  /**
   * Replaces the stored document `id` and its chunks in one step: on success the listing holds
   * the new entry (moved to the end, as every store of an id does) and the new chunks; on any
   * failure the old entry and chunks stay whole. The note keeps its creation time; the time of
   * the replacement goes to `updatedAtIso` and `updatedAtMs`. A validation passed by the caller
   * must be one of this input under this id.
   */
  async replaceDocument(id: string, input: DocumentInput, validation?: StorageValidation): Promise<AddDocumentResult> {
    if (typeof id !== 'string' || id === '') return { success: false, error: MISSING_ID_MESSAGE };
    if (validation?.success && validation.metadataSnapshot.id !== id) {
      return { success: false, error: `The storage validation is for another document than ${id}` };
    }
    try {
      return await this.serializeWrite(async () => {
        await this.ensureIndexKnown();
        const old = this.storedDocuments.find((entry) => entry.id === id);
        if (!old) return { success: false, error: `${NOT_STORED_MESSAGE}${id}`, code: DOCUMENT_NOT_FOUND };
        const prepared = await this.prepareAdd({ ...(isRecord(input) ? input : {}), id }, old);
        const draft = new IndexDraft(this.storedDocuments);
        const chunkKey = getChunkStorageKey(id);
        const oldPayload = await this.platform.kv.getItem(chunkKey);
        const outcome = await this.storePrepared(prepared, validation ?? this.validateAgainst(prepared, draft), draft);
        try {
          if (outcome.indexed) await this.writeIndex(draft.toList());
          else if (!outcome.result.success) await this.restoreChunkPayload(id, oldPayload);
          return outcome.result;
        } catch (error) {
          await this.restoreChunkPayload(id, oldPayload);
          return this.failedStore(outcome.indexed || 'document', error);
        }
      });
    } catch (error) {
      this.platform.console.error('Error replacing document:', error);
      return { success: false, error: errorMessage(error) };
    }
  }

  /** Puts back the payload text a failed replacement found, so the old entry keeps its chunks. */
  private async restoreChunkPayload(id: string, text: string | null): Promise<void> {
    try {
      if (text === null) await this.removeChunkPayload(id);
      else {
        await this.mutate(() => this.platform.kv.setItem(getChunkStorageKey(id), text));
        this.chunkCache.delete(id);
      }
    } catch (error) {
      this.platform.console.error(`Could not restore the chunks of document ${id}:`, error);
    }
  }

  /**
   * Adds many documents with one read and one write of the index. Each document gets the result
   * `addDocument` would give it, in order; the index limit is checked against the index as the
   * batch leaves it so far.
   */
  async addDocuments(
    documents: readonly DocumentInput[],
    validations?: readonly (StorageValidation | undefined)[],
  ): Promise<AddDocumentResult[]> {
    if (!Array.isArray(documents) || documents.length === 0) return [];
    return this.serializeWrite(async () => {
      const prepared: (DocumentRecord | AddDocumentResult)[] = [];
      for (const input of documents) {
        try {
          prepared.push(await this.prepareAdd(input));
        } catch (error) {
          this.platform.console.error('Error adding document:', error);
          prepared.push({ success: false, error: errorMessage(error) });
        }
      }
      try {
        await this.ensureIndexKnown();
      } catch (error) {
        this.platform.console.error('Error adding document:', error);
        const failure: AddDocumentResult = { success: false, error: errorMessage(error) };
        return prepared.map((item) => (isAddResult(item) ? item : failure));
      }
      const draft = new IndexDraft(this.storedDocuments);
      const results: AddDocumentResult[] = [];
      const awaitingIndex: { position: number; kind: IndexedKind }[] = [];
      for (const [position, item] of prepared.entries()) {
        if (isAddResult(item)) {
          results.push(item);
          continue;
        }
        const validation = validations?.[position] ?? this.validateAgainst(item, draft);
        const outcome = await this.storePrepared(item, validation, draft);
        if (outcome.indexed) awaitingIndex.push({ position: results.length, kind: outcome.indexed });
        results.push(outcome.result);
      }
      if (awaitingIndex.length > 0) {
        try {
          await this.writeIndex(draft.toList());
        } catch (error) {
          for (const { position, kind } of awaitingIndex) results[position] = this.failedStore(kind, error);
        }
      }
      return results;
    });
  }

  /** The result of an add whose payload step or index write failed; logs the failure. */
  private failedStore(kind: IndexedKind, error: unknown): AddDocumentResult {
    if (kind === 'metadata') {
      this.platform.console.error('Error storing metadata snapshot:', error);
      return { success: false, error: `Failed to store document metadata: ${errorMessage(error)}` };
    }
    this.platform.console.error('Error storing document:', error);
    return { success: false, error: `Failed to store document: ${errorMessage(error)}` };
  }

  /** Steps of an add that need no storage: checks, the record, its chunks. Throws on refusal. */
  private async prepareAdd(input: DocumentInput, replaced?: MetadataSnapshot): Promise<DocumentRecord> {
    const source: DocumentInput = isRecord(input) ? input : {};
    const { title, content, type } = source;
    const metadata = isRecord(source.metadata) ? source.metadata : {};
    const chunks: readonly ChunkInput[] = Array.isArray(source.chunks) ? source.chunks : [];
    if (!title || !content) throw new Error(MISSING_TITLE_OR_CONTENT_MESSAGE);
    if (!this.isValidFileType(type)) throw new Error(`Unsupported file type: ${type}`);

    const nowMs = this.platform.clock.now();
    const nowIso = new Date(nowMs).toISOString();
    const created = replaced ? keptCreationTime(replaced, nowMs) : { iso: nowIso, ms: nowMs, added: nowIso };
    const record: DocumentRecord = {
      id: source.id || generatePrefixedId('doc_', nowMs, this.platform.random),
      title,
      content,
      type: type as string,
      metadata: {
        ...metadata,
        dateAdded: created.added,
        createdAtIso: created.iso,
        createdAtMs: created.ms,
        createdDate: created.iso.slice(0, 10),
        wordCount: pieceCount(content),
        charCount: content.length,
        chunkCount: 0,
        ...(replaced ? { updatedAtIso: nowIso, updatedAtMs: nowMs } : {}),
      },
      chunks: [],
    };
    const rawChunks = chunks.length > 0 ? chunks : await this.processDocumentIntoChunks(content);
    record.chunks = this.attachDocumentMetadataToChunks(record, rawChunks);
    record.metadata.chunkCount = record.chunks.length;
    return record;
  }

  /**
   * Writes what a validation allows (payload, or the removal of an old one) and records the
   * snapshot in the draft; `indexed` says whether the draft changed and must be written.
   */
  private async storePrepared(
    record: DocumentRecord,
    validation: StorageValidation,
    draft: IndexDraft,
  ): Promise<{ result: AddDocumentResult; indexed: IndexedKind | false }> {
    if (!validation.success) {
      this.platform.console.error('Storage validation failed:', validation.error);
      return { result: { success: false, error: validation.error, code: validation.code }, indexed: false };
    }
    const snapshot = validation.metadataSnapshot;
    if (!validation.shouldStoreLocally) {
      const skipped: AddDocumentResult = {
        success: true,
        skipped: true,
        warning: validation.warning ?? LOCAL_STORAGE_SKIPPED,
        document: { ...record, metadata: { ...record.metadata, cloudOnly: true } },
      };
      if (!snapshot) return { result: skipped, indexed: false };
      if (!snapshot.id) return { result: { success: false, error: 'Document metadata has no id' }, indexed: false };
      try {
        await this.removeChunkPayload(snapshot.id);
      } catch (error) {
        return { result: this.failedStore('metadata', error), indexed: false };
      }
      draft.put(snapshot);
      return { result: skipped, indexed: 'metadata' };
    }
    try {
      await this.writeChunkPayload(snapshot.id, validation.chunkPayload ?? this.prepareChunkPayload(record));
    } catch (error) {
      return { result: this.failedStore('document', error), indexed: false };
    }
    draft.put(snapshot);
    return { result: { success: true, document: record }, indexed: 'document' };
  }

  validateForStorage(document: DocumentLike): StorageValidation {
    try {
      return this.validateAgainst(document, this.draftOfStoredIndex());
    } catch (error) {
      return { success: false, error: errorMessage(error) || 'Failed to validate document for storage.' };
    }
  }

  /**
   * A draft of the in-memory index, kept while that list stays the one held: validating many
   * documents in a row then measures the index once, not once per document. Every write, and
   * every listing that finds another index text, replaces the list, which drops the draft.
   */
  private draftOfStoredIndex(): IndexDraft {
    const list = this.storedDocuments;
    const kept = this.validationDraft;
    if (kept && kept.list === list && kept.length === list.length) return kept.draft;
    const draft = new IndexDraft(list);
    this.validationDraft = { list, length: list.length, draft };
    return draft;
  }

  /** Checks both limits against the index as the draft holds it. Stores nothing. */
  private validateAgainst(document: DocumentLike, draft: IndexDraft): StorageValidation {
    try {
      const snapshot = this.createMetadataSnapshot(document);
      const payload = this.prepareChunkPayload(document);
      const payloadBytes = measureStorageBytes(payload);
      if (draft.sizeWith(snapshot) > this.maxIndexBytes) {
        return { success: false, error: INDEX_FULL_MESSAGE, code: INDEX_LIMIT_EXCEEDED };
      }
      if (payloadBytes <= this.maxChunkStorageBytes) {
        return { success: true, chunkPayload: payload, metadataSnapshot: snapshot, shouldStoreLocally: true };
      }
      this.platform.console.warn(
        `⚠️ Chunks of "${snapshot.title}" (${snapshot.id}) take ${payloadBytes} bytes, above the local limit of ${this.maxChunkStorageBytes} bytes; only its metadata is kept on the device.`,
      );
      snapshot.metadata.cloudOnly = true;
      return {
        success: true,
        chunkPayload: null,
        metadataSnapshot: snapshot,
        shouldStoreLocally: false,
        warning: LOCAL_STORAGE_SKIPPED,
      };
    } catch (error) {
      return { success: false, error: errorMessage(error) || 'Failed to validate document for storage.' };
    }
  }

  async storeDocument(document: DocumentLike, snapshot?: MetadataSnapshot, payload?: StoredChunk[]): Promise<boolean> {
    try {
      const entry = snapshot ?? this.createMetadataSnapshot(document);
      const chunks = payload ?? this.prepareChunkPayload(document);
      await this.putInIndex(entry, () => this.writeChunkPayload(entry.id, chunks));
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
      await this.putInIndex(snapshot, () => this.removeChunkPayload(snapshot.id));
      return true;
    } catch (error) {
      this.platform.console.error('Error storing metadata snapshot:', error);
      return false;
    }
  }

  /** In the queue: runs the chunk step, then writes the index with `entry` in place of any entry of its id. */
  private putInIndex(entry: MetadataSnapshot, chunkStep: () => Promise<void>): Promise<void> {
    return this.serializeWrite(async () => {
      await this.ensureIndexKnown();
      await chunkStep();
      await this.writeIndex([...this.storedDocuments.filter((existing) => existing.id !== entry.id), entry]);
    });
  }

  // ----- removing -----

  async deleteDocument(id: string): Promise<OperationResult> {
    try {
      await this.serializeWrite(async () => {
        await this.ensureIndexKnown();
        await this.writeIndex(this.storedDocuments.filter((entry) => entry.id !== id));
        await this.removeChunkPayload(id);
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
        // Learn the chunk keys first when the index was never read; a failed read leaves them.
        if (!this.indexKnown) await this.readIndex();
        const chunkKeys = this.storedDocuments.map((entry) => getChunkStorageKey(entry.id));
        if (chunkKeys.length > 0) await this.mutate(() => this.platform.kv.multiRemove(chunkKeys));
        await this.mutate(() => this.platform.kv.multiRemove([DOCUMENT_INDEX_KEY, LEGACY_DOCUMENTS_KEY]));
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

  /** Moves the single-key layout of earlier versions to the index and payload keys; answers the new index text. */
  migrateLegacyStorage(): Promise<string | undefined> {
    return this.serializeWrite(async () => (await this.migrateLegacyUnqueued()).indexText, false);
  }

  private async migrateLegacyUnqueued(): Promise<{ indexText?: string; failed: boolean }> {
    const { kv } = this.platform;
    try {
      const text = await kv.getItem(LEGACY_DOCUMENTS_KEY);
      if (text === null) return { failed: false };
      const parsed: unknown = JSON.parse(text);
      if (!Array.isArray(parsed) || parsed.length === 0) {
        await this.mutate(() => kv.removeItem(LEGACY_DOCUMENTS_KEY));
        return { failed: false };
      }
      const snapshots: MetadataSnapshot[] = [];
      for (const element of parsed) {
        if (!isRecord(element) || (element.id !== 0 && !element.id)) continue;
        const document: DocumentLike = { ...(element as DocumentLike), id: String(element.id) };
        const snapshot = this.createMetadataSnapshot(document);
        await this.writeChunkPayload(snapshot.id, this.prepareChunkPayload(document));
        snapshots.push(snapshot);
      }
      const indexText = JSON.stringify(snapshots);
      await this.mutate(() => kv.setItem(DOCUMENT_INDEX_KEY, indexText));
      await this.mutate(() => kv.removeItem(LEGACY_DOCUMENTS_KEY));
      return { indexText, failed: false };
    } catch (error) {
      this.platform.console.error('Failed to migrate legacy stored documents:', error);
      return { failed: true };
    }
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

  /**
   * In the queue and under the platform's write lock. Where other writers share the store, the
   * index is read again inside the lock first, so a write never replaces entries it has not seen.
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
   * Removes chunk payloads that no index entry names: what a write stopped between its payloads
   * and its index leaves behind. Runs under the write lock, so no write is halfway.
   */
  private async removeOrphanChunkRecords(): Promise<void> {
    try {
      const prefix = getChunkStorageKey('');
      const named = new Set(this.storedDocuments.map((entry) => getChunkStorageKey(entry.id)));
      const orphans = (await this.platform.kv.getAllKeys()).filter((key) => key.startsWith(prefix) && !named.has(key));
      if (orphans.length === 0) return;
      await this.mutate(() => this.platform.kv.multiRemove(orphans));
      for (const key of orphans) this.chunkCache.delete(key.slice(prefix.length));
      this.platform.console.log(
        `🧹 Removed ${orphans.length} stored chunk record${orphans.length === 1 ? '' : 's'} that no stored document names`,
      );
    } catch (error) {
      this.platform.console.warn('Could not remove stored chunk records that no stored document names:', error);
    }
  }

  /** Reads the stored index into memory, migrating the legacy layout when there is none. */
  private async readIndex(): Promise<IndexRead> {
    try {
      let text = await this.platform.kv.getItem(DOCUMENT_INDEX_KEY);
      let migrationFailed = false;
      if (text === null || text === '') {
        const migration = await this.migrateLegacyUnqueued();
        text = migration.indexText ?? null;
        migrationFailed = migration.failed;
      }
      const list = text ? this.parsedIndex(text) : [];
      this.storedDocuments = list;
      // After a failed migration the next write reads again, so it retries the migration first.
      this.indexKnown = !migrationFailed;
      return { list, unreadable: false };
    } catch (error) {
      this.platform.console.error('Error loading stored documents:', error);
      this.storedDocuments = [];
      // Malformed data counts as an empty index; an unanswered read leaves the index unknown.
      const unreadable = !(error instanceof MalformedStoredDataError);
      this.indexKnown = !unreadable;
      return { list: [], unreadable, error: errorMessage(error) };
    }
  }

  /**
   * The entries of an index text. The index is read at every listing; while its text is the
   * one parsed last, that parse is answered again (its entries are not changed in place: a
   * write builds a new list).
   */
  private parsedIndex(text: string): MetadataSnapshot[] {
    if (this.lastParsedIndex?.text === text) return this.lastParsedIndex.list;
    const list = parseIndex(text);
    this.lastParsedIndex = { text, list };
    return list;
  }

  private async ensureIndexKnown(): Promise<void> {
    if (this.indexKnown) return;
    const read = await this.readIndex();
    if (read.unreadable) throw new Error(`Stored document index could not be read: ${read.error}`);
  }

  private async writeIndex(list: MetadataSnapshot[]): Promise<void> {
    const text = JSON.stringify(list);
    await this.mutate(() => this.platform.kv.setItem(DOCUMENT_INDEX_KEY, text));
    this.storedDocuments = list;
    this.indexKnown = true;
  }

  private async writeChunkPayload(id: string, payload: StoredChunk[]): Promise<void> {
    const text = JSON.stringify(payload);
    await this.mutate(() => this.platform.kv.setItem(getChunkStorageKey(id), text));
    // Not kept: a large import would hold every note it stored. The next reading loads it; the
    // entry goes only now, after the write, so no reading that began before it can keep the old one.
    this.chunkCache.delete(id);
  }

  private async removeChunkPayload(id: string): Promise<void> {
    this.chunkCache.delete(id);
    await this.mutate(() => this.platform.kv.removeItem(getChunkStorageKey(id)));
  }

  /** Runs one storage write and signals the change, also when the write failed halfway. */
  private async mutate(write: () => Promise<void>): Promise<void> {
    try {
      await write();
    } finally {
      this.changes.changed();
    }
  }
}
