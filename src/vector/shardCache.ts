// Entry access for collections held in shard files: one shard at a time through a small
// least-recently-used cache shared by both kinds of one collection.
import type { ConsoleLike, FileSystem } from '../platform/types';
import { readJsonFile } from './chromaFiles';
import type { ChromaCollection, ChromaStoreMetrics, ShardKind } from './chromaTypes';

export const DEFAULT_SHARD_SIZE = 10000;

export interface ShardAccessContext {
  files: FileSystem;
  console: ConsoleLike;
  metrics: ChromaStoreMetrics;
  maxShardCache: number;
}

export const shardSizeOf = (collection: ChromaCollection): number => collection.shardSizeCount || DEFAULT_SHARD_SIZE;

const shardList = (collection: ChromaCollection, kind: ShardKind) =>
  kind === 'embeddings' ? collection.embeddingsShards : collection.documentsShards;

const shardCacheOf = (collection: ChromaCollection, kind: ShardKind) =>
  kind === 'embeddings' ? collection._embeddingsCache : collection._documentsCache;

/** The array of one shard (0-based number), from the cache or the file; undefined when the collection has no such shard. */
export async function loadShard(
  context: ShardAccessContext,
  collection: ChromaCollection,
  kind: ShardKind,
  shardNumber: number,
): Promise<unknown[] | undefined> {
  const paths = shardList(collection, kind);
  if (!paths || shardNumber < 0 || shardNumber >= paths.length) return undefined;
  const cache = shardCacheOf(collection, kind);
  const key = `${kind}:${shardNumber}`;
  const cached = cache.get(shardNumber);
  if (cached) {
    context.metrics.cacheHits += 1;
    const at = collection._cacheOrder.indexOf(key);
    if (at >= 0) collection._cacheOrder.splice(at, 1);
    collection._cacheOrder.push(key);
    return cached;
  }
  const read = await readJsonFile(context.files, context.console, paths[shardNumber], []);
  const shard = Array.isArray(read.value) ? (read.value as unknown[]) : [];
  context.metrics.cacheMisses += 1;
  // A clear or a read-whole may have replaced the lists while the file was read.
  if (shardList(collection, kind) !== paths) return shard;
  cache.set(shardNumber, shard);
  collection._cacheOrder.push(key);
  while (collection._cacheOrder.length > context.maxShardCache) {
    const evicted = collection._cacheOrder.shift() as string;
    const [evictedKind, evictedNumber] = evicted.split(':');
    shardCacheOf(collection, evictedKind as ShardKind).delete(Number(evictedNumber));
  }
  return shard;
}

const asVector = (value: unknown): number[] | undefined => (Array.isArray(value) ? (value as number[]) : undefined);
const asText = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

export async function getEmbeddingAt(
  context: ShardAccessContext,
  collection: ChromaCollection,
  position: number,
): Promise<number[] | undefined> {
  if (collection.embeddings) return collection.embeddings[position] ?? undefined;
  if (!collection.embeddingsShards) return undefined;
  const size = shardSizeOf(collection);
  const shard = await loadShard(context, collection, 'embeddings', Math.floor(position / size));
  return asVector(shard?.[position % size]);
}

export async function getDocumentAt(
  context: ShardAccessContext,
  collection: ChromaCollection,
  position: number,
): Promise<string | undefined> {
  if (collection.documents) return collection.documents[position] ?? undefined;
  if (!collection.documentsShards) return undefined;
  const size = shardSizeOf(collection);
  const shard = await loadShard(context, collection, 'documents', Math.floor(position / size));
  return asText(shard?.[position % size]);
}

/** Empties both shard caches of a collection. */
export function resetShardCache(collection: ChromaCollection): void {
  collection._embeddingsCache = new Map();
  collection._documentsCache = new Map();
  collection._cacheOrder = [];
}
