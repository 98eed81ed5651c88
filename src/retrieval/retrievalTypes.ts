// The records the title and keyword retrievers read from the document store and answer.

export type RecordMetadata = Record<string, unknown>;

/** A stored chunk entry as the retrievers read it. */
export interface RetrievalStoredChunk {
  readonly id?: string;
  readonly content?: unknown;
  readonly metadata?: RecordMetadata | null;
  readonly index?: number;
}

/** An entry of the stored document index, with its chunks when they were asked for. */
export interface RetrievalStoredDocument {
  readonly id?: string;
  readonly title?: string;
  readonly type?: string;
  readonly metadata?: RecordMetadata | null;
  readonly chunkCount?: number;
  readonly chunks?: readonly RetrievalStoredChunk[] | null;
}

/**
 * The document store as the retrievers need it: the listing, a revision that grows on every
 * write (add, batch add, delete, clear) and a change notification.
 */
export interface RetrievalDocumentSource {
  getStoredDocuments(options?: { includeChunks?: boolean }): Promise<readonly RetrievalStoredDocument[]>;
  getRevision(): number;
  /**
   * Calls `listener` after every write, and with a reason once a delete or a clear has
   * finished; answers the function that unsubscribes it.
   */
  onDidChange(listener: (revision: number, reason?: string) => void): () => void;
  /**
   * The revision of the stored index head: raised by every write (of any instance sharing the
   * storage) and never given twice; undefined when the store cannot tell one.
   */
  getStoredRevision?(): Promise<number | undefined>;
  /** One stored document's chunks, read now (empty when they cannot be read). */
  getDocumentChunks?(id: string): Promise<readonly RetrievalStoredChunk[]>;
}

/** Filters both retrievers understand; each applies only when given. */
export interface RetrievalFilters {
  /** The document's metadata `category` must equal it. */
  readonly category?: unknown;
  /** The document's `type` must equal it. */
  readonly documentType?: unknown;
  /** The document's metadata `source` must equal it. */
  readonly source?: unknown;
}

/** A chunk found by the title retriever. */
export interface TitleCandidateItem {
  content: string;
  metadata: RecordMetadata;
  similarity: number;
  relevanceScore: number;
  hybridScore: number;
  titleScore: number;
  titleMatch: true;
}

/** A chunk found by the keyword search. */
export interface KeywordCandidateItem {
  content: string;
  metadata: RecordMetadata;
  /** The BM25 score divided by the best item's (the best has 1). */
  bm25Score: number;
  relevanceScore: number;
}

export interface TitleRetrieverResult {
  success: boolean;
  results: TitleCandidateItem[];
  /** Number of items before the limit. */
  totalFound: number;
  retriever: 'title-based';
  error?: string;
}

export interface KeywordRetrieverResult {
  success: boolean;
  results: KeywordCandidateItem[];
  error?: string;
}

const isGiven = (value: unknown) => value !== undefined && value !== null;

/** Whether a stored document passes the filters. */
export function passesFilters(
  document: RetrievalStoredDocument,
  filters: RetrievalFilters | null | undefined,
): boolean {
  if (!filters) return true;
  if (isGiven(filters.category) && document.metadata?.category !== filters.category) return false;
  if (isGiven(filters.documentType) && document.type !== filters.documentType) return false;
  if (isGiven(filters.source) && document.metadata?.source !== filters.source) return false;
  return true;
}

/** Whether any filter is given. */
export function hasFilters(filters: RetrievalFilters | null | undefined): boolean {
  return Boolean(filters) && (isGiven(filters?.category) || isGiven(filters?.documentType) || isGiven(filters?.source));
}

/** The chunk's text, or the empty text when it has none. */
export function chunkText(chunk: RetrievalStoredChunk): string {
  return typeof chunk.content === 'string' ? chunk.content : '';
}

/**
 * The metadata of a candidate item: the chunk's own, then the document's identity, then
 * `extra` (the keyword search's word count), then the document's own metadata; later fields
 * win. Last comes `chunkId`, the stored chunk's id, so that the chunk key of a candidate is the
 * one the vector index gives the same chunk.
 */
export function candidateMetadata(
  document: RetrievalStoredDocument,
  chunk: RetrievalStoredChunk,
  extra?: RecordMetadata,
): RecordMetadata {
  const metadata: RecordMetadata = {
    ...chunk.metadata,
    documentId: document.id,
    document_id: document.id,
    documentTitle: document.title,
    documentType: document.type,
    document_type: document.type,
    ...extra,
    ...document.metadata,
  };
  if (typeof chunk.id === 'string' && chunk.id !== '') metadata.chunkId = chunk.id;
  return cloneNested(metadata);
}

/** Copies nested arrays and plain records, so callers never share them with the store's cache. */
function cloneNested(record: RecordMetadata): RecordMetadata {
  const copy: RecordMetadata = {};
  for (const key of Object.keys(record)) copy[key] = clonePlain(record[key]);
  return copy;
}

function clonePlain(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(clonePlain);
  if (value !== null && typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype) {
    return cloneNested(value as RecordMetadata);
  }
  return value;
}

/** A result limit: whole and not negative; anything that is not a number gives the default. */
export function resolveLimit(limit: unknown, fallback: number): number {
  if (typeof limit !== 'number' || Number.isNaN(limit)) return fallback;
  return Math.max(0, Math.floor(limit));
}
