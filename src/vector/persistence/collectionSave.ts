// One collection's part of a save: its entry in the stored map and the page lists and page files
// it writes, taken in one synchronous step; the writes before the map is stored, the marks once
// it is, and the removal of what it replaced. Only what changed is walked, written and removed:
// a collection without changes keeps its entry, and a changed one writes its new pages and the
// lists that hold them, each under a new name, and keeps its other lists as they stand.
import type { Platform } from '../../platform/types';
import type { ChromaCollection, CollectionPage, StoredCollectionEntry, StoredPageList } from '../chromaTypes';
import { hasUnsavedChanges, pageStarts } from '../collectionRecord';
import { errorMessage, nextRevision } from '../../common';
import { revisionOf } from './storedState';
import { newPageName, pageFileNames, type PageWrite } from './pageFiles';
import type { PageWriter } from './pageWriter';
import {
  PAGE_LIST_PREFIX,
  hasPageLists,
  newPageListKey,
  pageListKeys,
  pageListText,
  planPageLists,
  type PageListPlan,
  type PlannedPageWrite,
} from './pageLists';

export interface CollectionSnapshot {
  collection: ChromaCollection;
  changeSeq: number;
  /** How many of its unsaved changes the entry holds. */
  unsavedCount: number;
  entry: StoredCollectionEntry;
  /** The page lists `entry` names. */
  lists: readonly StoredPageList[];
  /** What the save writes and replaces; null when the collection is stored as it is. */
  plan: PageListPlan | null;
  /** The pages to write, serialised, with their places. */
  writes: { place: PlannedPageWrite; page: CollectionPage; write: PageWrite }[];
}

/** The stored entry of a collection as it stands now, with the pages to write serialised. */
export function snapshotCollection(
  platform: Platform,
  collection: ChromaCollection,
  writer: PageWriter,
): CollectionSnapshot {
  const { clock, random } = platform;
  const { base, changeSeq, unsaved, lists } = collection._save;
  if (base && !hasUnsavedChanges(collection) && hasPageLists(base) && !lists.some((list) => list.damaged))
    return { collection, changeSeq, unsavedCount: 0, entry: base, lists, plan: null, writes: [] };
  const starts = pageStarts(collection);
  const serialised: PageWrite[] = [];
  const plan = planPageLists(
    lists,
    collection.pages,
    () => newPageListKey(clock.now(), random),
    (position) => {
      // A page no save has written holds its contents, or the collection holds them in memory.
      const page = collection.pages[position];
      const start = starts[position];
      const end = start + page.count;
      const content = page.held ?? {
        texts: collection.documents?.slice(start, end),
        vectors: collection.embeddings?.slice(start, end),
      };
      if (!content.texts || !content.vectors) {
        throw new Error(`Collection '${collection.name}' has a page that is neither stored nor held`);
      }
      const write = writer.serialisePage(newPageName(clock.now(), random), {
        ids: collection.ids.slice(start, end),
        metadatas: collection.metadatas.slice(start, end),
        texts: content.texts,
        vectors: content.vectors,
      });
      serialised.push(write);
      return { file: write.file, count: write.count, bytes: write.bytes, vectors: 'none' };
    },
  );
  // Records moved to lists, entries unchanged: the same revision, under lists of new names.
  const unchanged = !hasUnsavedChanges(collection) && revisionOf(base) > 0;
  const entry: StoredCollectionEntry = {
    name: collection.name,
    metadata: { ...collection.metadata },
    revision: unchanged ? revisionOf(base) : nextRevision(revisionOf(base), clock.now()),
    layout: 'pages',
    pageSize: collection.pageSize,
    pageLists: plan.lists.map((list) => ({ key: list.key as string, pages: list.pages.length })),
  };
  const writes = plan.pages.map((place, k) => ({
    place,
    page: collection.pages[place.position],
    write: serialised[k],
  }));
  return { collection, changeSeq, unsavedCount: unsaved.length, entry, lists: plan.lists, plan, writes };
}

/** Bytes of the page files a snapshot writes. */
export const bytesToWrite = (snapshot: CollectionSnapshot): number =>
  snapshot.writes.reduce((sum, { write }) => sum + write.bytes, 0);

/** Writes a snapshot's pages, then the page lists that hold them; the stored map names neither yet. */
export async function writeSnapshot(
  platform: Platform,
  dir: string,
  snapshot: CollectionSnapshot,
  writer: PageWriter,
): Promise<void> {
  for (const { place, write } of snapshot.writes) {
    place.list.pages[place.at] = await writer.writePage(platform.files, dir, write);
  }
  for (const list of snapshot.plan?.written ?? []) await platform.kv.setItem(list.key as string, pageListText(list));
}

/** Marks a collection saved as its snapshot, once the stored map names what the snapshot wrote. */
export function markSaved(snapshot: CollectionSnapshot): void {
  const { collection, changeSeq, unsavedCount, entry, lists, writes } = snapshot;
  for (const { place, page, write } of writes) {
    page.stored = place.list.pages[place.at];
    page.firstTexts = write.firstTexts;
    // Its files hold it now, and the page cache serves it.
    page.held = undefined;
  }
  collection._save.savedSeq = changeSeq;
  collection._save.base = entry;
  collection._save.lists = lists;
  collection._save.unsaved.splice(0, unsavedCount);
  if (collection._save.fromOlderLayout && changeSeq === collection._save.changeSeq) {
    collection._save.fromOlderLayout = false;
  }
}

/** Removes the page lists a stored snapshot replaced and the page files of theirs it holds no more; a failure only warns. */
export async function removeReplaced(platform: Platform, dir: string, snapshot: CollectionSnapshot): Promise<void> {
  const { plan } = snapshot;
  if (!plan || plan.replaced.length === 0) return;
  const { files, kv, console } = platform;
  const keys = plan.replaced.flatMap((list) => (list.key === null ? [] : [list.key]));
  if (keys.length > 0) {
    await kv.multiRemove(keys).catch((error: unknown) => {
      console.warn('⚠️  Could not remove a replaced page list:', errorMessage(error));
    });
  }
  const kept = new Set(plan.written.flatMap((list) => list.pages.map((page) => page.file)));
  for (const list of plan.replaced) {
    for (const page of list.pages) {
      if (kept.has(page.file)) continue;
      for (const file of pageFileNames(page)) {
        await files.remove(`${dir}/${file}`).catch((error: unknown) => {
          console.warn('⚠️  Could not remove a replaced page file:', errorMessage(error));
        });
      }
    }
  }
}

/**
 * Removes the page lists the stored map does not name: those of a save cut short before its map
 * was stored, or replaced by one cut short after. Runs while no save can store a map.
 */
export async function removeUnlistedPageLists(
  platform: Platform,
  entries: Iterable<StoredCollectionEntry>,
): Promise<void> {
  try {
    const listed = new Set([...entries].flatMap(pageListKeys));
    const keys = await platform.kv.getAllKeys(PAGE_LIST_PREFIX);
    const unlisted = keys.filter((key) => !listed.has(key));
    if (unlisted.length > 0) await platform.kv.multiRemove(unlisted);
  } catch (error) {
    platform.console.warn('⚠️  Could not remove unused page lists:', errorMessage(error));
  }
}
