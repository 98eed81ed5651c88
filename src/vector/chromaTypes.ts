// Records of the on-device vector store: collections in memory, their stored form, the
// settings and counters, and the answers of the store's operations.
import type { HeldVector } from './heldVector';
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

/** Bookkeeping for saves; never stored. */
export interface CollectionSaveState {
  /** Bumped by every change, so a save can tell whether the collection moved while it wrote. */
  changeSeq: number;
  /** `changeSeq` as of the last completed save that wrote this collection. */
  savedSeq: number;
  /** True for a collection read from an older stored layout, until a save has written it anew. */
  fromOlderLayout: boolean;
  /**
   * The stored entry this collection was read from or last saved as; null while no save has
   * stored it. When the stored map holds another, a second instance over the same storage saved
   * or cleared the collection since.
   */
  base: StoredCollectionEntry | null;
  /** The page lists `base` names, with their page records, in order. */
  lists: readonly StoredPageList[];
  /** The changes made since `base`, in order, so that they can be made again over a newer stored state. */
  unsaved: UnsavedChange[];
}

/** A change of a collection's entries, as it was asked for: made again as it stands over a newer stored state. */
export type UnsavedChange =
  | {
      kind: 'append';
      ids: readonly string[];
      documents: readonly string[];
      metadatas: readonly (EntryMetadata | null | undefined)[] | null | undefined;
      /** The vector of each text given, by its index. */
      vectorOf: ReadonlyMap<number, HeldVector>;
      addedAt: string;
    }
  | { kind: 'remove'; ids: readonly string[] }
  | { kind: 'clear' };

/** A flat copy of a collection's vectors for fast scanning; rebuilt after deletions. */
export interface VectorMatrix {
  dimension: number;
  count: number;
  /**
   * The rows' values, `dimension` a row, in row order. Where `codes` is kept, a code row's place
   * here is not read, and `data` is empty when no row holds its values here.
   */
  data: Float64Array;
  /**
   * The 16-bit codes of rounded rows, `dimension` a row, in row order, as a page file keeps them:
   * a row whose step is above 0 has the values code × step (the widened rounding). Absent or null
   * where every row's values are in `data`. See matrixRows.ts.
   */
  codes?: Int16Array | null;
  /** √(Σ v²) of each entry, summed in index order as the cosine formula does. */
  norms: Float64Array;
  /** 0 where the entry has no vector. */
  present: Uint8Array;
  /**
   * Where a row holds the rounding of a vector the local embedder makes again from the entry's
   * text (`RoundedVector`), the rounding's slack: its distances are approximate until that
   * vector is made. 0 for an exact row; null or absent when every row is exact.
   */
  slack?: Float64Array | null;
  /** The step of each rounded row (0 for an exact row), so that it can be held and written again. */
  steps?: Float64Array | null;
}

/** The vectors of one page as read: one matrix, or the plain list when its vectors differ in length. */
export type VectorShard = { matrix: VectorMatrix; plain?: undefined } | { plain: unknown[]; matrix?: undefined };

/** How a stored page holds its vectors: a binary file of doubles, a JSON list (mixed lengths), or none. */
export type PageVectorForm = 'f64' | 'json' | 'none';

/** One page of a collection as the stored map lists it. */
export interface StoredPage {
  /** Base name of the page's files in the collection directory. */
  file: string;
  count: number;
  /** Bytes of the page's files together. */
  bytes: number;
  vectors: PageVectorForm;
  /** Memory the page takes once read (its rounded vectors widen to doubles); absent in older maps: `bytes`. */
  heldBytes?: number;
}

/**
 * A run of consecutive entries saved together. Pages cover a collection's positions in order;
 * a change to an entry replaces its page by a new one that no save has written yet.
 */
export interface CollectionPage {
  readonly count: number;
  /** The files that hold exactly these entries, once a completed save wrote them. */
  stored: StoredPage | null;
  /** As its entries file holds them: the start of the text of each document's first entry in the page. */
  firstTexts?: readonly FirstText[];
  /**
   * The page's texts and vectors, for a collection held in its pages whose change touched this
   * page: a page no save has written has them here (or in the collection's lists, in memory).
   */
  held?: PageContentHeld;
}

export interface PageContentHeld {
  readonly texts: readonly (string | null)[];
  readonly vectors: readonly (HeldVector | null)[];
}

/** [place in its page, the first `FIRST_TEXT_LENGTH` units of its text] of a document's first entry in a page. */
export type FirstText = readonly [number, string];

/** Parsed page files of a collection held in its pages, least recently used first. */
export interface PageCache {
  vectors: Map<string, VectorShard>;
  texts: Map<string, unknown[]>;
  bytes: Map<string, number>;
  total: number;
}

export interface ChromaCollection {
  name: string;
  metadata: CollectionMetadata;
  ids: string[];
  metadatas: EntryMetadata[];
  /** Entry texts, or null while held only in page files. A null element is a lost text. */
  documents: (string | null)[] | null;
  /** Entry vectors, or null while held only in page files. A null element is a lost vector. */
  embeddings: (HeldVector | null)[] | null;
  index: Map<string, number>;
  /** The pages that hold the entries, in position order; replaced (never changed) by every change. */
  pages: readonly CollectionPage[];
  /** Entries a page holds at most. */
  pageSize: number;
  _cache: PageCache;
  /** First position of each page of `pages`, for the list it was computed for. */
  _pageStarts: { pages: readonly CollectionPage[]; starts: Int32Array } | null;
  _save: CollectionSaveState;
  _matrix: VectorMatrix | null;
}

/** A page list as the stored map names it: the key of its value and how many page records the value holds. */
export interface StoredPageListRef {
  key: string;
  pages: number;
}

/** A run of a collection's page records kept in one key-value value. */
export interface StoredPageList {
  /** Its key; null for records read from a map that listed them in place (written as a page list by the next save). */
  key: string | null;
  /** The page records, in position order. The lists of a stored state are never changed: a save makes new ones. */
  pages: StoredPage[];
  /** Set when its value could not be read whole: the next save writes its pages anew under a new key. */
  damaged?: boolean;
}

/** One collection in the stored map under "local_chroma_collections". */
export interface StoredCollectionEntry {
  name: string;
  metadata: CollectionMetadata;
  /** Raised by every save that changes the collection; absent in entries of earlier versions. */
  revision?: number;
  /** "pages": the entries are in page files, whose records `pageLists` (or, in earlier maps, `pages`) hold. */
  layout?: 'pages';
  pageSize?: number;
  /** The page lists, in position order: each a value of its own holding up to `PAGES_PER_LIST` page records. */
  pageLists?: StoredPageListRef[];
  /** Earlier maps held every page record here, in the map itself. */
  pages?: StoredPage[];
  /** The older layouts keep every entry's id and metadata here, and their texts and vectors in JSON files. */
  ids?: string[];
  metadatas?: EntryMetadata[];
  indexEntries?: [string, number][];
  shardSizeCount?: number;
  embeddingsShards?: string[];
  documentsShards?: string[];
  /** The single-file layout only. */
  embeddingsPath?: string;
  documentsPath?: string;
}

export interface LocalChromaSettings {
  defaultCollectionName: string;
  embeddingModel: string;
  autoSaveDebounceMs: number;
  /** Entries one page file holds at most. */
  pageSize: number;
  /**
   * Memory the parsed pages of one collection may take, in bytes (setting VECTOR_DB_SHARD_CACHE_MB);
   * null: sized from the collection and the device's memory.
   */
  maxShardCacheBytes: number | null;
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
