// Reading a collection's entries, in memory or page by page from its files: a query's scan,
// the first entries (peek), and the reading of its vector pages ahead of the first question.
import type {
  ChromaCollection,
  CollectionPage,
  EntryMetadata,
  MetadataFilter,
  PeekResult,
  StoredPage,
  VectorMatrix,
} from './chromaTypes';
import { pageOf, pageStarts } from './collectionRecord';
import {
  getDocumentAt,
  heldVectorShard,
  loadVectorPage,
  type PageAccessContext,
  type PassingTexts,
} from './persistence/pageCache';
import { FIRST_TEXT_LENGTH, firstTextsOf, readPageVectorBytes } from './persistence/pageFiles';
import { exactVectorsAt } from './exactVectors';
import { RoundedVector } from './heldVector';
import {
  NearestSelection,
  RerankSelection,
  exactDistance,
  magnitude,
  matchesFilter,
  matrixOf,
  scanMatrix,
  scanVectors,
} from './vectorScan';

/** Memory a stored page takes once read. */
const heldBytesOf = (page: StoredPage): number => page.heldBytes ?? page.bytes;

/** Vector pages a start-up reads at once (they are read off the main thread, side by side). */
const PRELOAD_READ_AHEAD = 8;

/** Reads of vector pages begun early, tied to the page list they were begun for. */
export interface ShardPrefetch {
  readonly pages: readonly CollectionPage[];
  readonly reads: ReadonlyMap<number, Promise<Uint8Array | null>>;
}

export interface NearestEntries {
  documents: (string | null)[];
  metadatas: EntryMetadata[];
  distances: number[];
  ids: string[];
}

/** The `nResults` entries nearest to `query` that pass the filter, by rising distance. */
export async function nearestEntries(
  context: PageAccessContext,
  collection: ChromaCollection,
  query: number[],
  nResults: number,
  where?: MetadataFilter | null,
): Promise<NearestEntries> {
  // Deletions and clears replace these lists, additions only append: a snapshot of the
  // references and the count stays consistent while pages are read.
  const ids = collection.ids;
  const metadatas = collection.metadatas;
  const count = ids.length;
  const documents = collection.documents;
  const limit = Math.floor(nResults);
  let selection: NearestSelection | RerankSelection = new NearestSelection(limit);
  // Rounded vectors give approximate distances: from the first one on, candidates are re-ranked.
  const selectionFor = (approximate: boolean): NearestSelection | RerankSelection => {
    if (approximate && selection instanceof NearestSelection) selection = RerankSelection.after(selection, limit);
    return selection;
  };
  const queryMagnitude = magnitude(query);
  if (collection.embeddings) {
    const matrix = matrixOf(collection);
    if (matrix && matrix.count === count) {
      scanMatrix(matrix, query, queryMagnitude, metadatas, where, selectionFor(!!matrix.slack), 0);
    } else {
      const vectors = collection.embeddings;
      scanVectors(vectors, 0, count, 0, query, metadatas, where, selectionFor(hasRounded(vectors)));
    }
  } else {
    const pages = collection.pages;
    const starts = pageStarts(collection);
    for (let page = 0; page < pages.length; page++) {
      const start = starts[page];
      const end = Math.min(start + pages[page].count, count);
      let first = start;
      while (first < end && !matchesFilter(metadatas[first], where)) first++;
      if (first === end) continue;
      const held = pages[page].held;
      const vectors = held ? heldVectorShard(held) : await loadVectorPage(context, collection, page);
      if (vectors?.matrix) {
        const chosen = selectionFor(!!vectors.matrix.slack);
        scanMatrix(vectors.matrix, query, queryMagnitude, metadatas, where, chosen, start, end);
      } else if (vectors) {
        const chosen = selectionFor(hasRounded(vectors.plain));
        scanVectors(vectors.plain, first, end, start, query, metadatas, where, chosen);
      }
    }
  }
  const kept = await rankedExactly(context, collection, selection, query, queryMagnitude);
  const found: NearestEntries = { documents: [], metadatas: [], distances: kept.distances, ids: [] };
  // The texts of the kept entries are read side by side: each from its page, each page once.
  const texts = documents
    ? kept.positions.map((position) => documents[position])
    : await Promise.all(kept.positions.map((position) => getDocumentAt(context, collection, position)));
  for (const [k, position] of kept.positions.entries()) {
    found.documents.push(texts[k] ?? null);
    found.metadatas.push({ ...metadatas[position] });
    found.ids.push(ids[position]);
  }
  return found;
}

