// Entry access for collections held in shard files, through a least-recently-used cache of
// parsed shards with a memory budget shared by both kinds of one collection. A vectors shard
// is held as one Float64Array matrix, read from its derived binary copy when that copy is
// valid and parsed from the JSON (and the copy rebuilt) otherwise; a texts shard as its list.
import type { ConsoleLike, FileSystem } from '../platform/types';
import { readJsonFile } from './chromaFiles';
import type { ChromaCollection, ChromaStoreMetrics, VectorMatrix } from './chromaTypes';
import { buildVectorMatrix } from './vectorScan';
import { vectorValues } from './heldVector';
import {
  decodeVectorShard,
  derivedShardPath,
  joinedVectorShard,
  shardFingerprint,
  vectorShardParts,
} from './vectorShardFile';

export const DEFAULT_SHARD_SIZE = 10000;

export interface ShardAccessContext {
  files: FileSystem;
  console: ConsoleLike;
  metrics: ChromaStoreMetrics;
  /** Memory the parsed shards of one collection may take together, in bytes. */
  cacheBudgetBytes: number;
  /** Directory of the collection's derived vector copies. */
  derivedDirOf(collection: ChromaCollection): string;
}

/** A parsed vectors shard: one matrix, or the plain list when its vectors differ in length. */
export type VectorShard = { matrix: VectorMatrix; plain?: undefined } | { plain: unknown[]; matrix?: undefined };

export const shardSizeOf = (collection: ChromaCollection): number => collection.shardSizeCount || DEFAULT_SHARD_SIZE;

/** Memory a parsed shard takes, near enough for the budget. */
function vectorShardBytes(shard: VectorShard): number {
  if (shard.matrix) return shard.matrix.data.byteLength + shard.matrix.norms.byteLength + shard.matrix.present.length;
  return shard.plain.reduce<number>((sum, vector) => sum + (Array.isArray(vector) ? vector.length * 8 + 16 : 8), 0);
}
// JavaScript engines keep a text whose characters all lie below U+0100 at one byte per character,
// any other at two; counting every text at two made a 50k-chunk collection of English notes look
// half as large again as it is, and its shards were evicted and read again at every question.
const WIDE_CHARACTER = /[^\u0000-\u00ff]/;
const textBytes = (text: string): number => (WIDE_CHARACTER.test(text) ? text.length * 2 : text.length) + 16;
const textShardBytes = (texts: readonly unknown[]): number =>
  texts.reduce<number>((sum, text) => sum + (typeof text === 'string' ? textBytes(text) : 8), 0);

function touch(collection: ChromaCollection, key: string): void {
  const at = collection._cacheOrder.indexOf(key);
  if (at >= 0) collection._cacheOrder.splice(at, 1);
  collection._cacheOrder.push(key);
}

/** Adds a parsed shard and evicts the least recently used ones beyond the budget (never the one just added). */
function remember(
  context: ShardAccessContext,
  collection: ChromaCollection,
  key: string,
  bytes: number,
  store: () => void,
): void {
  store();
  collection._cacheBytes.set(key, bytes);
  collection._cacheOrder.push(key);
  let total = 0;
  for (const size of collection._cacheBytes.values()) total += size;
  while (total > context.cacheBudgetBytes && collection._cacheOrder.length > 1) {
    const evicted = collection._cacheOrder.shift() as string;
    total -= collection._cacheBytes.get(evicted) ?? 0;
    collection._cacheBytes.delete(evicted);
    const [evictedKind, evictedNumber] = evicted.split(':');
    if (evictedKind === 'embeddings') collection._embeddingsCache.delete(Number(evictedNumber));
    else collection._documentsCache.delete(Number(evictedNumber));
  }
}

/** The texts of one shard (0-based number), from the cache or the file; undefined when the collection has no such shard. */
export async function loadTextShard(
  context: ShardAccessContext,
  collection: ChromaCollection,
  shardNumber: number,
): Promise<unknown[] | undefined> {
  const paths = collection.documentsShards;
  if (!paths || shardNumber < 0 || shardNumber >= paths.length) return undefined;
  const key = `documents:${shardNumber}`;
  const cached = collection._documentsCache.get(shardNumber);
  if (cached) {
    context.metrics.cacheHits += 1;
    touch(collection, key);
    return cached;
  }
  const read = await readJsonFile(context.files, context.console, paths[shardNumber], []);
  const shard = Array.isArray(read.value) ? (read.value as unknown[]) : [];
  context.metrics.cacheMisses += 1;
  // A clear or a read-whole may have replaced the lists while the file was read.
  if (collection.documentsShards !== paths) return shard;
  remember(context, collection, key, textShardBytes(shard), () => collection._documentsCache.set(shardNumber, shard));
  return shard;
}

/** The byte size of a vector shard's derived copy; -1 when it has none or it cannot be examined. */
export function vectorCopySize(
  context: ShardAccessContext,
  collection: ChromaCollection,
  shardNumber: number,
): Promise<number> {
  return context.files.size(derivedShardPath(context.derivedDirOf(collection), shardNumber)).catch(() => -1);
}

/**
 * The bytes of a shard's derived copy, read ahead of its load so that the reads of several
 * shards overlap; null when there is none or it cannot be read (the load then looks itself).
 */
export function readVectorCopyAhead(
  context: ShardAccessContext,
  collection: ChromaCollection,
  shardNumber: number,
): Promise<Uint8Array | null> {
  return context.files.readBytes(derivedShardPath(context.derivedDirOf(collection), shardNumber)).catch(() => null);
}

/**
 * The vectors of one shard (0-based number), from the cache, the derived copy or the JSON.
 * `copyAhead`: the copy's bytes from `readVectorCopyAhead`, checked like any other.
 */
