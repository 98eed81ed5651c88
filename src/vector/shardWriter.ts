// Writing a collection's shard files: only the shards from the first changed position on (and
// any not at their expected path), optionally under staged names for a journaled save.

import type { ConsoleLike, FileSystem } from '../platform/types';
import { listJsonBytes, shardPath, textJsonBytes, vectorJsonBytes } from './chromaFiles';
import {
  shardJson,
  shardTextParts,
  shardTextString,
  type ShardElements,
  type ShardText,
  type ShardTextMemo,
} from './shardText';

/** Suffix of a shard file written by a save before it is moved into place. */
export const STAGED_SUFFIX = '.pending';

export interface ShardTextSource {
  memos: Map<string, ShardTextMemo>;
  embeddings: readonly unknown[] | null;
  documents: readonly unknown[] | null;
}

export interface WrittenShards {
  embeddingsShards: string[];
  documentsShards: string[];
  bytes: number;
  fileBytes: Map<string, number>;
  /** [staged path, final path] of every file written under its staged name. */
  moves: [string, string][];
  /** 0-based numbers of the shards written. */
  shards: number[];
}

/** Writes a shard's text (in parts where the file system can); returns its UTF-8 bytes. */
async function writeShardText(files: FileSystem, console: ConsoleLike, path: string, text: ShardText): Promise<number> {
  try {
    if (files.writeTextParts) await files.writeTextParts(path, shardTextParts(text));
    else await files.writeText(path, shardTextString(text));
    return text.bytes;
  } catch (error) {
    console.error('Error writing JSON file:', error);
    throw error;
  }
}

/** Whether a save can keep shard `shard`'s files: none of its positions changed and they sit where expected. */
function shardUnchanged(
  dir: string,
  shard: number,
  shardSize: number,
  dirtyFrom: number,
  previousEmbeddingShards: readonly string[],
  previousDocumentShards: readonly string[],
): boolean {
  return (
    dirtyFrom >= (shard + 1) * shardSize &&
    previousEmbeddingShards[shard] === shardPath(dir, 'embeddings', shard) &&
    previousDocumentShards[shard] === shardPath(dir, 'documents', shard)
  );
}

/**
 * Writes the shards from the first one that holds a changed position, plus any whose file
 * is not recorded at the expected path. Unchanged shards keep their files, which hold the
 * same content a full rewrite would write.
 */
export async function writeShards(
  files: FileSystem,
  console: ConsoleLike,
  dir: string,
  embeddings: readonly (number[] | null)[],
  documents: readonly (string | null)[],
  shardSize: number,
  dirtyFrom: number,
  previousEmbeddingShards: readonly string[],
  previousDocumentShards: readonly string[],
  knownBytes: ReadonlyMap<string, number>,
  staged: boolean,
  texts?: ShardTextSource,
): Promise<WrittenShards> {
  const result: WrittenShards = {
    embeddingsShards: [],
    documentsShards: [],
    bytes: 0,
    fileBytes: new Map(),
    moves: [],
    shards: [],
  };
  const target = (path: string) => {
    if (!staged) return path;
    result.moves.push([`${path}${STAGED_SUFFIX}`, path]);
    return `${path}${STAGED_SUFFIX}`;
  };
  const count = Math.max(embeddings.length, documents.length);
  for (let start = 0, shard = 0; start < count; start += shardSize, shard++) {
    const end = Math.min(start + shardSize, count);
    const embeddingsPath = shardPath(dir, 'embeddings', shard);
    const documentsPath = shardPath(dir, 'documents', shard);
    const unchanged = shardUnchanged(dir, shard, shardSize, dirtyFrom, previousEmbeddingShards, previousDocumentShards);
    let embeddingBytes: number;
    let documentBytes: number;
    if (unchanged) {
      [embeddingBytes, documentBytes] = await Promise.all(
        [embeddingsPath, documentsPath].map((path) => {
          const known = knownBytes.get(path);
          return known !== undefined ? Promise.resolve(known) : files.size(path).catch(() => 0);
        }),
      );
    } else {
      const last = end === count;
      const shardText = (path: string, elements: ShardElements, live: readonly unknown[] | null) => {
        const made = shardJson(elements, start, end, dirtyFrom, live, texts?.memos.get(path));
        // Only the last shard grows; the text of any other is not kept.
        if (texts && last && live) texts.memos.set(path, { list: live, start, count: end - start, ...made });
        else texts?.memos.delete(path);
        return made;
      };
      const embeddingText = shardText(
        embeddingsPath,
        { kind: 'embeddings', items: embeddings },
        texts?.embeddings ?? null,
      );
      const documentText = shardText(documentsPath, { kind: 'documents', items: documents }, texts?.documents ?? null);
      result.shards.push(shard);
      [embeddingBytes, documentBytes] = await Promise.all([
        writeShardText(files, console, target(embeddingsPath), embeddingText),
        writeShardText(files, console, target(documentsPath), documentText),
      ]);
    }
    result.fileBytes.set(embeddingsPath, embeddingBytes);
    result.fileBytes.set(documentsPath, documentBytes);
    result.bytes += embeddingBytes + documentBytes;
    result.embeddingsShards.push(embeddingsPath);
    result.documentsShards.push(documentsPath);
  }
  return result;
}

/** JSON bytes of the shards a save of these lists would write (those `shardUnchanged` does not keep). */
export function bytesToWrite(
  dir: string,
  embeddings: readonly (number[] | null)[],
  documents: readonly (string | null)[],
  shardSize: number,
  dirtyFrom: number,
  previousEmbeddingShards: readonly string[],
  previousDocumentShards: readonly string[],
): number {
  const count = Math.max(embeddings.length, documents.length);
  let bytes = 0;
  for (let start = 0, shard = 0; start < count; start += shardSize, shard++) {
    if (shardUnchanged(dir, shard, shardSize, dirtyFrom, previousEmbeddingShards, previousDocumentShards)) continue;
    const end = Math.min(start + shardSize, count);
    let vectorBytes = 0;
    let textBytes = 0;
    for (let p = start; p < end; p++) {
      vectorBytes += vectorJsonBytes(embeddings[p]);
      textBytes += textJsonBytes(documents[p]);
    }
    bytes += listJsonBytes(vectorBytes, end - start) + listJsonBytes(textBytes, end - start);
  }
  return bytes;
}
