// Indexing new documents into both stores: the vector index first, then the document store,
// one document at a time, in batches, or from a text the web loader turns into a document.

import type { Clock, ConsoleLike } from '../platform/types';
import type { AddDocumentResult, StorageValidation } from '../store/documentTypes';
import {
  flushVectorSave,
  type IndexingChunk,
  type IndexingDocument,
  type LifecycleDocumentStore,
  type LifecycleLoader,
  type LifecycleVectorIndex,
} from './lifecycleStores';
import { NOT_INITIALIZED_ERROR } from './queryPipeline';
import { followedByTitleIndex, type TitleIndexChange, type TitleIndexUpdate } from './hybridMode/titleRetriever';
import { errorMessage } from '../common';
import { keepingAgreement, type AgreementHost } from './vectorAlignment';

export const NO_DOCUMENTS_PASSED = 'No documents passed validation for storage.';
export const SKIPPED_DOCUMENTS_WARNING =
  'Some documents were skipped during ingestion. Please review the logs for details.';
export const TOO_LARGE_FOR_CACHE_MESSAGE =
  'Document is too large for offline cache. It will remain available via the vector index only.';
export const STORED_IN_INDEX_ONLY_MESSAGE = 'Document content stored in Chroma only (local cache skipped due to size).';
export const LOCAL_STORAGE_SKIPPED_CODE = 'LOCAL_STORAGE_SKIPPED';
export const DEFAULT_INDEXING_BATCH_SIZE = 100;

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
  status: 'stored' | 'index_only' | 'rejected';
  error?: string;
  code?: string;
}

export interface IndexingReport {
  success: boolean;
  error?: string;
  chromaChunks: number;
  localDocuments: number;
  totalDocuments: number;
  processedDocuments?: number;
  rejectedDocuments: RejectedDocument[];
  warning?: string;
  warnings?: IndexingWarning[];
  /** One outcome per given document, in order. */
  documentResults: DocumentIndexingOutcome[];
}

export type IndexingFailure = { success: false; error: string };

export interface BatchIndexingOptions {
  /** Documents per store write and per forced vector save; 100 when absent. */
  batchSize?: number;
  /** Called after every batch with the number of documents handled so far. */
  onProgress?: (progress: { done: number; total: number; batches: number }) => void;
}

