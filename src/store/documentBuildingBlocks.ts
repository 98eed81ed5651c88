// The document store's settings and its synchronous building blocks: word windows, chunk
// metadata, index entries and payloads, identifiers, accepted types, the storage check.
import type { DebugLogger, EnvConfig } from '../config';
import { errorMessage } from '../common';
import type { Platform } from '../platform/types';
import { attachDocumentMetadataToChunks, cutWordWindows } from './chunking';
import * as dates from './dates';
import { buildDocumentRecord, validateDocument } from './documentRecord';
import type {
  ChunkInput,
  ChunkRecord,
  DocumentInput,
  DocumentLike,
  DocumentRecord,
  MetadataSnapshot,
  StorageValidation,
  StoredChunk,
  WordWindowChunk,
} from './documentTypes';
import { generatePrefixedId } from './identifiers';
import { createMetadataSnapshot, prepareChunkPayload } from './snapshot';
import { getChunkStorageKey } from './storageLayout';
import { extractTemporalFilters, type TemporalFilter } from './temporalFilters';

export interface DataSourceServiceDependencies {
  platform: Platform;
  config: EnvConfig;
  logger: DebugLogger;
}

/** The most bytes one index entry may take. */
export const DEFAULT_MAX_INDEX_BYTES = 200 * 1024;
/**
 * Compared with the measured size of the whole chunk payload of one document. 900 * 1024 is
 * 921,600 bytes: a payload of exactly that size is still kept, one byte more leaves only the
 * document's metadata on the device.
 */
export const DEFAULT_MAX_CHUNK_STORAGE_BYTES = 900 * 1024;
const DEFAULT_CHUNK_SIZE = 1000;
const DEFAULT_CHUNK_OVERLAP = 200;
/**
 * Accepted whatever the configuration lists. Entries must be lower case, because isValidFileType
 * lowers the type before it looks here.
 */
const NOTE_TYPES = ['user_note', 'note', 'notepad'];

/**
 * A value below the minimum gives the fallback, not the minimum: a chunk size of 0 becomes 1000,
 * not 1. NaN, infinities and numeric strings fall back too, and fractions are cut, so 250.7
 * becomes 250.
 */
const settingOr = (value: number | undefined, fallback: number, minimum: number): number =>
  typeof value === 'number' && Number.isFinite(value) && value >= minimum ? Math.floor(value) : fallback;

/**
 * Binds the free functions of the store's modules to one platform clock, random source, logger and
 * set of limits. Settings are read once, in the constructor, so a later change of the
 * configuration object has no effect on an existing instance.
 */
export class DocumentBuildingBlocks {
  readonly chunkSize: number;
  readonly chunkOverlap: number;
  readonly supportedFileTypes: readonly string[];
  readonly maxChunkStorageBytes: number;
  /** The most bytes one index entry may take (the index itself is kept in pages and has no limit). */
  readonly maxIndexBytes: number;

  /**
   * The date functions use no `this`, so they can be held as plain fields and still work when
   * detached from the instance.
   */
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

  protected readonly platform: Platform;
  protected readonly logger: DebugLogger;

  constructor({ platform, config, logger }: DataSourceServiceDependencies) {
    this.platform = platform;
    this.logger = logger;
    this.chunkSize = settingOr(config.RAG?.CHUNK_SIZE, DEFAULT_CHUNK_SIZE, 1);
    // The minimum is 0 here, so an overlap of 0 is kept as a real setting instead of turning into
    // 200.
    this.chunkOverlap = settingOr(config.RAG?.CHUNK_OVERLAP, DEFAULT_CHUNK_OVERLAP, 0);
    // Copied, so that changing the configuration's array later does not alter what is accepted.
    // Without a list only the note types pass.
    this.supportedFileTypes = [...(config.DATA_SOURCE?.SUPPORTED_FILE_TYPES ?? [])];
    this.maxIndexBytes = settingOr(config.DATA_SOURCE?.MAX_INDEX_BYTES, DEFAULT_MAX_INDEX_BYTES, 0);
    this.maxChunkStorageBytes = settingOr(
      config.DATA_SOURCE?.MAX_CHUNK_STORAGE_BYTES,
      DEFAULT_MAX_CHUNK_STORAGE_BYTES,
      0,
    );
  }

  /**
   * Being async, it turns an error thrown while cutting into a rejection, and fits the promise
   * that buildDocumentRecord awaits from cutChunks.
   */
  async processDocumentIntoChunks(content: string): Promise<WordWindowChunk[]> {
    return cutWordWindows(content, { chunkSize: this.chunkSize, chunkOverlap: this.chunkOverlap }, () =>
      this.generateChunkId(),
    );
  }

  attachDocumentMetadataToChunks(
    document: Pick<DocumentRecord, 'id' | 'title' | 'type' | 'metadata'>,
    chunks: readonly (ChunkInput | WordWindowChunk)[] | null | undefined,
  ): ChunkRecord[] {
    // The bare name means the imported function, not this method, so there is no recursion. The
    // same holds for the other methods here that share a name with an import.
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

  /**
   * Compares without regard to the case of the given type: "NOTE" passes as "note". The configured
   * list is not lowered, so its entries match only when written in lower case.
   */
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

  /**
   * Words such as "today" are resolved against the platform clock at the moment of the call, so
   * the same query can give another range a day later.
   */
  extractTemporalFilters(query: string): TemporalFilter {
    return extractTemporalFilters(query, this.platform.clock.now());
  }

  /**
   * Builds a fresh snapshot and payload for the check and writes nothing. Success may still carry
   * a null payload: that is a document whose chunks exceed the limit and whose metadata alone is
   * to be stored.
   */
  validateForStorage(document: DocumentLike): StorageValidation {
    try {
      return validateDocument(
        this.createMetadataSnapshot(document),
        this.prepareChunkPayload(document),
        { maxIndexBytes: this.maxIndexBytes, maxChunkStorageBytes: this.maxChunkStorageBytes },
        this.platform.console,
      );
    } catch (error) {
      // The arguments are built before validateDocument's own try begins, so errors from the
      // snapshot or payload are caught here and reported in the same form.
      return { success: false, error: errorMessage(error) || 'Failed to validate document for storage.' };
    }
  }

  /** The record an add stores; `replaced`, the entry a replacement takes the place of. Throws on refusal. */
  protected buildRecord(input: DocumentInput, replaced?: MetadataSnapshot): Promise<DocumentRecord> {
    // The clock is read once for the record's times, so a new document's dateAdded, createdAtIso
    // and createdAtMs agree. The callbacks are arrow functions to keep `this`, and go through the
    // methods, so an override in a subclass takes effect.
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
}
