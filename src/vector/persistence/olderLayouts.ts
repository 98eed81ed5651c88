// The layouts earlier versions stored, read once and written anew as pages: the JSON shards
// (every entry's id and metadata in the stored map, texts and vectors in numbered JSON files of
// up to 10,000 entries, with derived binary copies beside them) and, older still, one JSON file
// of all vectors and one of all texts. An earlier version's save cut short between its staged
// shard files and their moves is finished or discarded first, as that version would have.
import type { Platform } from '../../platform/types';
import type { StoredCollectionEntry } from '../chromaTypes';
import { heldVectorOfJson, type HeldVector } from '../heldVector';
import {
  LEGACY_DOCUMENTS_FILE,
  LEGACY_EMBEDDINGS_FILE,
  collectionDir,
  olderCopiesDir,
  readJsonFile,
  textFingerprint,
} from './storeFiles';
import { errorMessage } from '../../common';

export const MIGRATION_FLAG_KEY = 'local_chroma_migrated_v1';
/** Present while an earlier version's save moved its staged shard files into place. */
export const OLDER_SAVE_JOURNAL_KEY = 'local_chroma_save_in_progress';
const STAGED_SUFFIX = '.pending';
const OLDER_SHARD_FILE = /^(embeddings|documents)(_\d{4,})?\.json(\.pending)?$/;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** Whether a file name is one of the older layouts' files. */
export const isOlderLayoutFile = (name: string): boolean => OLDER_SHARD_FILE.test(name);

/** Whether a stored entry is of an older layout. */
export const isOlderEntry = (entry: StoredCollectionEntry): boolean => entry.layout !== 'pages';

/**
 * Completes or discards an earlier version's save that stopped between writing its staged shard
 * files and moving them into place: the stored map decides.
 */
export async function finishOlderInterruptedSave(platform: Platform, storageKey: string, baseDir: string) {
  const raw = await platform.kv.getItem(OLDER_SAVE_JOURNAL_KEY);
  if (raw === null) return;
  let moves: [string, string][] | null = null;
  let mapLength = -1;
  let mapFingerprint = '';
  try {
    const value: unknown = JSON.parse(raw);
    if (isRecord(value) && Array.isArray(value.moves) && typeof value.mapFingerprint === 'string') {
      mapLength = typeof value.mapLength === 'number' ? value.mapLength : -1;
      mapFingerprint = value.mapFingerprint;
      moves = [];
      for (const move of value.moves) {
        const valid =
          Array.isArray(move) &&
          move.length === 2 &&
          typeof move[1] === 'string' &&
          move[0] === `${move[1]}${STAGED_SUFFIX}` &&
          move[1].startsWith(`${baseDir}/`) &&
          !move[1].includes('/../');
        if (!valid) {
          moves = null;
          break;
        }
        moves.push([move[0] as string, move[1] as string]);
      }
    }
  } catch {
    moves = null;
  }
  if (moves) {
    const stored = await platform.kv.getItem(storageKey);
    const committed = stored !== null && stored.length === mapLength && textFingerprint(stored) === mapFingerprint;
    for (const [from, to] of moves) {
      if (!(await platform.files.exists(from))) continue;
      if (committed) await platform.files.move(from, to);
      else await platform.files.remove(from);
    }
  } else {
    platform.console.warn(
      '⚠️  The record of an interrupted vector save is unreadable; its staged files are left unused',
    );
  }
  await platform.kv.removeItem(OLDER_SAVE_JOURNAL_KEY);
}

export interface OlderCollectionData {
  embeddings: (HeldVector | null)[];
  documents: (string | null)[];
}

/**
 * The texts and vectors of a collection stored in an older layout, one per id. A shard file
 * that is missing, unreadable or short leaves its range without text or vector (reported), so
 * that no later entry moves.
 */
export async function readOlderCollection(
  platform: Platform,
  baseDir: string,
  name: string,
  entry: StoredCollectionEntry,
  count: number,
): Promise<OlderCollectionData> {
  const { files, console } = platform;
  const embeddings = new Array<HeldVector | null>(count).fill(null);
  const documents = new Array<string | null>(count).fill(null);
  const place = (vectors: readonly unknown[], texts: readonly unknown[], start: number, end: number) => {
    for (let p = start; p < end; p++) {
      embeddings[p] = heldVectorOfJson(vectors[p - start]);
      const text = texts[p - start];
      documents[p] = typeof text === 'string' ? text : null;
    }
  };
  if (Array.isArray(entry.embeddingsShards) && Array.isArray(entry.documentsShards)) {
    const size = entry.shardSizeCount || 10000;
    const gaps: string[] = [];
    for (let start = 0, shard = 0; start < count; start += size, shard++) {
      const end = Math.min(start + size, count);
      const [vectorRead, textRead] = await Promise.all(
        [entry.embeddingsShards[shard], entry.documentsShards[shard]].map((path) =>
          typeof path === 'string' ? readJsonFile(files, console, path, []) : Promise.resolve({ value: [], ok: false }),
        ),
      );
      const vectors = Array.isArray(vectorRead.value) ? (vectorRead.value as unknown[]) : [];
      const texts = Array.isArray(textRead.value) ? (textRead.value as unknown[]) : [];
      place(vectors, texts, start, end);
      if (vectors.length !== end - start || texts.length !== end - start) gaps.push(`${start}-${end - 1}`);
    }
    if (gaps.length > 0) {
      console.warn(
        `⚠️  Shard data of collection '${name}' is missing or unreadable for positions ${gaps.join(', ')}; those entries keep their places without text or vector`,
      );
    }
    return { embeddings, documents };
  }
  // The single-file layout: all vectors in one file, all texts in another.
  const dir = collectionDir(baseDir, name);
  try {
    const [vectorRead, textRead] = await Promise.all([
      readJsonFile(files, console, entry.embeddingsPath || `${dir}/${LEGACY_EMBEDDINGS_FILE}`, []),
      readJsonFile(files, console, entry.documentsPath || `${dir}/${LEGACY_DOCUMENTS_FILE}`, []),
    ]);
    const vectors = Array.isArray(vectorRead.value) ? (vectorRead.value as unknown[]) : [];
    const texts = Array.isArray(textRead.value) ? (textRead.value as unknown[]) : [];
    place(vectors, texts, 0, count);
  } catch (error) {
    console.warn(`⚠️  Failed to load legacy data for '${name}': ${errorMessage(error)}`);
  }
  return { embeddings, documents };
}

/** Removes a collection's files of the older layouts (its shards, their staged names, the derived copies). */
export async function removeOlderFiles(platform: Platform, baseDir: string, name: string): Promise<void> {
  const { files } = platform;
  const dir = collectionDir(baseDir, name);
  const names = await files.list(dir).catch(() => [] as string[]);
  for (const file of names) if (isOlderLayoutFile(file)) await files.remove(`${dir}/${file}`);
  await files.remove(olderCopiesDir(baseDir, name));
}