export interface BatchIndexingReport extends IndexingReport {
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

/** What indexing needs of the retrieval service. */
export interface IndexingHost {
  readonly isInitialized: boolean;
  readonly console: ConsoleLike;
  readonly store: Omit<LifecycleDocumentStore, 'initialize' | 'getStoredDocuments' | 'getKnowledgeBaseStats'>;
  readonly vectorIndex: Pick<LifecycleVectorIndex, 'addDocuments' | 'localChroma'>;
  /** Begun before the store's write; the title index then follows what the write stored. */
  beginTitleIndexUpdate(): TitleIndexUpdate;
  /** Where the stores' last agreement is kept current by writes that reach both in full. */
  readonly alignment?: AgreementHost;
}

/** Adding a text: indexing's needs, the web loader that makes the document, and the clock that stamps it. */
export interface AddTextHost extends IndexingHost {
  readonly loader: Pick<LifecycleLoader, 'processTextContent'>;
  readonly clock: Clock;
}

const textOrUndefined = (value: unknown): string | undefined =>
  typeof value === 'string' && value !== '' ? value : undefined;

/**
 * The document with an id and chunk records that carry ids, so the vector index and the store
 * record the same document and chunk identities (the retrievers merge one chunk's scores by
 * them). A document given without chunks is cut into word windows here, as the store would.
 */
async function withIdentities(host: IndexingHost, document: IndexingDocument): Promise<PreparedDocument> {
  if (document === null || typeof document !== 'object') return { id: host.store.generateDocumentId(), chunks: [] };
  const id = textOrUndefined(document.id) ?? host.store.generateDocumentId();
  let chunks: readonly (IndexingChunk | string)[] = Array.isArray(document.chunks) ? document.chunks : [];
  if (chunks.length === 0 && typeof document.content === 'string' && document.content.trim() !== '') {
    chunks = await host.store.processDocumentIntoChunks(document.content);
  }
  const records = chunks.map((chunk, index): IndexingChunk => {
    if (typeof chunk === 'string') return { id: host.store.generateChunkId(), content: chunk, metadata: {}, index };
    const record = chunk ?? {};
    return textOrUndefined(record.id) ? record : { ...record, id: host.store.generateChunkId() };
  });
  return { ...document, id, chunks: records };
}

interface Validated {
  document: PreparedDocument;
  validation: StorageValidation;
  position: number;
}

const summaryOf = (document: IndexingDocument) => ({
  id: textOrUndefined(document?.id),
  title: textOrUndefined(document?.title),
});

/**
 * Indexes one group of documents: validation, one vector-index call, then the store (one call
 * per document, or one batch call), the title index and a forced vector save.
 */
/**
 * One group of documents into both stores. A group whose every document was stored in full
 * with its vectors saved keeps the stores' last agreement current (see `keepingAgreement`).
 */
function indexGroup(
  host: IndexingHost,
  given: readonly IndexingDocument[],
  storeAsBatch: boolean,
): Promise<IndexingReport | IndexingFailure> {
  return keepingAgreement(host.alignment, () => indexGroupOnce(host, given, storeAsBatch), storedWhole);
}

const storedWhole = (report: IndexingReport | IndexingFailure): boolean =>
  'documentResults' in report &&
  report.success &&
  report.localDocuments === report.totalDocuments &&
  (report.warnings?.length ?? 0) === 0;

async function indexGroupOnce(
  host: IndexingHost,
  given: readonly IndexingDocument[],
  storeAsBatch: boolean,
): Promise<IndexingReport | IndexingFailure> {
  const documents = await Promise.all(given.map((document) => withIdentities(host, document)));
  const rejectedDocuments: RejectedDocument[] = [];
  const warnings: IndexingWarning[] = [];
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
      if (validation.warning) {
        warnings.push({ documentId: id, title, code: validation.warning, message: TOO_LARGE_FOR_CACHE_MESSAGE });
      }
      return;
    }
    rejectedDocuments.push({ id, title, error: validation.error, code: validation.code });
    outcomes[position] = { id, title, status: 'rejected', error: validation.error, code: validation.code };
    host.console.warn(`⚠️ Document "${title ?? id ?? 'unknown'}" rejected: ${validation.error}`);
  });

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

  const added = await host.vectorIndex.addDocuments(passing.map(({ document }) => document));
  if (!added.success) throw new Error(`ChromaDB indexing failed: ${added.error}`);

  // Stored one by one, each document hands over its validation; a batch is checked by the
  // store against its index as the batch fills it, in one write.
  const results = await followedByTitleIndex(
    host.beginTitleIndexUpdate(),
    () => (storeAsBatch ? host.store.addDocuments(passing.map(({ document }) => document)) : storeEach(host, passing)),
    (stored) => titleIndexChangeOf(passing, stored),
  );

  let localDocuments = 0;
  results.forEach((result, index) => {
    const { document, position } = passing[index];
    const { id, title } = summaryOf(document);
    if (result.success && !result.skipped) {
      localDocuments += 1;
      outcomes[position] = { id, title, status: 'stored' };
    } else if (result.success) {
      outcomes[position] = { id, title, status: 'index_only', code: result.warning || LOCAL_STORAGE_SKIPPED_CODE };
      warnings.push({
        documentId: id,
        title,
        code: result.warning || LOCAL_STORAGE_SKIPPED_CODE,
        message: STORED_IN_INDEX_ONLY_MESSAGE,
      });
    } else {
      rejectedDocuments.push({ id, title, error: result.error, code: result.code });
      outcomes[position] = { id, title, status: 'rejected', error: result.error, code: result.code };
      host.console.warn(`⚠️ Document "${title ?? id ?? 'unknown'}" could not be stored: ${result.error}`);
    }
  });

  // A batch's save leaves the vector copies to the batches after it (or the store's close).
  await flushVectorSave(host.vectorIndex, host.console, { copiesLater: storeAsBatch });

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
 * What the store's listing gained: every document it recorded, with its text or only its
 * details, is listed last under its id and title. Null when a write failed, since a failed
 * write may have left the listing either way.
 */