export async function loadVectorShard(
  context: ShardAccessContext,
  collection: ChromaCollection,
  shardNumber: number,
  copyAhead?: Promise<Uint8Array | null>,
): Promise<VectorShard | undefined> {
  const paths = collection.embeddingsShards;
  if (!paths || shardNumber < 0 || shardNumber >= paths.length) return undefined;
  const key = `embeddings:${shardNumber}`;
  const cached = collection._embeddingsCache.get(shardNumber);
  if (cached) {
    context.metrics.cacheHits += 1;
    touch(collection, key);
    return cached;
  }
  const shard = await readVectorShard(context, collection, shardNumber, paths[shardNumber], copyAhead);
  context.metrics.cacheMisses += 1;
  if (collection.embeddingsShards !== paths) return shard;
  remember(context, collection, key, vectorShardBytes(shard), () =>
    collection._embeddingsCache.set(shardNumber, shard),
  );
  return shard;
}

/** Reads a vectors shard: the derived copy when it stands for the JSON file, else the JSON (and a fresh copy). */
async function readVectorShard(
  context: ShardAccessContext,
  collection: ChromaCollection,
  shardNumber: number,
  jsonPath: string,
  copyAhead?: Promise<Uint8Array | null>,
): Promise<VectorShard> {
  const { files, console } = context;
  const size = shardSizeOf(collection);
  const start = shardNumber * size;
  const end = Math.min(start + size, collection.ids.length);
  const fingerprint = shardFingerprint(collection.ids, collection.metadatas, start, Math.max(start, end));
  const derivedPath = derivedShardPath(context.derivedDirOf(collection), shardNumber);
  const jsonBytes = await files.size(jsonPath).catch(() => -1);
  const early = jsonBytes >= 0 && copyAhead ? await copyAhead : null;
  if (jsonBytes >= 0 && (early || (await files.exists(derivedPath).catch(() => false)))) {
    try {
      const decoded = decodeVectorShard(early ?? (await files.readBytes(derivedPath)), { jsonBytes, fingerprint });
      if ('matrix' in decoded) return { matrix: decoded.matrix };
      console.warn(
        `⚠️  Rebuilding the vector copy of shard ${shardNumber + 1} of '${collection.name}': ${decoded.problem}`,
      );
    } catch (error) {
      console.warn(`⚠️  Rebuilding the vector copy of shard ${shardNumber + 1} of '${collection.name}':`, error);
    }
  }
  const read = await readJsonFile(files, console, jsonPath, []);
  const vectors = Array.isArray(read.value) ? (read.value as unknown[]) : [];
  const asVectors = vectors.map((vector) => (Array.isArray(vector) ? (vector as number[]) : null));
  const matrix = buildVectorMatrix(asVectors);
  if (!matrix) return { plain: vectors };
  // Only a copy made from a JSON file that was read whole can stand for it.
  if (read.ok && jsonBytes >= 0 && vectors.length === end - start) {
    await writeVectorCopy(files, console, derivedPath, asVectors, { jsonBytes, fingerprint });
  }
  return { matrix };
}

/** Writes the derived copy of a vectors shard; a failure only warns (the JSON stays the truth). */
export async function writeVectorCopy(
  files: FileSystem,
  console: ConsoleLike,
  path: string,
  vectors: readonly (ArrayLike<number> | null)[],
  identity: { jsonBytes: number; fingerprint: string },
): Promise<void> {
  try {
    const copy = vectorShardParts(vectors, identity);
    const dir = path.slice(0, path.lastIndexOf('/'));
    if (!copy) {
      await files.remove(path);
      return;
    }
    if (!(await files.exists(dir))) await files.makeDirectory(dir);
    // Written in parts where the file system can: no second copy of the shard's vectors is made.
    if (files.writeBytesParts) await files.writeBytesParts(path, copy.parts);
    else await files.writeBytes(path, joinedVectorShard(copy));
  } catch (error) {
    console.warn('⚠️  Could not write the derived vector copy:', error);
    await files.remove(path).catch(() => undefined);
  }
}

/** The vector of position `index` of a parsed shard, as a list. */
export function vectorOfShard(shard: VectorShard | undefined, index: number): number[] | undefined {
  if (!shard) return undefined;
  if (shard.plain) {
    const vector = shard.plain[index];
    return Array.isArray(vector) ? (vector as number[]) : undefined;
  }
  const { matrix } = shard;
  if (index < 0 || index >= matrix.count || !matrix.present[index]) return undefined;
  return Array.from(matrix.data.subarray(index * matrix.dimension, (index + 1) * matrix.dimension));
}

export async function getEmbeddingAt(
  context: ShardAccessContext,
  collection: ChromaCollection,
  position: number,
): Promise<number[] | undefined> {
  if (collection.embeddings) {
    const vector = collection.embeddings[position];
    return vector ? vectorValues(vector) : undefined;
  }
  if (!collection.embeddingsShards) return undefined;
  const size = shardSizeOf(collection);
  return vectorOfShard(await loadVectorShard(context, collection, Math.floor(position / size)), position % size);
}

export async function getDocumentAt(
  context: ShardAccessContext,
  collection: ChromaCollection,
  position: number,
): Promise<string | undefined> {
  if (collection.documents) return collection.documents[position] ?? undefined;
  if (!collection.documentsShards) return undefined;
  const size = shardSizeOf(collection);
  const shard = await loadTextShard(context, collection, Math.floor(position / size));
  const text = shard?.[position % size];
  return typeof text === 'string' ? text : undefined;
}

/** Empties both shard caches of a collection. */
export function resetShardCache(collection: ChromaCollection): void {
  collection._embeddingsCache = new Map();
  collection._documentsCache = new Map();
  collection._cacheOrder = [];
  collection._cacheBytes = new Map();
}
