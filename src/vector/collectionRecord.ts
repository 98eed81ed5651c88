// One collection held by the vector store: a new record, the marks of changes for the next
// save, and the release of its in-memory lists to its shards.

import type { ChromaCollection, CollectionMetadata, EntryMetadata } from './chromaTypes';
import { DEFAULT_SHARD_SIZE, resetShardCache } from './shardCache';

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