function titleIndexChangeOf(
  passing: readonly Validated[],
  results: readonly AddDocumentResult[],
): TitleIndexChange | null {
  if (results.length !== passing.length || results.some((result) => !result.success)) return null;
  return { stored: passing.map(({ document }) => ({ id: document.id, title: document.title ?? '' })), removed: [] };
}

async function storeEach(host: IndexingHost, passing: readonly Validated[]): Promise<AddDocumentResult[]> {
  const results: AddDocumentResult[] = [];
  for (const { document, validation } of passing) results.push(await host.store.addDocument(document, validation));
  return results;
}

export async function indexDocuments(
  host: IndexingHost,
  documents: readonly IndexingDocument[],
): Promise<IndexingReport | IndexingFailure> {
  if (!host.isInitialized) return { success: false, error: NOT_INITIALIZED_ERROR };
  try {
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
  host: IndexingHost,
  documents: readonly IndexingDocument[],
  options: BatchIndexingOptions = {},
): Promise<BatchIndexingReport | IndexingFailure> {
  if (!host.isInitialized) return { success: false, error: NOT_INITIALIZED_ERROR };
  const list = Array.isArray(documents) ? documents : [];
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
  const finish = (): BatchIndexingReport => {
    const report = { ...total, success: total.success && total.rejectedDocuments.length === 0 };
    if (report.rejectedDocuments.length > 0) report.warning = SKIPPED_DOCUMENTS_WARNING;
    if (warnings.length > 0) report.warnings = warnings;
    if (list.length === 0 || report.processedDocuments === 0) {
      report.success = false;
      report.error ??= report.rejectedDocuments[0]?.error ?? NO_DOCUMENTS_PASSED;
    }
    return report;
  };

  for (let start = 0; start < list.length; start += size) {
    const batch = list.slice(start, start + size);
    let report: IndexingReport | IndexingFailure;
    try {
      report = await indexGroup(host, batch, true);
    } catch (error) {
      host.console.error('Error indexing documents:', error);
      total.success = false;
      total.error = errorMessage(error);
      return finish();
    }
    if (!('documentResults' in report)) {
      total.success = false;
      total.error = report.error;
      return finish();
    }
    total.batches += 1;
    total.chromaChunks += report.chromaChunks;
    total.localDocuments += report.localDocuments;
    total.processedDocuments = (total.processedDocuments ?? 0) + (report.processedDocuments ?? 0);
    total.rejectedDocuments.push(...report.rejectedDocuments);
    total.documentResults.push(...report.documentResults);
    warnings.push(...(report.warnings ?? []));
    try {
      options.onProgress?.({ done: Math.min(start + size, list.length), total: list.length, batches: total.batches });
    } catch {
      // Progress reporting cannot stop the import.
    }
  }
  return finish();
}

export async function addTextDocument(
  host: AddTextHost,
  text: string,
  title: string,
  metadata: Record<string, unknown> = {},
): Promise<AddTextDocumentResult> {
  try {
    const processed = await host.loader.processTextContent(text, title, {
      ...metadata,
      addedToRAG: true,
      ragTimestamp: host.clock.now(),
    });
    if (!processed.success || !processed.document) throw new Error(`Document processing failed: ${processed.error}`);
    const document = processed.document as IndexingDocument;
    // Indexing has brought the title index up to date with what it stored.
    const report = await indexDocuments(host, [document]);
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
