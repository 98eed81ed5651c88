// A collection as the stored map and its page files hold it: its pages' entries read back in
// order, or, for an older layout, everything read whole and held in memory until it is saved
// as pages.
import type { Platform } from '../../platform/types';
import type {
  ChromaCollection,
  CollectionMetadata,
  FirstText,
  LocalChromaSettings,
  StoredCollectionEntry,
  StoredPage,
} from '../chromaTypes';
import { markChanged, newCollectionRecord, unwrittenPages } from '../collectionRecord';
import { isOlderEntry, readOlderCollection } from './olderLayouts';
import { parseStoredPage, readPageEntries } from './pageFiles';
import { collectionDir } from './storeFiles';

export interface StoredCollectionDependencies {
  platform: Platform;
  settings: LocalChromaSettings;
  baseDir: string;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** Pages read at once while loading or reading a collection whole. */
const PAGE_READS_AT_ONCE = 8;

/** Runs `task` for 0 … count − 1, at most `width` at a time; answers in order. */
async function inTurns<T>(count: number, width: number, task: (k: number) => Promise<T>): Promise<T[]> {
  const results = new Array<T>(count);
  let next = 0;
  const lane = async () => {
    while (next < count) {
      const k = next++;
      results[k] = await task(k);
    }
  };
  await Promise.all(Array.from({ length: Math.min(width, count) }, lane));
  return results;
}

export async function collectionFromStored(
  deps: StoredCollectionDependencies,
  name: string,
  entry: StoredCollectionEntry,
): Promise<ChromaCollection> {
  const { platform, settings, baseDir } = deps;
  const metadata: CollectionMetadata = isRecord(entry.metadata)
    ? { ...entry.metadata, persistent: entry.metadata.persistent !== false }
    : { created: new Date(platform.clock.now()).toISOString(), version: '1.0', persistent: true };
  const collection = newCollectionRecord(name, metadata, settings.pageSize);
  if (isOlderEntry(entry)) {
    // Read whole and written anew as pages by the next save.
    collection.ids = Array.isArray(entry.ids) ? entry.ids.slice() : [];
    collection.metadatas = Array.isArray(entry.metadatas) ? entry.metadatas.map((m) => (isRecord(m) ? m : {})) : [];
    collection.metadatas.length = Math.min(collection.metadatas.length, collection.ids.length);
    while (collection.metadatas.length < collection.ids.length) collection.metadatas.push({});
    const data = await readOlderCollection(platform, baseDir, name, entry, collection.ids.length);
    collection.embeddings = data.embeddings;
    collection.documents = data.documents;
    collection.index = indexOf(collection.ids);
    collection.pages = unwrittenPages(collection.ids.length, collection.pageSize);
    collection._save.fromOlderLayout = true;
    markChanged(collection);
    return collection;
  }
  const dir = collectionDir(baseDir, name);
  const listed = Array.isArray(entry.pages) ? entry.pages : [];
  const pages = listed.map(parseStoredPage);
  const reads = await inTurns(pages.length, PAGE_READS_AT_ONCE, (k) => {
    const page = pages[k];
    return page ? readPageEntries(platform.files, dir, page) : Promise.resolve({ problem: 'not a page record' });
  });
  const kept: { page: StoredPage; firstTexts?: FirstText[] }[] = [];
  reads.forEach((read, k) => {
    const page = pages[k];
    if (read.problem !== undefined || !page) {
      platform.console.warn(
        `⚠️  A page of collection '${name}' cannot be read (${read.problem ?? 'not a page record'}); its entries are left out`,
      );
      return;
    }
    collection.ids.push(...read.value.ids);
    collection.metadatas.push(...read.value.metadatas);
    kept.push({ page, firstTexts: read.value.firstTexts });
  });
  collection.index = indexOf(collection.ids);
  collection.embeddings = null;
  collection.documents = null;
  collection.pageSize = typeof entry.pageSize === 'number' && entry.pageSize > 0 ? entry.pageSize : settings.pageSize;
  collection.pages = kept.map(({ page, firstTexts }) => ({ count: page.count, stored: page, firstTexts }));
  // A page left out is dropped from the map at the next save.
  if (kept.length !== listed.length) markChanged(collection);
  return collection;
}

/** The id index of a list of ids; the first position of an id wins. */
function indexOf(ids: readonly string[]): Map<string, number> {
  const index = new Map<string, number>();
  ids.forEach((id, position) => {
    if (!index.has(id)) index.set(id, position);
  });
  return index;
}
