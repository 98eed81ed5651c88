// Start-up of the retrieval service, alignment of the vector index with the document store,
// indexing into both stores, and status reports.

import type { Clock, ConsoleLike } from '../platform/types';
import type { AddDocumentResult, DocumentInput, KnowledgeBaseStats, StorageValidation } from '../store/documentTypes';
import type { LoaderStats, ProcessTextResult } from '../store/documentLoaderService';
import type {
  AddChunksResult,
  VectorCollectionStats,
  VectorCollectionStatsResult,
  VectorIndexHealth,
  VectorIndexInfo,
  VectorIndexResult,
} from '../vector/chromaEmbeddingService';
import type { PeekResult } from '../vector/chromaTypes';
import type { IndexableDocument } from '../vector/vectorEntries';
import { NOT_INITIALIZED_ERROR, type KnowledgeBaseCheck } from './queryPipeline';
import { errorMessage } from '../common';

export const NO_DOCUMENTS_PASSED = 'No documents passed validation for storage.';
export const SKIPPED_DOCUMENTS_WARNING =
  'Some documents were skipped during ingestion. Please review the logs for details.';
export const TOO_LARGE_FOR_CACHE_MESSAGE =
  'Document is too large for offline cache. It will remain available via the vector index only.';
export const STORED_IN_INDEX_ONLY_MESSAGE = 'Document content stored in Chroma only (local cache skipped due to size).';
/**
 * Used only when the store reports a skipped document without a warning code of its own, so an
 * index-only outcome never lacks a code.
 */
export const LOCAL_STORAGE_SKIPPED_CODE = 'LOCAL_STORAGE_SKIPPED';
/**
 * Stored and indexed text are both cut to this length before they are compared, so a difference
 * beyond the first 80 UTF-16 units goes unnoticed.
 */
const PREVIEW_COMPARE_LENGTH = 80;
export const DEFAULT_INDEXING_BATCH_SIZE = 100;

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
  /**
   * A chunk may be a bare string; `withIdentities` turns it into a record with an id before either
   * store sees it.
   */
  chunks?: readonly (IndexingChunk | string)[];
}

/** A document whose id and chunk ids are set, ready for both stores. */
export interface PreparedDocument extends IndexingDocument {
  id: string;
  chunks: IndexingChunk[];
}

export interface RejectedDocument {
  id: string | undefined;
  title: string | undefined;
  error: string;
  code?: string;
}

export interface IndexingWarning {
  documentId: string | undefined;
  title: string | undefined;
  code: string;
  message: string;
}

/** What became of one document: kept in both stores, in the vector index only, or refused. */
export interface DocumentIndexingOutcome {
  id: string | undefined;
  title: string | undefined;
  /**
   * `index_only` means the store reported success but skipped the document, while its vectors were
   * already added; `rejected` covers both a failed validation and a failed store write.
   */
  status: 'stored' | 'index_only' | 'rejected';
  error?: string;
  code?: string;
}

export interface IndexingReport {
  success: boolean;
  error?: string;
  /**
   * Comes from the vector index's own count for the whole group, and is 0 when no document passed
   * validation.
   */
  chromaChunks: number;
  localDocuments: number;
  totalDocuments: number;
  /**
   * Counts documents that passed validation, whatever the store did with them afterwards; absent
   * when none passed.
   */
  processedDocuments?: number;
  rejectedDocuments: RejectedDocument[];
  warning?: string;
  warnings?: IndexingWarning[];
  /** One outcome per given document, in order. */
  documentResults: DocumentIndexingOutcome[];
}

/**
 * The form without per-document outcomes, used when the service is not initialized or an error was
 * thrown. Readers tell it from a report by the absent `documentResults` or `rejectedDocuments`.
 */
export type IndexingFailure = { success: false; error: string };

export interface BatchIndexingOptions {
  /** Documents per store write and per forced vector save; 100 when absent. */
  batchSize?: number;
  /** Called after every batch with the number of documents handled so far. */
  onProgress?: (progress: { done: number; total: number; batches: number }) => void;
}

export interface BatchIndexingReport extends IndexingReport {
  /**
   * Counts batches that ran to a report, including one whose documents were all rejected; the
   * batch that ends a run with an error is not counted.
   */
  batches: number;
}

export interface AddTextDocumentResult {
  success: boolean;
  indexed?: boolean;
  document?: IndexingDocument;
  chunksCreated?: number;
  error?: string;
  rejectedDocuments?: RejectedDocument[];
  warning?: string;
  warnings?: IndexingWarning[];
}

