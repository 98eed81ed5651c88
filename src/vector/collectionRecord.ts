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
    _save: { changeSeq: 0, savedSeq: 0, fromOlderLayout: false, base: null, lists: [], unsaved: [] },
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

/** Removes every entry: the collection is held in its (no) pages from now on. */
export function clearEntries(collection: ChromaCollection): void {
  collection.ids = [];
  collection.metadatas = [];
  collection.index = new Map();
  collection.pages = [];
  releaseToPages(collection);
  markChanged(collection);
}

/** Entry metadata as stored: the caller's fields plus `addedAt` and `index`. */
export const entryMetadata = (given: EntryMetadata | undefined, addedAt: string, position: number): EntryMetadata => ({
  ...(given ?? {}),
  addedAt,
  index: position,
});

/**
 * Appends the entries whose ids are new and that have a vector (`vectorOf`, by the given
 * index), in order, warning about the others; answers how many were added. A collection held in
 * its pages keeps the new entries' texts and vectors in the pages they go to.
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
  const firstNew = collection.ids.length;
  const texts: string[] = [];
  const vectors: HeldVector[] = [];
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
    vectors.push(vector);
    collection.ids.push(id);
    collection.metadatas.push(entryMetadata(metadatas?.[i] ?? undefined, addedAt, position));
    collection.index.set(id, position);
  }
  if (vectors.length === 0) return 0;
  const { documents: heldTexts, embeddings: heldVectors } = collection;
  if (heldTexts && heldVectors) {
    // One by one: spreading some 100,000 values into a call overflows the stack.
    for (let k = 0; k < vectors.length; k++) {
      heldTexts.push(texts[k]);
      heldVectors.push(vectors[k]);
    }
  }
  noteAppended(collection, firstNew, texts, vectors);
  return vectors.length;
}

/**
 * Notes entries appended from `firstNew`: the last page grows (or new ones follow), the search
 * matrix follows. For a collection held in its pages, the last page grows only when its
 * contents are held (`holdPages`); otherwise the entries start a page of their own.
 */
function noteAppended(
  collection: ChromaCollection,
  firstNew: number,
  texts: readonly (string | null)[],
  vectors: readonly HeldVector[],
): void {
  const matrix = collection._matrix;
  if (matrix && (matrix.count !== firstNew || !appendToMatrix(matrix, vectors))) collection._matrix = null;
  const inMemory = isInMemory(collection);
  const pages = collection.pages.slice();
  let taken = 0;
  const last = pages[pages.length - 1];
  if (last && last.count < collection.pageSize && (inMemory || last.held)) {
    taken = Math.min(vectors.length, collection.pageSize - last.count);
    pages[pages.length - 1] = {
      count: last.count + taken,
      stored: null,
      held: last.held && {
        texts: last.held.texts.concat(texts.slice(0, taken)),
        vectors: last.held.vectors.concat(vectors.slice(0, taken)),
      },
    };
  }
  for (let start = taken; start < vectors.length; start += collection.pageSize) {
    const end = Math.min(start + collection.pageSize, vectors.length);
    pages.push({
      count: end - start,
      stored: null,
      held: inMemory ? undefined : { texts: texts.slice(start, end), vectors: vectors.slice(start, end) },
    });
  }
  collection.pages = pages;
  markChanged(collection);
}

/**
 * Removes entries and renumbers the later ones; new lists, so running scans keep theirs. For a
 * collection held in its pages, every page that loses entries must hold its contents
 * (`holdPages`).
 */
export function removePositions(collection: ChromaCollection, removed: ReadonlySet<number>): void {
  const count = collection.ids.length;
  const inMemory = isInMemory(collection);
  const newPosition = new Int32Array(count);
  const ids: string[] = [];
  const metadatas: EntryMetadata[] = [];
  for (let p = 0; p < count; p++) {
    if (removed.has(p)) {
      newPosition[p] = -1;
      continue;
    }
    newPosition[p] = ids.length;
    ids.push(collection.ids[p]);
    metadatas.push(collection.metadatas[p]);
  }
  if (inMemory) {
    const oldDocuments = collection.documents as (string | null)[];
    const oldEmbeddings = collection.embeddings as (HeldVector | null)[];
    const kept = (p: number) => newPosition[p] >= 0;
    collection.documents = oldDocuments.filter((_, p) => kept(p)).map((text) => text ?? null);
    collection.embeddings = oldEmbeddings.filter((_, p) => kept(p)).map((vector) => vector ?? null);
  }
  const index = new Map<string, number>();
  for (const [id, position] of collection.index) {
    if (position >= 0 && position < count && newPosition[position] >= 0) index.set(id, newPosition[position]);
  }
  // Only the pages that lost entries change; a page left empty goes.
  const starts = pageStarts(collection);
  const pages: CollectionPage[] = [];
  collection.pages.forEach((page, k) => {
    const keep: number[] = [];
    for (let offset = 0; offset < page.count; offset++) if (!removed.has(starts[k] + offset)) keep.push(offset);
    if (keep.length === page.count) pages.push(page);
    else if (keep.length > 0) {
      if (!inMemory && !page.held) throw new Error(`A page of collection '${collection.name}' is not held`);
      const held = page.held && {
        texts: keep.map((offset) => page.held!.texts[offset] ?? null),
        vectors: keep.map((offset) => page.held!.vectors[offset] ?? null),
      };
      pages.push({ count: keep.length, stored: null, held });
    }
  });
  collection.ids = ids;
  collection.metadatas = metadatas;
  collection.index = index;
  collection.pages = pages;
  collection._matrix = null;
  markChanged(collection);
}
