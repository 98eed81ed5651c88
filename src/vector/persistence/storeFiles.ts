// File primitives and paths of the vector store's directory.
import { utf8ByteLength, type ConsoleLike, type FileSystem } from '../../platform';
import type { ShardKind } from '../chromaTypes';

/** The store's directory under the device's document directory. */
export const chromaBaseDir = (files: FileSystem): string => `${files.documentDirectory}/ondri/chroma`;

export const collectionDir = (baseDir: string, name: string): string => `${baseDir}/${encodeURIComponent(name)}`;

/** The directory where an earlier version kept derived binary copies of a collection's JSON shards. */
export const olderCopiesDir = (baseDir: string, name: string): string =>
  `${baseDir}-derived/${encodeURIComponent(name)}`;

/** "embeddings_0001.json" for the first shard (0-based shard number 0) of the JSON shard layout. */
export const shardFileName = (kind: ShardKind, shardNumber: number): string =>
  `${kind}_${String(shardNumber + 1).padStart(4, '0')}.json`;

export const shardPath = (dir: string, kind: ShardKind, shardNumber: number): string =>
  `${dir}/${shardFileName(kind, shardNumber)}`;

export const LEGACY_EMBEDDINGS_FILE = 'embeddings.json';
export const LEGACY_DOCUMENTS_FILE = 'documents.json';

export async function ensureDir(files: FileSystem, console: ConsoleLike, path: string): Promise<void> {
  try {
    if (!(await files.exists(path))) await files.makeDirectory(path);
  } catch (error) {
    console.error('Error ensuring directory:', error);
    throw error;
  }
}

export interface JsonFileRead {
  value: unknown;
  /** False when the file was missing or could not be read or parsed. */
  ok: boolean;
}

/** Reads and parses a JSON file; a missing, unreadable or invalid file gives the fallback. */
export async function readJsonFile(
  files: FileSystem,
  console: ConsoleLike,
  path: string,
  fallback?: unknown,
): Promise<JsonFileRead> {
  try {
    if (!(await files.exists(path))) return { value: fallback, ok: false };
    return { value: JSON.parse(await files.readText(path)), ok: true };
  } catch (error) {
    console.error('Error reading JSON file:', error);
    return { value: fallback, ok: false };
  }
}

/** Sum of the reported file sizes; a path that cannot be examined counts 0. */
export async function sumFileSizes(files: FileSystem, paths: readonly string[]): Promise<number> {
  const sizes = await Promise.all(paths.map((path) => files.size(path).catch(() => 0)));
  return sizes.reduce((sum, size) => sum + size, 0);
}

/** UTF-8 bytes of a value's JSON text; 0 when it cannot be serialized. */
export function byteLengthOfJson(value: unknown): number {
  try {
    const text = JSON.stringify(value);
    return text === undefined ? 0 : utf8ByteLength(text);
  } catch {
    return 0;
  }
}

/**
 * A 53-bit fingerprint of a text (two interleaved 32-bit multiplicative hashes), as hex.
 * Tells two stored values apart; not a defence against crafted collisions.
 */
export function textFingerprint(text: string): string {
  let h1 = 0xdeadbeef ^ text.length;
  let h2 = 0x41c6ce57 ^ text.length;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    h1 = Math.imul(h1 ^ unit, 2654435761);
    h2 = Math.imul(h2 ^ unit, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return (4294967296 * (2097151 & h2) + (h1 >>> 0)).toString(16);
}
