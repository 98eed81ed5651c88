// One collection held by the vector store: a new record, its pages, appending and removing
// entries with the marks of changes for the next save, and the release of its in-memory lists.

import type { ChromaCollection, CollectionMetadata, CollectionPage, EntryMetadata, PageCache } from './chromaTypes';
import type { ConsoleLike } from '../platform/types';
import type { HeldVector } from './heldVector';
import { appendToMatrix } from './vectorScan';

/** Entries a page holds at most: a note's save rewrites one page, not the collection. */
export const DEFAULT_PAGE_SIZE = 256;

export const emptyPageCache = (): PageCache => ({ vectors: new Map(), texts: new Map(), bytes: new Map(), total: 0 });

/** A new, empty collection record held in memory. */
export function newCollectionRecord(
  name: string,
  metadata: CollectionMetadata,
  pageSize = DEFAULT_PAGE_SIZE,
): ChromaCollection {
  return {
    name,
    metadata,
    ids: [],
    metadatas: [],
    documents: [],
    embeddings: [],
    index: new Map(),
    pages: [],
    pageSize,
    _cache: emptyPageCache(),
    _pageStarts: null,
    _save: { changeSeq: 0, savedSeq: 0, fromOlderLayout: false },
    _matrix: null,
  };
}

/** Records a change for the next save. */
export function markChanged(collection: ChromaCollection): void {
  collection._save.changeSeq += 1;
}

export const isInMemory = (collection: ChromaCollection): boolean => !!collection.embeddings && !!collection.documents;

/** True when the collection has changes that no completed save has written. */
export const hasUnsavedChanges = (collection: ChromaCollection): boolean =>
  !!collection.metadata.persistent && collection._save.changeSeq !== collection._save.savedSeq;

/** First position of each page. */
export function pageStarts(collection: ChromaCollection): Int32Array {
  const known = collection._pageStarts;
  if (known && known.pages === collection.pages) return known.starts;
  const starts = new Int32Array(collection.pages.length);
  let position = 0;
  collection.pages.forEach((page, k) => {
    starts[k] = position;
    position += page.count;
  });
  collection._pageStarts = { pages: collection.pages, starts };
  return starts;
}

/** The page that holds `position` and the position's place in it; null beyond the last page. */
export function pageOf(collection: ChromaCollection, position: number): { page: number; offset: number } | null {
  const starts = pageStarts(collection);
  let low = 0;
  let high = starts.length - 1;
  if (high < 0 || position < 0) return null;
  while (low < high) {
    const mid = (low + high + 1) >>> 1;
    if (starts[mid] <= position) low = mid;
    else high = mid - 1;
  }
  const offset = position - starts[low];
  return offset < collection.pages[low].count ? { page: low, offset } : null;
}

/** Pages for `count` entries, none of them written yet. */
export function unwrittenPages(count: number, pageSize: number): CollectionPage[] {
  const pages: CollectionPage[] = [];
  for (let start = 0; start < count; start += pageSize) {
    pages.push({ count: Math.min(pageSize, count - start), stored: null });
  }
  return pages;
}

/**
 * Drops a collection's in-memory lists and all that is derived from them: its pages now hold
 * every entry.
 */
export function releaseToPages(collection: ChromaCollection): void {
  collection.embeddings = null;
  collection.documents = null;
  collection._matrix = null;
  collection._cache = emptyPageCache();
}

/** Entry metadata as stored: the caller's fields plus `addedAt` and `index`. */
export const entryMetadata = (given: EntryMetadata | undefined, addedAt: string, position: number): EntryMetadata => ({
  ...(given ?? {}),
  addedAt,
  index: position,
});

/**
 * Appends the entries whose ids are new and that have a vector (`vectorOf`, by the given
 * index), in order, warning about the others; answers how many were added.
 */
export function appendEntries(
  collection: ChromaCollection,
  ids: readonly string[],
  documents: readonly string[],
  metadatas: readonly (EntryMetadata | null | undefined)[] | null | undefined,
  vectorOf: ReadonlyMap<number, HeldVector>,
  addedAt: string,
  console: ConsoleLike,
): number {
  const texts = collection.documents as (string | null)[];
  const embeddings = collection.embeddings as (HeldVector | null)[];
  const firstNew = collection.ids.length;
  const appended: HeldVector[] = [];
  for (let i = 0; i < ids.length; i++) {
    const id = ids[i];
    if (collection.index.has(id)) {
      console.warn(`⚠️  Document ID '${id}' already exists, skipping`);
      continue;
    }
    const vector = vectorOf.get(i);
    if (!vector) {
      console.warn(`⚠️  Document ID '${id}' has no text, skipping`);
      continue;
    }
    const position = collection.ids.length;
    texts.push(documents[i]);
    embeddings.push(vector);
    collection.ids.push(id);
    collection.metadatas.push(entryMetadata(metadatas?.[i] ?? undefined, addedAt, position));
    collection.index.set(id, position);
    appended.push(vector);
  }
  if (appended.length > 0) noteAppended(collection, firstNew, appended);
  return appended.length;
}

/** Notes entries appended from `firstNew`: the last page grows (or new ones follow), the search matrix follows. */
export function noteAppended(collection: ChromaCollection, firstNew: number, vectors: readonly HeldVector[]): void {
  const matrix = collection._matrix;
  if (matrix && (matrix.count !== firstNew || !appendToMatrix(matrix, vectors))) collection._matrix = null;
  const pages = collection.pages.slice();
  let added = collection.ids.length - firstNew;
  const last = pages[pages.length - 1];
  if (last && last.count < collection.pageSize && added > 0) {
    const taken = Math.min(added, collection.pageSize - last.count);
    pages[pages.length - 1] = { count: last.count + taken, stored: null };
    added -= taken;
  }
  pages.push(...unwrittenPages(added, collection.pageSize));
  collection.pages = pages;
  markChanged(collection);
}

/** Removes entries and renumbers the later ones; new lists, so running scans keep theirs. */
export function removePositions(collection: ChromaCollection, removed: ReadonlySet<number>): void {
  const count = collection.ids.length;
  const newPosition = new Int32Array(count);
  const ids: string[] = [];
  const metadatas: EntryMetadata[] = [];
  const documents: (string | null)[] = [];
  const embeddings: (HeldVector | null)[] = [];
  const oldDocuments = collection.documents as (string | null)[];
  const oldEmbeddings = collection.embeddings as (HeldVector | null)[];
  for (let p = 0; p < count; p++) {
    if (removed.has(p)) {
      newPosition[p] = -1;
      continue;
    }
    newPosition[p] = ids.length;
    ids.push(collection.ids[p]);
    metadatas.push(collection.metadatas[p]);
    documents.push(oldDocuments[p] ?? null);
    embeddings.push(oldEmbeddings[p] ?? null);
  }
  const index = new Map<string, number>();
  for (const [id, position] of collection.index) {
    if (position >= 0 && position < count && newPosition[position] >= 0) index.set(id, newPosition[position]);
  }
  // Only the pages that lost entries change; a page left empty goes.
  const starts = pageStarts(collection);
  const pages: CollectionPage[] = [];
  collection.pages.forEach((page, k) => {
    let lost = 0;
    for (let p = starts[k]; p < starts[k] + page.count; p++) if (removed.has(p)) lost += 1;
    if (lost === 0) pages.push(page);
    else if (lost < page.count) pages.push({ count: page.count - lost, stored: null });
  });
  collection.ids = ids;
  collection.metadatas = metadatas;
  collection.documents = documents;
  collection.embeddings = embeddings;
  collection.index = index;
  collection.pages = pages;
  collection._matrix = null;
  markChanged(collection);
}
