// Writing a collection's shard files: only the shards from the first changed position on (and
// any not at their expected path), optionally under staged names for a journaled save.

import type { ConsoleLike, FileSystem } from '../platform/types';
import { listJsonBytes, shardPath, textJsonBytes, vectorJsonBytes } from './chromaFiles';
import type { HeldVector } from './heldVector';
import {
  addedTextParts,
  listTextParts,
  memoCovers,
  memoElementBytes,
  shardJson,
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
  /** The texts a completed save leaves at these paths, to extend next time. */
  memos: [string, ShardTextMemo][];
}

/** Writes a list's whole text (in parts where the file system can). */
async function writeListText(files: FileSystem, path: string, elements: readonly string[]): Promise<void> {
  if (files.writeTextParts) await files.writeTextParts(path, listTextParts(elements));
  else await files.writeText(path, [...listTextParts(elements)].join(''));
}

/**
 * Writes a shard's text at `path`; returns its UTF-8 bytes. An extension of the file last
 * written at `finalPath` copies that file's bytes when it still has the size written;
 * otherwise the whole text is made again.
 */
async function writeShardText(
  files: FileSystem,
  console: ConsoleLike,
  path: string,
  finalPath: string,
  text: ShardText,
): Promise<number> {
  try {
    if (text.whole) await writeListText(files, path, text.elements);
    else {
      const size = await files.size(finalPath).catch(() => -1);
      if (files.writeTextAfterCopy && size === text.keptBytes + 1)
        await files.writeTextAfterCopy(path, finalPath, text.keptBytes, addedTextParts(text));
      else await writeListText(files, path, text.rebuild());
    }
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
  embeddings: readonly (HeldVector | null)[],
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
    memos: [],
  };
  // A file system that can copy the start of a file keeps a growing shard's text in the file alone.
  const textInFile = !!files.writeTextAfterCopy;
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
        if (texts && last && live) {
          const elementsKept = textInFile || !made.whole ? null : made.elements;
          result.memos.push([
            path,
            { list: live, start, count: end - start, bytes: made.bytes, elements: elementsKept },
          ]);
        } else texts?.memos.delete(path);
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
        writeShardText(files, console, target(embeddingsPath), embeddingsPath, embeddingText),
        writeShardText(files, console, target(documentsPath), documentsPath, documentText),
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

/**
 * JSON bytes of the shards a save of these lists would write (those `shardUnchanged` does not
 * keep). The entries a kept shard text covers are counted from it, not measured again.
 */
export function bytesToWrite(
  dir: string,
  embeddings: readonly (HeldVector | null)[],
  documents: readonly (string | null)[],
  shardSize: number,
  dirtyFrom: number,
  previousEmbeddingShards: readonly string[],
  previousDocumentShards: readonly string[],
  texts?: ShardTextSource,
): number {
  const count = Math.max(embeddings.length, documents.length);
  let bytes = 0;
  for (let start = 0, shard = 0; start < count; start += shardSize, shard++) {
    if (shardUnchanged(dir, shard, shardSize, dirtyFrom, previousEmbeddingShards, previousDocumentShards)) continue;
    const end = Math.min(start + shardSize, count);
    const known = (path: string, live: readonly unknown[] | null): [number, number] => {
      const memo = texts?.memos.get(path);
      return memo && memoCovers(memo, start, end, dirtyFrom, live) ? [memo.count, memoElementBytes(memo)] : [0, 0];
    };
    let [vectorsFrom, vectorBytes] = known(shardPath(dir, 'embeddings', shard), texts?.embeddings ?? null);
    let [textsFrom, textBytes] = known(shardPath(dir, 'documents', shard), texts?.documents ?? null);
    for (let p = start + vectorsFrom; p < end; p++) vectorBytes += vectorJsonBytes(embeddings[p]);
    for (let p = start + textsFrom; p < end; p++) textBytes += textJsonBytes(documents[p]);
    bytes += listJsonBytes(vectorBytes, end - start) + listJsonBytes(textBytes, end - start);
  }
  return bytes;
}