/**
 * A `null` in `before` or `after` means the collection statistics could not be read, which is
 * different from a count of 0.
 */
export type RebuildIndexResult =
  { success: true; before: number | null; added: number; after: number | null } | { success: false; error: string };

export interface KnowledgeBaseStatus {
  isEmpty: boolean;
  totalChunks?: number;
  reason: string;
  collectionName?: string;
  chromaStats: VectorCollectionStats | null;
  localStats: KnowledgeBaseStats | null;
  isInitialized: boolean;
  lastChecked: string;
}

/**
 * The failed form still carries a small `status`, so `healthCheck` can pass on `status.status`
 * without looking at `success`.
 */
export type KnowledgeBaseStatusResult =
  | { success: true; status: KnowledgeBaseStatus }
  | { success: false; error: string; status: { isEmpty: true; reason: string; isInitialized: boolean } };

export interface SystemStats {
  chroma: VectorCollectionStats | null;
  local: KnowledgeBaseStats | null;
  loader: LoaderStats | null;
  isInitialized: boolean;
  configuration: { model: string; temperature: number; maxTokens: number; similarityThreshold: number };
}

export type SystemStatsResult = { success: true; stats: SystemStats } | { success: false; error: string };

export interface ServiceHealth {
  ragService: boolean;
  chromaDB: boolean;
  chromaVersion: string | undefined;
  chromaStatus: string;
  knowledgeBase: KnowledgeBaseStatus | KnowledgeBaseStatusResult['status'];
  configuration: VectorIndexInfo;
}

export type HealthCheckResult = { success: true; health: ServiceHealth } | { success: false; error: string };

export interface InitializeResult {
  success: boolean;
  error?: string;
}

/** A stored document as the alignment reads it. */
interface AlignmentDocument {
  id?: string;
  /**
   * `storedChunkCount` falls back on `chunkCount` in here when the chunks themselves are not
   * loaded.
   */
  metadata?: Record<string, unknown> | null;
  chunks?: readonly { content?: unknown }[] | null;
}

/** A stored document with its stored chunks. */
export interface PreparedStoredDocument extends IndexingDocument {
  chunks?: IndexingChunk[];
}

