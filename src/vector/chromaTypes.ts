// Records of the on-device vector store: collections in memory, their stored form, the
// settings and counters, and the answers of the store's operations.
import type { HeldVector } from './heldVector';
import type { VectorShard } from './shardCache';
import type { ShardTextMemo } from './shardText';
import type { OperationResult } from '../common';

/** Metadata of one entry: the caller's record plus `addedAt` and `index`. */
export type EntryMetadata = Record<string, unknown>;

/** A collection's metadata: its creation options plus `created`, `version`, `persistent`. */
export interface CollectionMetadata {
  [option: string]: unknown;
  created: string;
  version: string;
  persistent: boolean;
}

export type ShardKind = 'embeddings' | 'documents';

/** Bookkeeping for incremental saves; never stored. */
export interface CollectionSaveState {
  /** Lowest position changed since the last completed save; Infinity when nothing changed. */
  dirtyFrom: number;
  /** Bumped by every change, so a save can tell whether the collection moved while it wrote. */
  changeSeq: number;
  /** `changeSeq` as of the last completed save that wrote this collection. */
  savedSeq: number;
  /** Byte sizes of shard files as this process last wrote or measured them, by path. */
  fileBytes: Map<string, number>;
  /** JSON byte totals of the in-memory lists, or null when they must be measured again. */
  sizeCache: { vectors: number; texts: number } | null;
  /** JSON text of the last shard of each kind as last written from memory, by path. */
  shardTexts: Map<string, ShardTextMemo>;
}

/** A flat copy of a collection's vectors for fast scanning; rebuilt after deletions. */
export interface VectorMatrix {
  dimension: number;
  count: number;
  data: Float64Array;
  /** √(Σ v²) of each entry, summed in index order as the cosine formula does. */
  norms: Float64Array;
  /** 0 where the entry has no vector. */
  present: Uint8Array;
}

export interface ChromaCollection {
  name: string;
  metadata: CollectionMetadata;
  ids: string[];
  metadatas: EntryMetadata[];
  /** Entry texts, or null while held only in shard files. A null element is a lost text. */
  documents: (string | null)[] | null;
  /** Entry vectors, or null while held only in shard files. A null element is a lost vector. */
  embeddings: (HeldVector | null)[] | null;
  index: Map<string, number>;
  /** Full paths of the shard files, or null when the collection has no shard list. */
  embeddingsShards: string[] | null;
  documentsShards: string[] | null;
  shardSizeCount: number;
  _embeddingsCache: Map<number, VectorShard>;
  _documentsCache: Map<number, unknown[]>;
  /** Cache keys ("embeddings:0"), least recently used first. */
  _cacheOrder: string[];
  /** Memory of each cached shard by key, for the budget. */
  _cacheBytes: Map<string, number>;
  _save: CollectionSaveState;
  _matrix: VectorMatrix | null;
}

/** One collection in the stored map under "local_chroma_collections". */
export interface StoredCollectionEntry {
  name: string;
  metadata: CollectionMetadata;
  ids: string[];
  metadatas: EntryMetadata[];
  indexEntries: [string, number][];
  shardSizeCount?: number;
  embeddingsShards?: string[];
  documentsShards?: string[];
  /** Legacy layout only. */
  embeddingsPath?: string;
  documentsPath?: string;
}

export interface LocalChromaSettings {
  defaultCollectionName: string;
  embeddingModel: string;
  autoSaveDebounceMs: number;
  shardSizeCount: number;
  /** Memory the parsed shards of one collection may take, in bytes (setting VECTOR_DB_SHARD_CACHE_MB). */
  maxShardCacheBytes: number;
  maxCollectionBytes: number;
  maxShardBytes: number;
}

export interface ChromaStoreMetrics {
  totalSaves: number;
  lastSaveDurationMs: number;
  lastSaveBytes: number;
  cacheHits: number;
  cacheMisses: number;
  lastBlocked: boolean;
  lastBlockedReason: string;
}

export type ChromaResult = OperationResult;

export interface CollectionResult extends ChromaResult {
  collection?: ChromaCollection;
}

export interface AddDocumentsResult extends ChromaResult {
  addedCount?: number;
  totalDocuments?: number;
}

/** One inner list per query text, each ordered by rising distance. */
export interface QueryResult extends ChromaResult {
  documents?: (string | null)[][];
  metadatas?: EntryMetadata[][];
  distances?: number[][];
  ids?: string[][];
}

export interface PeekResult {
  documents: (string | null)[];
  metadatas: EntryMetadata[];
  ids: string[];
}

export interface DeleteDocumentsResult extends ChromaResult {
  deletedCount?: number;
}

export interface CollectionStats {
  documents: number;
  persistent: boolean;
  created: string;
  shards: { embeddings: number; documents: number; shardSizeCount: number };
}

export interface ChromaStats {
  isInitialized: boolean;
  totalCollections: number;
  persistentCollections: number;
  temporaryCollections: number;
  totalDocuments: number;
  /** Persistent collections with changes no completed save has written yet (a refused save leaves them here). */
  unsavedCollections: string[];
  collections: Record<string, CollectionStats>;
  metrics: ChromaStoreMetrics;
}

export interface ChromaHealth {
  success: true;
  status: 'healthy';
  version: string;
  isInitialized: boolean;
  stats: ChromaStats;
}

/** Equality filter on entry metadata: every field must be present with an identical value. */
export type MetadataFilter = Record<string, unknown>;