const hasRounded = (vectors: readonly unknown[]): boolean => vectors.some((vector) => vector instanceof RoundedVector);

/** The selection's k by exact distances: the candidates a rounded vector left open get their exact vectors first. */
async function rankedExactly(
  context: PageAccessContext,
  collection: ChromaCollection,
  selection: NearestSelection | RerankSelection,
  query: readonly number[],
  queryMagnitude: number,
): Promise<{ distances: number[]; positions: number[] }> {
  if (selection instanceof NearestSelection) return selection;
  const exact = await exactVectorsAt(context, collection, selection.pending());
  const q = Float64Array.from(query);
  return selection.finish((position) => {
    const vector = exact.get(position);
    return vector && exactDistance(q, queryMagnitude, vector);
  });
}

/**
 * Begins reading a collection's first vector pages, as many as its cache budget holds by
 * their sizes, so that the reads run while start-up does other work. Nothing is checked or
 * cached here: hand the answer to `preloadVectorPages`.
 */
export function prefetchVectorPages(context: PageAccessContext, collection: ChromaCollection): ShardPrefetch | null {
  if (collection.embeddings) return null;
  const pages = collection.pages;
  const budget = context.cacheBudgetOf(collection);
  const reads = new Map<number, Promise<Uint8Array | null>>();
  let planned = 0;
  for (let page = 0; page < pages.length; page++) {
    const stored = pages[page].stored;
    if (!stored || planned + heldBytesOf(stored) > budget) break;
    reads.set(page, readPageVectorBytes(context.files, context.dirOf(collection), stored));
    planned += heldBytesOf(stored);
  }
  return { pages, reads };
}

/**
 * Reads a collection's vector pages into its cache (as many as its budget holds), so that the
 * first query after a start does not read them. The next few pages are read while one is
 * checked: the reads run side by side off the main thread.
 */
export async function preloadVectorPages(
  context: PageAccessContext,
  collection: ChromaCollection,
  prefetch?: ShardPrefetch | null,
): Promise<void> {
  if (collection.embeddings) return;
  const pages = collection.pages;
  const budget = context.cacheBudgetOf(collection);
  // Reads begun by `prefetchVectorPages` count only for the page list they were begun for.
  const early = prefetch?.pages === pages ? prefetch.reads : undefined;
  const ahead = new Map<number, Promise<Uint8Array | null>>(early ?? []);
  let nextRead = 0;
  let planned = 0;
  for (let page = 0; page < pages.length; page++) {
    while (nextRead < pages.length && nextRead < page + PRELOAD_READ_AHEAD) {
      const stored = pages[nextRead].stored;
      if (!stored || planned + heldBytesOf(stored) > budget) break;
      planned += heldBytesOf(stored);
      if (!ahead.has(nextRead))
        ahead.set(nextRead, readPageVectorBytes(context.files, context.dirOf(collection), stored));
      nextRead++;
    }
    if (page >= nextRead) break;
    await loadVectorPage(context, collection, page, ahead.get(page));
    ahead.delete(page);
    if (collection.pages !== pages) break;
  }
}

/**
 * The vectors of a collection as the store holds them for its scans, in position order: one
 * matrix per page (read through the page cache), or one for a collection in memory. Null when
 * some vectors cannot be held as a matrix (mixed lengths).
 */