/** The document store as these operations use it. */
export interface LifecycleDocumentStore {
  initialize(): Promise<{ success: boolean; error?: string }>;
  getStoredDocuments(options: { includeChunks: boolean }): Promise<PreparedStoredDocument[]>;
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
    peek(collectionName: string, limit: number): Promise<PeekResult>;
    flushSave(): Promise<boolean>;
    /** Reads the collection's vectors from their files into memory, as far as the memory budget allows. */
    preloadShards?(collectionName: string): Promise<void>;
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

/** What the lifecycle operations need of the retrieval service. */
export interface LifecycleHost {
  /**
   * Set to true by `initializeService`; the indexing functions refuse to run while it is false,
   * and `rebuildIndex` starts the service first.
   */
  isInitialized: boolean;
  readonly model: string;
  readonly temperature: number;
  readonly maxTokens: number;
  readonly similarityThreshold: number;
  readonly clock: Clock;
  readonly console: ConsoleLike;
  readonly store: LifecycleDocumentStore;
  readonly vectorIndex: LifecycleVectorIndex;
  readonly loader: LifecycleLoader;
  readonly templates: { initialize(): Promise<{ success: boolean; error?: string }> };
  readonly languageModel: { initialize(): Promise<{ success: boolean; error?: string }> };
  readonly localEmbedding: { initialize(): Promise<unknown> };
  clearRetrievalCache(reason?: string): void;
  buildTitleIndex(): Promise<void>;
  /** Builds what the first question would otherwise build (the keyword index), from what is stored now. */
  prepareKeywordIndex?(): Promise<void>;
  ensureChromaAlignedWithStoredDocuments(): Promise<void>;
  indexDocuments(documents: readonly IndexingDocument[]): Promise<IndexingReport | IndexingFailure>;
  isKnowledgeBaseEmpty(): Promise<KnowledgeBaseCheck>;
  getKnowledgeBaseStatus(): Promise<KnowledgeBaseStatusResult>;
}

const isoNow = (clock: Clock) => new Date(clock.now()).toISOString();

export interface InitializeOptions {
  /**
   * "skip": the language model is not started, and the service runs for what needs no model
   * (retrieval without HyDE, indexing, status); "start" by default.
   */
  languageModel?: 'start' | 'skip';
}

/**
 * Runs the required steps one after another, then marks the service as initialized, aligns the
 * vector index, builds the title index and warms up. Any error that reaches the outer catch is
 * logged and returned as `success: false` instead of being thrown.
 */
export async function initializeService(
  host: LifecycleHost,
  options: InitializeOptions = {},
): Promise<InitializeResult> {
  try {
    // The steps are held as functions, not promises, so each one starts only after the one before
    // it succeeded. Promises in this list would all be running at once.
    const steps: [() => Promise<{ success: boolean; error?: string }>, string][] = [
      [() => host.vectorIndex.initialize(), 'ChromaDB initialization failed'],
      [() => host.store.initialize(), 'Data source initialization failed'],
      [() => host.loader.initialize(), 'Document loader initialization failed'],
      [() => host.templates.initialize(), 'Prompt template initialization failed'],
    ];
    for (const [step, failure] of steps) {
      const result = await step();
      if (!result.success) throw new Error(`${failure}: ${result.error}`);
    }
    // Skipping leaves out only the model; the index, store, loader and template steps above are
    // required either way.
    if (options.languageModel === 'skip') {
      host.console.log('Starting without the language model');
    } else {
      const model = await host.languageModel.initialize();
      if (!model.success) throw new Error(`Groq service initialization failed: ${model.error}`);
    }
    // Local embedding is optional at start-up: its failure is caught here and only warned about,
    // unlike the steps above, which end the start.
    try {
      await host.localEmbedding.initialize();
    } catch (error) {
      host.console.warn('⚠️ Local embedding service initialization failed:', errorMessage(error));
    }
    host.clearRetrievalCache('initialize');
    host.isInitialized = true;
    // Alignment comes before the warm-up because it may rebuild the collection; vectors read into
    // memory earlier could be ones the rebuild then replaces.
    await host.ensureChromaAlignedWithStoredDocuments();
    // Needed although alignment also builds the title index, because alignment can return early,
    // for example when the store and the index are both empty.
    await host.buildTitleIndex();
    await prepareForQuestions(host);
    return { success: true };
  } catch (error) {
    host.console.error('Failed to initialize RAG Query Service:', error);
    return { success: false, error: errorMessage(error) };
  }
}

/**
 * Start-up does what the first question would otherwise pay for: the keyword index is built
 * and the vectors read into memory. A failure here only warns; the first question then does it.
 */
async function prepareForQuestions(host: LifecycleHost): Promise<void> {
  try {
    // Both calls are optional on the host and are skipped where not provided. They share one try
    // block, so a failure in the keyword index also skips the preload.
    await host.prepareKeywordIndex?.();
    await host.vectorIndex.localChroma.preloadShards?.(host.vectorIndex.collectionName);
  } catch (error) {
    host.console.warn('⚠️ Preparing the indexes for the first question failed:', errorMessage(error));
  }
}

/**
 * Loaded chunks win over the recorded count. With 3 loaded chunks and a `chunkCount` of 5 the
 * result is 3; with none loaded and a `chunkCount` of 5 it is 5; a `chunkCount` given as the
 * string "5" counts as 0.
 */
function storedChunkCount(document: AlignmentDocument): number {
  const loaded = Array.isArray(document.chunks) ? document.chunks.length : 0;
  if (loaded > 0) return loaded;
  const count = document.metadata?.chunkCount;
  return typeof count === 'number' && Number.isFinite(count) ? count : 0;
}

/** Whether the first indexed text of every stored document is the stored first chunk (first 80 units). */
async function previewsAgree(
  host: LifecycleHost,
  documents: readonly AlignmentDocument[],
  count: number,
): Promise<boolean> {
  // Asks for as many entries as the larger of the two counts, because a document's first chunk may
  // sit anywhere in the collection and a smaller peek could miss it.
  const peeked = await host.vectorIndex.localChroma.peek(host.vectorIndex.collectionName, count);
  const noted = new Map<unknown, string>();
  peeked.metadatas.forEach((metadata, position) => {
    const id = metadata?.documentId;
    // Only the first entry seen for each document is noted, so the comparison relies on the peek
    // listing a document's first chunk before its later ones.
    if (id === undefined || id === null || noted.has(id)) return;
    const text = peeked.documents[position];
    // Entries without text are noted as an empty string, which then differs from any stored first
    // chunk that is not empty.
    noted.set(id, (typeof text === 'string' ? text : '').slice(0, PREVIEW_COMPARE_LENGTH));
  });
  for (const document of documents) {
    const first = Array.isArray(document.chunks) ? document.chunks[0] : undefined;
    // A document without an id or without first-chunk text offers nothing to compare and does not
    // count as a disagreement.
    if (!document.id || typeof first?.content !== 'string' || first.content === '') continue;
    // A document that is absent from the index yields `undefined` here, which also fails the
    // comparison. This catches equal totals with different contents, such as a 4-chunk document
    // stored where the index still holds 4 chunks of another.
    if (noted.get(document.id) !== first.content.slice(0, PREVIEW_COMPARE_LENGTH)) return false;
  }
  return true;
}

/**
 * Forces pending vectors to be written now. Both an incomplete save and a thrown error end as a
 * warning, so the operation that called this keeps its result.
 */
async function flushVectorSave(host: LifecycleHost): Promise<void> {
  try {
    const saved = await host.vectorIndex.localChroma.flushSave();
    if (!saved) host.console.warn('⚠️ Vector index save did not complete; it will be retried on the next change.');
  } catch (error) {
    host.console.warn('⚠️ Vector index save failed:', errorMessage(error));
  }
}

/**
 * Makes the vector index follow the store: chunk totals are compared first, then the text
 * previews, and any difference leads to a full rebuild from the stored documents. Errors are only
 * warned about, so start-up goes on with the index as it is.
 */
export async function ensureChromaAlignedWithStoredDocuments(host: LifecycleHost): Promise<void> {
  try {
    const documents = await host.store.getStoredDocuments({ includeChunks: true });
    const storedCount = documents.reduce((sum, document) => sum + storedChunkCount(document), 0);
    const stats = await host.vectorIndex.getCollectionStats();
    // Without statistics there is no basis for a decision, so the index is left untouched rather
    // than rebuilt.
    if (!stats.success || !stats.stats) return;
    const indexCount = stats.stats.totalChunks ?? 0;
    if (storedCount === 0 && indexCount === 0) return;

    // Differing totals settle the question without a peek: 40 stored chunks against 38 indexed
    // ones go straight to a rebuild. The text comparison runs only when the totals are equal.
    let mismatch = storedCount !== indexCount;
    if (!mismatch) {
      try {
        mismatch = !(await previewsAgree(host, documents, Math.max(indexCount, storedCount)));
      } catch (error) {
        host.console.warn('Health check preview failed:', errorMessage(error));
        // A preview that cannot be read counts as a mismatch, so doubt leads to a rebuild from the
        // store.
        mismatch = true;
      }
    }
    if (mismatch) {
      host.console.warn('Detected mismatch between stored documents and Chroma collection. Rebuilding index...');
      // The documents were read with their chunks, so the rebuild works from the stored chunk
      // records. It is saved at once only if it succeeded.
      const rebuilt = await host.vectorIndex.rebuildIndex(documents);
      if (rebuilt.success) await flushVectorSave(host);
      else host.console.error('Failed to rebuild Chroma index:', rebuilt.error);
    }
    // Reached with or without a rebuild, even after one that reported failure, since titles are
    // needed in each case.
    await host.buildTitleIndex();
  } catch (error) {
    host.console.warn('⚠️ Aligning the vector index with the stored documents failed:', errorMessage(error));
  }
}

/**
 * Treats an empty string like a missing value, so an empty id is replaced by a generated one
 * instead of being shared by several documents.
 */
const textOrUndefined = (value: unknown): string | undefined =>
  typeof value === 'string' && value !== '' ? value : undefined;

/**
 * The document with an id and chunk records that carry ids, so the vector index and the store
 * record the same document and chunk identities (the retrievers merge one chunk's scores by
 * them). A document given without chunks is cut into word windows here, as the store would.
 */
async function withIdentities(host: LifecycleHost, document: IndexingDocument): Promise<PreparedDocument> {
  // A null or non-object entry becomes an empty document with an id instead of throwing. It keeps
  // its place in the list, so later outcomes still line up with the input.
  if (document === null || typeof document !== 'object') return { id: host.store.generateDocumentId(), chunks: [] };
  const id = textOrUndefined(document.id) ?? host.store.generateDocumentId();
  let chunks: readonly (IndexingChunk | string)[] = Array.isArray(document.chunks) ? document.chunks : [];
  // Cutting happens only when no chunks were given and the content is more than whitespace. A
  // blank document keeps an empty chunk list, and validation decides about it.
  if (chunks.length === 0 && typeof document.content === 'string' && document.content.trim() !== '') {
    chunks = await host.store.processDocumentIntoChunks(document.content);
  }
  const records = chunks.map((chunk, index): IndexingChunk => {
    // A string chunk gets its position in the list as `index`; chunks given as records keep
    // whatever index they came with.
    if (typeof chunk === 'string') return { id: host.store.generateChunkId(), content: chunk, metadata: {}, index };
    // A null chunk is treated as an empty record and still receives an id.
    const record = chunk ?? {};
    // A record that already has an id is passed on as the same object, so re-indexing keeps its
    // identity; otherwise a copy gets the new id and the caller's record stays unchanged.
    return textOrUndefined(record.id) ? record : { ...record, id: host.store.generateChunkId() };
  });
  // Returns a new object, so the generated id and chunk list do not appear on the document the
  // caller passed in.
  return { ...document, id, chunks: records };
}

interface Validated {
  document: PreparedDocument;
  validation: StorageValidation;
  /**
   * Index in the given list. It is kept because `passing` leaves out rejected documents, so its
   * own indexes no longer match `outcomes`.
   */
  position: number;
}

/**
 * The optional chaining lets this run on a missing document, and an empty id or title is reported
 * as `undefined`.
 */
const summaryOf = (document: IndexingDocument) => ({
  id: textOrUndefined(document?.id),
  title: textOrUndefined(document?.title),
});

/**
 * Indexes one group of documents: validation, one vector-index call, then the store (one call
 * per document, or one batch call), the title index and a forced vector save.
 */
async function indexGroup(
  host: LifecycleHost,
  given: readonly IndexingDocument[],
  storeAsBatch: boolean,
): Promise<IndexingReport | IndexingFailure> {
  // `Promise.all` keeps the input order, so `documents[i]` and `outcomes[i]` both belong to
  // `given[i]`. If chunking fails for one document, the whole group fails before anything is
  // written.
  const documents = await Promise.all(given.map((document) => withIdentities(host, document)));
  const rejectedDocuments: RejectedDocument[] = [];
  const warnings: IndexingWarning[] = [];
  // Each entry starts as `rejected` and is overwritten at its position once the validation error
  // or the store's result is known.
  const outcomes: DocumentIndexingOutcome[] = documents.map((document) => ({
    ...summaryOf(document),
    status: 'rejected',
  }));
  const passing: Validated[] = [];

  documents.forEach((document, position) => {
    const { id, title } = summaryOf(document);
    const validation = host.store.validateForStorage(document);
    if (validation.success) {
      passing.push({ document, validation, position });
      // A warning does not stop the document: it is too large for the local cache but still goes
      // to the vector index.
      if (validation.warning) {
        warnings.push({ documentId: id, title, code: validation.warning, message: TOO_LARGE_FOR_CACHE_MESSAGE });
      }
      return;
    }
    rejectedDocuments.push({ id, title, error: validation.error, code: validation.code });
    outcomes[position] = { id, title, status: 'rejected', error: validation.error, code: validation.code };
    host.console.warn(`⚠️ Document "${title ?? id ?? 'unknown'}" rejected: ${validation.error}`);
  });

  // Nothing has been written at this point. A report is returned instead of an error so that the
  // caller still gets each document's reason; the first of those reasons becomes the overall
  // error.
  if (passing.length === 0) {
    return {
      success: false,
      error: rejectedDocuments[0]?.error ?? NO_DOCUMENTS_PASSED,
      rejectedDocuments,
      chromaChunks: 0,
      localDocuments: 0,
      totalDocuments: documents.length,
      documentResults: outcomes,
    };
  }

  // The vector index is written before the store. If it fails, the throw leaves the store
  // untouched by this group, and the caller turns the error into a failure.
  const added = await host.vectorIndex.addDocuments(passing.map(({ document }) => document));
  if (!added.success) throw new Error(`ChromaDB indexing failed: ${added.error}`);

  // Stored one by one, each document hands over its validation; a batch is checked by the
  // store against its index as the batch fills it, in one write.
  const results = storeAsBatch
    ? await host.store.addDocuments(passing.map(({ document }) => document))
    : await storeEach(host, passing);

  let localDocuments = 0;
  // `results[i]` answers `passing[i]`, and `position` leads back to the input. If the second of
  // three documents failed validation, `results[1]` belongs to the third document and is written
  // to `outcomes[2]`.
  results.forEach((result, index) => {
    const { document, position } = passing[index];
    const { id, title } = summaryOf(document);
    // A skipped document also has `success` true, so both flags are needed to count only what the
    // store really keeps.
    if (result.success && !result.skipped) {
      localDocuments += 1;
      outcomes[position] = { id, title, status: 'stored' };
    } else if (result.success) {
      // Using `||` means that an empty warning string is replaced by the default code too.
      outcomes[position] = { id, title, status: 'index_only', code: result.warning || LOCAL_STORAGE_SKIPPED_CODE };
      warnings.push({
        documentId: id,
        title,
        code: result.warning || LOCAL_STORAGE_SKIPPED_CODE,
        message: STORED_IN_INDEX_ONLY_MESSAGE,
      });
    } else {
      // A store refusal joins the validation rejections in one list, so a single refusal of either
      // kind makes the report's `success` false.
      rejectedDocuments.push({ id, title, error: result.error, code: result.code });
      outcomes[position] = { id, title, status: 'rejected', error: result.error, code: result.code };
      host.console.warn(`⚠️ Document "${title ?? id ?? 'unknown'}" could not be stored: ${result.error}`);
    }
  });

  await host.buildTitleIndex();
  await flushVectorSave(host);

  // Partial results count as failure. With 5 documents, 1 failing validation, 1 kept in the index
  // only and 3 stored, the report has `totalDocuments` 5, `processedDocuments` 4, `localDocuments`
  // 3, `success` false and the skipped-documents warning.
  return {
    success: rejectedDocuments.length === 0,
    chromaChunks: added.addedCount ?? 0,
    localDocuments,
    totalDocuments: documents.length,
    processedDocuments: passing.length,
    rejectedDocuments,
    ...(rejectedDocuments.length > 0 ? { warning: SKIPPED_DOCUMENTS_WARNING } : {}),
    ...(warnings.length > 0 ? { warnings } : {}),
    documentResults: outcomes,
  };
}

/**
 * Each write is awaited before the next begins, so store writes do not overlap and the results
 * stay in the order of `passing`, which the caller relies on.
 */
async function storeEach(host: LifecycleHost, passing: readonly Validated[]): Promise<AddDocumentResult[]> {
  const results: AddDocumentResult[] = [];
  for (const { document, validation } of passing) results.push(await host.store.addDocument(document, validation));
  return results;
}

export async function indexDocuments(
  host: LifecycleHost,
  documents: readonly IndexingDocument[],
): Promise<IndexingReport | IndexingFailure> {
  if (!host.isInitialized) return { success: false, error: NOT_INITIALIZED_ERROR };
  try {
    // Anything that is not an array is handled as an empty list, which gives a failed report with
    // the "no documents passed" error. The `await` is needed for the catch below to see errors
    // from the group.
    return await indexGroup(host, Array.isArray(documents) ? documents : [], false);
  } catch (error) {
    host.console.error('Error indexing documents:', error);
    return { success: false, error: errorMessage(error) };
  }
}

/**
 * Bulk indexing: the documents go to both stores in batches, each batch with one store write
 * and one forced vector save. Every document keeps its own outcome; a batch whose vector
 * indexing fails ends the run with that error and the outcomes so far.
 */
export async function indexDocumentsInBatches(
  host: LifecycleHost,
  documents: readonly IndexingDocument[],
  options: BatchIndexingOptions = {},
): Promise<BatchIndexingReport | IndexingFailure> {
  if (!host.isInitialized) return { success: false, error: NOT_INITIALIZED_ERROR };
  const list = Array.isArray(documents) ? documents : [];
  // Absent, non-finite or below-1 sizes fall back to 100, and fractions are cut: 2.7 becomes 2,
  // while 0, NaN and Infinity become 100. The lower bound matters because a step of 0 would keep
  // the batch loop from ever ending.
  const size =
    typeof options.batchSize === 'number' && Number.isFinite(options.batchSize) && options.batchSize >= 1
      ? Math.floor(options.batchSize)
      : DEFAULT_INDEXING_BATCH_SIZE;
  const total: BatchIndexingReport = {
    success: true,
    chromaChunks: 0,
    localDocuments: 0,
    totalDocuments: list.length,
    processedDocuments: 0,
    rejectedDocuments: [],
    documentResults: [],
    batches: 0,
  };
  const warnings: IndexingWarning[] = [];
  // Builds the final report from the running totals, for a completed run and for one ended early
  // alike. One rejected document in any batch makes the whole run unsuccessful.
  const finish = (): BatchIndexingReport => {
    const report = { ...total, success: total.success && total.rejectedDocuments.length === 0 };
    if (report.rejectedDocuments.length > 0) report.warning = SKIPPED_DOCUMENTS_WARNING;
    if (warnings.length > 0) report.warnings = warnings;
    // An empty list, or a run in which no document passed validation, is a failure even without an
    // error so far. `??=` keeps an error that a failing batch already set and otherwise takes the
    // first rejection.
    if (list.length === 0 || report.processedDocuments === 0) {
      report.success = false;
      report.error ??= report.rejectedDocuments[0]?.error ?? NO_DOCUMENTS_PASSED;
    }
    return report;
  };

  // With 250 documents and a size of 100, the batches start at 0, 100 and 200 and hold 100, 100
  // and 50 documents. A batch whose documents are all rejected does not stop the loop.
  for (let start = 0; start < list.length; start += size) {
    const batch = list.slice(start, start + size);
    let report: IndexingReport | IndexingFailure;
    try {
      report = await indexGroup(host, batch, true);
    } catch (error) {
      // Batches finished earlier stay written and counted. The failing batch adds no outcomes, so
      // `documentResults` can then be shorter than `totalDocuments`.
      host.console.error('Error indexing documents:', error);
      total.success = false;
      total.error = errorMessage(error);
      return finish();
    }
    // Separates the two result forms: past this check the type has the counters and lists that are
    // added up below.
    if (!('documentResults' in report)) {
      total.success = false;
      total.error = report.error;
      return finish();
    }
    total.batches += 1;
    total.chromaChunks += report.chromaChunks;
    total.localDocuments += report.localDocuments;
    // A batch in which every document was rejected leaves `processedDocuments` out, which counts
    // as 0 here.
    total.processedDocuments = (total.processedDocuments ?? 0) + (report.processedDocuments ?? 0);
    total.rejectedDocuments.push(...report.rejectedDocuments);
    total.documentResults.push(...report.documentResults);
    warnings.push(...(report.warnings ?? []));
    try {
      // `Math.min` keeps the last batch from overshooting: for 250 documents in batches of 100 it
      // reports 250, not 300. The count includes rejected documents.
      options.onProgress?.({ done: Math.min(start + size, list.length), total: list.length, batches: total.batches });
    } catch {
      // Progress reporting cannot stop the import.
    }
  }
  return finish();
}

/**
 * Turns plain text into a document through the loader, then indexes it through the host like any
 * other document. A processing failure is thrown and returned as an error before either store is
 * touched.
 */
export async function addTextDocument(
  host: LifecycleHost,
  text: string,
  title: string,
  metadata: Record<string, unknown> = {},
): Promise<AddTextDocumentResult> {
  try {
    // The caller's metadata is spread first, so the two fields set here win over entries of the
    // same name.
    const processed = await host.loader.processTextContent(text, title, {
      ...metadata,
      addedToRAG: true,
      ragTimestamp: host.clock.now(),
    });
    if (!processed.success || !processed.document) throw new Error(`Document processing failed: ${processed.error}`);
    const document = processed.document as IndexingDocument;
    const report = await host.indexDocuments([document]);
    await host.buildTitleIndex();
    // A plain failure has no rejection list, hence the `in` test. When the store refuses the
    // document, the report has no `error` of its own, so the first rejection's text is used as the
    // error below.
    const rejected = 'rejectedDocuments' in report ? report.rejectedDocuments : undefined;
    return {
      success: report.success,
      indexed: report.success,
      document,
      chunksCreated: Array.isArray(document.chunks) ? document.chunks.length : 0,
      error: report.error ?? (report.success ? undefined : rejected?.[0]?.error),
      rejectedDocuments: rejected,
      warning: 'warning' in report ? report.warning : undefined,
      warnings: 'warnings' in report ? report.warnings : undefined,
    };
  } catch (error) {
    host.console.error('Error adding document to RAG:', error);
    return { success: false, error: errorMessage(error) };
  }
}

/**
 * Empties the collection and indexes every stored document into it again. The documents are
 * already in the store, so only the vector index is written.
 */
export async function rebuildIndex(
  host: LifecycleHost & { initialize(): Promise<InitializeResult> },
): Promise<RebuildIndexResult> {
  try {
    // Starts the service on demand instead of refusing, unlike the indexing functions. That start
    // already aligns the index, and the full rebuild still follows.
    if (!host.isInitialized) {
      const started = await host.initialize();
      if (!started.success) throw new Error(started.error || 'Init failed');
    }
    // Results cached so far came from the collection that is about to be emptied.
    host.clearRetrievalCache('rebuildIndex');
    // Read before the collection is cleared, so a failing read ends the rebuild with the old index
    // still in place.
    const documents = await host.store.getStoredDocuments({ includeChunks: true });
    // Called once before clearing and once after adding and saving; unreadable statistics give
    // `null` and do not stop the rebuild.
    const countOf = async () => {
      const stats = await host.vectorIndex.getCollectionStats();
      return stats.success && stats.stats ? stats.stats.totalChunks : null;
    };
    const before = await countOf();
    const cleared = await host.vectorIndex.clearCollection();
    if (!cleared.success) throw new Error(cleared.error || 'Clear failed');
    // The stored documents go in as they are, without `withIdentities`, so the index takes over
    // the ids the store already holds.
    const added = await host.vectorIndex.addDocuments(documents);
    if (!added.success) throw new Error(`ChromaDB indexing failed: ${added.error}`);
    await host.buildTitleIndex();
    await flushVectorSave(host);
    return { success: true, before, added: added.addedCount ?? 0, after: await countOf() };
  } catch (error) {
    host.console.error('Error rebuilding index:', error);
    return { success: false, error: errorMessage(error) };
  }
}

/**
 * Combines the host's emptiness check with the statistics of both stores. Vector statistics that
 * report failure become `null`, while a thrown error from any of the three calls makes the whole
 * status a failure.
 */
export async function getKnowledgeBaseStatus(host: LifecycleHost): Promise<KnowledgeBaseStatusResult> {
  try {
    const check = await host.isKnowledgeBaseEmpty();
    const stats = await host.vectorIndex.getCollectionStats();
    const localStats = await host.store.getKnowledgeBaseStats();
    return {
      success: true,
      status: {
        isEmpty: check.isEmpty,
        totalChunks: check.totalChunks,
        reason: check.reason,
        collectionName: check.collectionName,
        chromaStats: stats.success && stats.stats ? stats.stats : null,
        localStats: localStats ?? null,
        isInitialized: host.isInitialized,
        lastChecked: isoNow(host.clock),
      },
    };
  } catch (error) {
    const message = errorMessage(error);
    // `isEmpty` is true here only because the state could not be determined; `reason` carries the
    // error that tells this case from a really empty knowledge base.
    return {
      success: false,
      error: message,
      status: { isEmpty: true, reason: `Error: ${message}`, isInitialized: host.isInitialized },
    };
  }
}

/**
 * Does not require an initialized service; it reports the flag instead. Statistics missing from
 * either store become `null`, so the other figures are still returned.
 */
export async function getSystemStats(host: LifecycleHost): Promise<SystemStatsResult> {
  try {
    const stats = await host.vectorIndex.getCollectionStats();
    return {
      success: true,
      stats: {
        chroma: stats.success && stats.stats ? stats.stats : null,
        local: (await host.store.getKnowledgeBaseStats()) ?? null,
        loader: host.loader.getLoaderStats(),
        isInitialized: host.isInitialized,
        configuration: {
          model: host.model,
          temperature: host.temperature,
          maxTokens: host.maxTokens,
          similarityThreshold: host.similarityThreshold,
        },
      },
    };
  } catch (error) {
    return { success: false, error: errorMessage(error) };
  }
}

/**
 * `success` says only that the check itself ran. A vector index that reports trouble still gives
 * `success: true`, with the trouble shown in `chromaDB` and `chromaStatus`, so callers must read
 * those fields too.
 */
export async function healthCheck(host: LifecycleHost): Promise<HealthCheckResult> {
  try {
    const vector = await host.vectorIndex.healthCheck();
    const status = await host.getKnowledgeBaseStatus();
    return {
      success: true,
      health: {
        ragService: host.isInitialized,
        chromaDB: vector.success,
        chromaVersion: vector.version,
        chromaStatus: vector.status,
        knowledgeBase: status.status,
        configuration: host.vectorIndex.getServiceInfo(),
      },
    };
  } catch (error) {
    return { success: false, error: errorMessage(error) };
  }
}
