// One collection held by the vector store: a new record, appending and removing entries with
// the marks of changes for the next save, and the release of its in-memory lists to its shards.

import type { ChromaCollection, CollectionMetadata, EntryMetadata } from './chromaTypes';
import { textJsonBytes, vectorJsonBytes } from './chromaFiles';
import type { HeldVector } from './heldVector';
import { DEFAULT_SHARD_SIZE, resetShardCache } from './shardCache';
import { appendToMatrix } from './vectorScan';
import { dropMadeVectorJson } from './vectorJson';

/** A new, empty collection record held in memory. */
export function newCollectionRecord(name: string, metadata: CollectionMetadata): ChromaCollection {
  return {
    name,
    metadata,
    ids: [],
    metadatas: [],
    documents: [],
    embeddings: [],
    index: new Map(),
    embeddingsShards: null,
    documentsShards: null,
    shardSizeCount: DEFAULT_SHARD_SIZE,
    _embeddingsCache: new Map(),
    _documentsCache: new Map(),
    _cacheOrder: [],
    _cacheBytes: new Map(),
    _save: { dirtyFrom: 0, changeSeq: 0, savedSeq: 0, fileBytes: new Map(), sizeCache: null, shardTexts: new Map() },
    _matrix: null,
  };
}

/** Records a change at `fromPosition` and after, for the next save. */
export function markChanged(collection: ChromaCollection, fromPosition: number): void {
  collection._save.dirtyFrom = Math.min(collection._save.dirtyFrom, fromPosition);
  collection._save.changeSeq += 1;
}

export const isInMemory = (collection: ChromaCollection): boolean => !!collection.embeddings && !!collection.documents;

/** True when the collection has changes that no completed save has written. */
export const hasUnsavedChanges = (collection: ChromaCollection): boolean =>
  !!collection.metadata.persistent && collection._save.changeSeq !== collection._save.savedSeq;

/**
 * Drops a collection's in-memory lists and all that is derived from them: its shard lists now
 * hold every entry, and the next save writes its entry of the stored map.
 */
export function releaseToShards(collection: ChromaCollection): void {
  collection.embeddings = null;
  collection.documents = null;
  collection._matrix = null;
  collection._save.sizeCache = null;
  collection._save.shardTexts.clear();
  collection._save.dirtyFrom = Infinity;
  collection._save.changeSeq += 1;
  resetShardCache(collection);
}

/** Entry metadata as stored: the caller's fields plus `addedAt` and `index`. */
export const entryMetadata = (given: EntryMetadata | undefined, addedAt: string, position: number): EntryMetadata => ({
  ...(given ?? {}),
  addedAt,
  index: position,
});

/** Notes entries appended from `firstNew`: the search matrix, the saved sizes and the change mark follow. */
export function noteAppended(collection: ChromaCollection, firstNew: number, vectors: readonly HeldVector[]): void {
  const matrix = collection._matrix;
  if (matrix && (matrix.count !== firstNew || !appendToMatrix(matrix, vectors))) collection._matrix = null;
  // Measured now, beside the far costlier embedding, so that saves need not measure them.
  // A persistent collection keeps each new vector's JSON text for the save that writes it.
  const keepText = !!collection.metadata.persistent;
  const vectorBytes = vectors.reduce((sum, vector) => sum + vectorJsonBytes(vector, keepText), 0);
  // Texts made with the vectors are of no use to a collection that is never saved.
  if (!keepText) for (const vector of vectors) dropMadeVectorJson(vector);
  const sizes = collection._save.sizeCache;
  if (sizes) {
    sizes.vectors += vectorBytes;
    for (const text of (collection.documents as (string | null)[]).slice(firstNew)) sizes.texts += textJsonBytes(text);
  }
  markChanged(collection, firstNew);
}

/** Removes entries and renumbers the later ones; new lists, so running scans keep theirs. */
export function removePositions(collection: ChromaCollection, removed: ReadonlySet<number>): void {
  const count = collection.ids.length;
  const newPosition = new Int32Array(count);
  const ids: string[] = [];
  const metadatas: EntryMetadata[] = [];
  const documents: (string | null)[] = [];
  const embeddings: (HeldVector | null)[] = [];
  const oldDocuments = collection.documents as (string | null)[];
  const oldEmbeddings = collection.embeddings as (HeldVector | null)[];
  for (let p = 0; p < count; p++) {
    if (removed.has(p)) {
      newPosition[p] = -1;
      continue;
    }
    newPosition[p] = ids.length;
    ids.push(collection.ids[p]);
    metadatas.push(collection.metadatas[p]);
    documents.push(oldDocuments[p] ?? null);
    embeddings.push(oldEmbeddings[p] ?? null);
  }
  const index = new Map<string, number>();
  for (const [id, position] of collection.index) {
    if (position >= 0 && position < count && newPosition[position] >= 0) index.set(id, newPosition[position]);
  }
  collection.ids = ids;
  collection.metadatas = metadatas;
  collection.documents = documents;
  collection.embeddings = embeddings;
  collection.index = index;
  collection._matrix = null;
  collection._save.sizeCache = null;
  collection._save.shardTexts.clear();
  // A loop, not Math.min(...removed): spreading a set of some 100,000 positions overflows the stack.
  let first = count;
  for (const position of removed) if (position < first) first = position;
  markChanged(collection, first);
}
