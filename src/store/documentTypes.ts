// The records of the document store: what callers hand in, what is kept on the device and
// what the operations answer.

/** A free-form metadata record; values are whatever JSON can hold. */
export type Metadata = Record<string, unknown>;

/** One chunk of a document, as kept in memory and in the chunk payload. */
export interface ChunkRecord {
  id: string;
  content: string;
  metadata: Metadata;
  /** Position in the document's chunk list, from 0. */
  index: number;
}

/** A stored chunk entry (one element of a document's chunk payload). */
export type StoredChunk = ChunkRecord;

/** A chunk as callers may hand it in: a record with any of the chunk fields, or bare text. */
export interface ChunkInputRecord {
  id?: string;
  content?: unknown;
  metadata?: Metadata | null;
  index?: number;
  /** First piece of the window in the document's text (word windows). */
  startIndex?: number;
  /** One past the last piece of the window. */
  endIndex?: number;
  wordCount?: number;
}

export type ChunkInput = ChunkInputRecord | string;

/** A window of pieces cut from a document's text. */
export interface WordWindowChunk {
  id: string;
  content: string;
  startIndex: number;
  endIndex: number;
  wordCount: number;
  metadata: { chunkIndex: number; chunkStartWord: number; chunkEndWord: number; wordCount: number };
}

/** What `addDocument` takes. */
export interface DocumentInput {
  id?: string;
  title?: string;
  content?: string;
  type?: string;
  metadata?: Metadata;
  chunks?: readonly ChunkInput[];
}

/** The metadata fields the store sets on every added document. */
export interface StoreSetMetadata {
  dateAdded: string;
  createdAtIso: string;
  createdAtMs: number;
  createdDate: string;
  wordCount: number;
  charCount: number;
  chunkCount: number;
}

/** The record `addDocument` builds. */
export interface DocumentRecord {
  id: string;
  title: string;
  content: string;
  type: string;
  metadata: Metadata & StoreSetMetadata & { cloudOnly?: boolean };
  chunks: ChunkRecord[];
}

/** Anything shaped enough like a document to build a snapshot or a payload from. */
export interface DocumentLike {
  id?: string;
  title?: string;
  type?: string;
  content?: unknown;
  metadata?: Metadata | null;
  chunks?: readonly ChunkInput[] | null;
}

/** One entry of the stored document index: metadata only, no content and no chunks. */
export interface MetadataSnapshot {
  id: string;
  title: string;
  type: string;
  metadata: Metadata;
  chunkCount: number;
  createdAtIso: string;
  /** The first 500 UTF-16 code units of the content. */
  preview: string;
}

/** An index entry together with its stored chunks. */
export interface StoredDocumentWithChunks extends MetadataSnapshot {
  chunks: StoredChunk[];
}

/** The reason the store names once a delete of document `id` has finished. */
export const documentDeletedReason = (id: string): string => `document_deleted_${id}`;

export const LOCAL_STORAGE_SKIPPED = 'LOCAL_STORAGE_SKIPPED';
export const INDEX_LIMIT_EXCEEDED = 'INDEX_LIMIT_EXCEEDED';

export type StorageValidation =
  | {
      success: true;
      /** The chunk payload to store, or null when it is too large to keep on the device. */
      chunkPayload: StoredChunk[] | null;
      metadataSnapshot: MetadataSnapshot;
      shouldStoreLocally: boolean;
      warning?: typeof LOCAL_STORAGE_SKIPPED;
    }
  | {
      success: false;
      error: string;
      code?: typeof INDEX_LIMIT_EXCEEDED;
    };

export type AddDocumentResult =
  | { success: true; document: DocumentRecord; skipped?: undefined; warning?: undefined }
  | { success: true; skipped: true; warning: string; document: DocumentRecord }
  | { success: false; error: string; code?: string };

export type { OperationResult } from '../common';

export interface KnowledgeBaseStats {
  documentCount: number;
  totalChunks: number;
  totalWords: number;
  avgWordsPerDocument: number;
  fileTypes: string[];
}

export interface ListingOptions {
  includeChunks?: boolean;
  /** Throw when the store cannot be read, instead of answering an empty listing. */
  failWhenUnreadable?: boolean;
}
