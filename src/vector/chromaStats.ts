// The vector store's statistics record: collections by kind, entries, pages and counters.
import type { ChromaCollection, ChromaStats, ChromaStoreMetrics, CollectionStats } from './chromaTypes';
import { hasUnsavedChanges } from './collectionRecord';

/** Names of the persistent collections holding changes that no completed save has written. */
export const unsavedCollectionNames = (collections: ReadonlyMap<string, ChromaCollection>): string[] =>
  [...collections.values()].filter(hasUnsavedChanges).map((collection) => collection.name);

/**
 * Takes one synchronous pass over the map and reads no page files, so collections whose texts and
 * vectors are held only on disk are counted too.
 */
export function storeStats(
  collections: ReadonlyMap<string, ChromaCollection>,
  isInitialized: boolean,
  metrics: ChromaStoreMetrics,
): ChromaStats {
  const byName: Record<string, CollectionStats> = {};
  let persistent = 0;
  let totalDocuments = 0;
  for (const [name, collection] of collections) {
    // Counted from `ids` because `documents` and `embeddings` may be null while their contents are
    // held only in page files.
    const documents = collection.ids.length;
    totalDocuments += documents;
    if (collection.metadata.persistent) persistent += 1;
    // The statistics' shard counts count the stored pages.
    const pages = collection.pages.filter((page) => page.stored).length;
    // Three stored pages give 3 for both kinds, whatever is in memory. With none stored, five
    // entries in a loaded list give 1, and a null list gives 0. The entry check is needed because
    // an empty array is truthy.
    const shardCount = (inMemory: unknown) => (pages > 0 ? pages : inMemory && documents > 0 ? 1 : 0);
    byName[name] = {
      documents,
      persistent: !!collection.metadata.persistent,
      created: collection.metadata.created,
      shards: {
        embeddings: shardCount(collection.embeddings),
        documents: shardCount(collection.documents),
        shardSizeCount: collection.pageSize,
      },
    };
  }
  // The counters are copied so that later changes to them do not alter a record already handed
  // out.
  return {
    isInitialized,
    totalCollections: collections.size,
    persistentCollections: persistent,
    temporaryCollections: collections.size - persistent,
    totalDocuments,
    unsavedCollections: unsavedCollectionNames(collections),
    collections: byName,
    metrics: { ...metrics },
  };
}
