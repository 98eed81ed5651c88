// A collection as the stored map, its page lists and its page files hold it: its pages' entries
// read back in order (the pages of a list that cannot be read found again among its files),
// or, for an older layout, everything read whole and held in memory until it is saved as pages.
import type { Platform } from '../../platform/types';
import type { ChromaCollection, CollectionMetadata, LocalChromaSettings, StoredCollectionEntry } from '../chromaTypes';
import { markChanged, newCollectionRecord, unwrittenPages } from '../collectionRecord';
import { isOlderEntry, readOlderCollection } from './olderLayouts';
import { readPageEntries } from './pageFiles';
import { readPageLists } from './pageLists';
import { findUnlistedPages, type FoundPage } from './pageListRecovery';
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
  const { lists, problems } = await readPageLists(platform.kv, entry);
  collection._save.lists = lists;
  if (problems.length > 0) {
    platform.console.warn(
      `⚠️  The page records of collection '${name}' cannot all be read (${problems.join('; ')}); its pages no record names are looked for among its files`,
    );
  }
  const listed = lists.flatMap((list) => list.pages);
  const reads = await inTurns(listed.length, PAGE_READS_AT_ONCE, (k) =>
    readPageEntries(platform.files, dir, listed[k]),
  );
  const kept: FoundPage[] = [];
  reads.forEach((read, k) => {
    const page = listed[k];
    if (read.problem !== undefined) {
      platform.console.warn(
        `⚠️  A page of collection '${name}' cannot be read (${read.problem}); its entries are left out`,
      );
      return;
    }
    kept.push({ page, ...read.value });
  });
  const damaged = lists.findIndex((list) => list.damaged);
  if (damaged >= 0) {
    // The pages found take the place of the first list that cannot be read.
    const before = new Set(lists.slice(0, damaged + 1).flatMap((list) => list.pages.map((page) => page.file)));
    const at = kept.filter(({ page }) => before.has(page.file)).length;
    const found = await findUnlistedPages(
      platform.files,
      dir,
      new Set(listed.map((page) => page.file)),
      new Set(kept.flatMap(({ ids }) => ids)),
    );
    kept.splice(at, 0, ...found);
    const entries = found.reduce((sum, { page }) => sum + page.count, 0);
    platform.console.warn(
      `🩹 Found ${found.length} pages (${entries} entries) of collection '${name}' that no readable record names; they are kept`,
    );
  }
  for (const { ids, metadatas } of kept) {
    for (const id of ids) collection.ids.push(id);
    for (const metadata of metadatas) collection.metadatas.push(metadata);
  }
  collection.index = indexOf(collection.ids);
  collection.embeddings = null;
  collection.documents = null;
  collection.pageSize = typeof entry.pageSize === 'number' && entry.pageSize > 0 ? entry.pageSize : settings.pageSize;
  collection.pages = kept.map(({ page, firstTexts }) => ({ count: page.count, stored: page, firstTexts }));
  // A page left out or found is dropped from, or added to, the stored records at the next save.
  if (kept.length !== listed.length || damaged >= 0) markChanged(collection);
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