export async function collectionMatrices(
  context: PageAccessContext,
  collection: ChromaCollection,
): Promise<readonly VectorMatrix[] | null> {
  if (collection.embeddings) {
    const matrix = matrixOf(collection);
    return matrix && matrix.count === collection.ids.length ? [matrix] : null;
  }
  const matrices: VectorMatrix[] = [];
  for (let page = 0; page < collection.pages.length; page++) {
    const loaded = await loadVectorPage(context, collection, page);
    if (!loaded?.matrix) return null;
    matrices.push(loaded.matrix);
  }
  return matrices;
}

/** The first `limit` entries in position order, texts through the page cache. */
export async function peekEntries(
  context: PageAccessContext,
  collection: ChromaCollection,
  limit: number,
): Promise<PeekResult> {
  const count = Math.max(0, Math.min(limit, collection.ids.length));
  const result: PeekResult = { documents: [], metadatas: [], ids: [] };
  const passing: PassingTexts = new Map();
  for (let position = 0; position < count; position++) {
    result.documents.push((await getDocumentAt(context, collection, position, passing)) ?? null);
    result.metadatas.push({ ...collection.metadatas[position] });
    result.ids.push(collection.ids[position]);
  }
  return result;
}

/** The ids and metadata of the first `limit` entries, as `peekEntries` gives them, without their texts. */
export function peekEntryFields(collection: ChromaCollection, limit: number): Pick<PeekResult, 'metadatas' | 'ids'> {
  const count = Math.max(0, Math.min(limit, collection.ids.length));
  return {
    metadatas: Array.from({ length: count }, (_, position) => ({ ...collection.metadatas[position] })),
    ids: collection.ids.slice(0, count),
  };
}

/**
 * The texts at `positions` (null where there is none), as `peekEntries` gives them: each page
 * is read once and let go once the positions move past it, none of them kept in the cache.
 */
export async function textsAtPositions(
  context: PageAccessContext,
  collection: ChromaCollection,
  positions: readonly number[],
): Promise<(string | null)[]> {
  const texts: (string | null)[] = positions.map(() => null);
  const order = positions.map((position, k) => ({ position, k })).sort((a, b) => a.position - b.position);
  let passing: PassingTexts = new Map();
  let page: number | undefined;
  for (const { position, k } of order) {
    const at = pageOf(collection, position)?.page;
    if (at !== page) {
      passing = new Map();
      page = at;
    }
    texts[k] = (await getDocumentAt(context, collection, position, passing)) ?? null;
  }
  return texts;
}

/**
 * For each `documentId` among the first `limit` entries, the first `length` units of the text
 * of the first entry that carries it: what `peekEntries` would show of those entries, without
 * copying every entry's metadata and text.
 */
export async function firstTextPreviews(
  context: PageAccessContext,
  collection: ChromaCollection,
  limit: number,
  length: number,
): Promise<Map<unknown, string>> {
  const previews = new Map<unknown, string>();
  const count = Math.max(0, Math.min(limit, collection.ids.length));
  const { metadatas } = collection;
  // Held in its pages, a collection's first texts are in its entries files: no text is read.
  if (
    !collection.documents &&
    length <= FIRST_TEXT_LENGTH &&
    collection.pages.every((page) => page.firstTexts || page.held)
  ) {
    const starts = pageStarts(collection);
    collection.pages.forEach((page, k) => {
      const start = starts[k];
      const pageTexts =
        page.firstTexts ??
        firstTextsOf({ metadatas: metadatas.slice(start, start + page.count), texts: page.held?.texts ?? [] });
      for (const [offset, text] of pageTexts) {
        const position = starts[k] + offset;
        const id = metadatas[position]?.documentId;
        if (position < count && !previews.has(id)) previews.set(id, text.slice(0, length));
      }
    });
    return previews;
  }
  for (let position = 0; position < count; position++) {
    const id = metadatas[position]?.documentId;
    if (id === undefined || id === null || previews.has(id)) continue;
    const text = await getDocumentAt(context, collection, position);
    previews.set(id, (typeof text === 'string' ? text : '').slice(0, length));
  }
  return previews;
}
