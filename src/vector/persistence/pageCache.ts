// Entry access for collections held in their page files, through a cache of parsed pages with a
// memory budget per collection. Vectors are kept while they fit and are never evicted for other
// vectors: a scan reads the pages in order, and keeping the first ones (rather than the least
// recently used, which a scan of more than the budget would evict one by one) means each query
// reads again only the pages beyond the budget. Texts are evicted least recently used first.
import type { ConsoleLike, FileSystem } from '../../platform/types';
import type {
  ChromaCollection,
  ChromaStoreMetrics,
  PageCache,
  PageContentHeld,
  StoredPage,
  VectorShard,
} from '../chromaTypes';
import { isInMemory, pageOf, pageStarts } from '../collectionRecord';
import { RoundedVector, heldVectorOfJson, type HeldVector } from '../heldVector';
import { buildVectorMatrix } from '../vectorScan';
import { widenedRow } from '../matrixRows';
import { readPageTexts, readPageVectors, reportPagePart, vectorsFile } from './pageFiles';
import { pageWriter } from './pageWriter';
import { errorMessage } from '../../common';

export interface PageAccessContext {
  files: FileSystem;
  console: ConsoleLike;
  metrics: ChromaStoreMetrics;
  /** Memory the parsed pages of a collection may take together, in bytes. */
  cacheBudgetOf(collection: ChromaCollection): number;
  dirOf(collection: ChromaCollection): string;
  /** Embeds texts again, for vectors whose file is damaged; absent where nothing can embed. */
  reembed?(texts: string[]): Promise<HeldVector[]>;
  /**
   * The local embedder's exact vectors of texts, as it made those that pages keep rounded;
   * absent or throwing where it cannot embed.
   */
  reproduce?(texts: string[]): Promise<Float64Array[]>;
}

/** Memory a parsed vectors page takes, near enough for the budget. */
function vectorPageBytes(shard: VectorShard): number {
  if (shard.matrix) {
    const { data, codes, norms, present, slack, steps } = shard.matrix;
    const rows = data.byteLength + (codes?.byteLength ?? 0);
    return rows + norms.byteLength + present.length + (slack?.byteLength ?? 0) + (steps?.byteLength ?? 0);
  }
  return shard.plain.reduce<number>((sum, vector) => sum + (Array.isArray(vector) ? vector.length * 8 + 16 : 8), 0);
}
// JavaScript engines keep a text whose characters all lie below U+0100 at one byte per character,
// any other at two.
const WIDE_CHARACTER = /[^\u0000-\u00ff]/;
const textBytes = (text: string): number => (WIDE_CHARACTER.test(text) ? text.length * 2 : text.length) + 16;
const textPageBytes = (texts: readonly unknown[]): number =>
  texts.reduce<number>((sum, text) => sum + (typeof text === 'string' ? textBytes(text) : 8), 0);

/** Keeps a parsed page when the budget allows, evicting least recently used texts only. */
function remember(
  context: PageAccessContext,
  collection: ChromaCollection,
  key: string,
  bytes: number,
  store: () => void,
): void {
  const cache = collection._cache;
  const budget = context.cacheBudgetOf(collection);
  for (const [textKey] of cache.texts) {
    if (cache.total + bytes <= budget) break;
    cache.texts.delete(textKey);
    cache.total -= cache.bytes.get(`t:${textKey}`) ?? 0;
    cache.bytes.delete(`t:${textKey}`);
  }
  if (cache.total + bytes > budget) return;
  store();
  cache.bytes.set(key, bytes);
  cache.total += bytes;
}

/** The stored page at page number `page`; undefined when the collection has no such stored page. */
const storedPage = (collection: ChromaCollection, page: number): StoredPage | undefined =>
  collection.pages[page]?.stored ?? undefined;

/** The texts of a stored page, from the cache or its file; a page that cannot be read gives no texts. */
export function loadTextPage(
  context: PageAccessContext,
  collection: ChromaCollection,
  page: StoredPage,
): Promise<unknown[]> {
  const cache = collection._cache;
  const cached = cache.texts.get(page.file);
  if (cached) {
    context.metrics.cacheHits += 1;
    cache.texts.delete(page.file);
    cache.texts.set(page.file, cached);
    return Promise.resolve(cached);
  }
  // Reads of one page that overlap share one read.
  let reads = pendingTextReads.get(cache);
  if (!reads) pendingTextReads.set(cache, (reads = new Map()));
  const pending = reads.get(page.file);
  if (pending) return pending;
  const read = readTextPage(context, collection, page).finally(() => reads.delete(page.file));
  reads.set(page.file, read);
  return read;
}

const pendingTextReads = new WeakMap<PageCache, Map<string, Promise<unknown[]>>>();

async function readTextPage(
  context: PageAccessContext,
  collection: ChromaCollection,
  page: StoredPage,
): Promise<unknown[]> {
  const cache = collection._cache;
  const read = await readPageTexts(context.files, context.dirOf(collection), page);
  context.metrics.cacheMisses += 1;
  if (read.problem !== undefined) {
    // Reported once: the page is held as one without texts.
    reportPagePart(context.console, collection.name, page, 'texts', read.problem);
    if (collection._cache === cache)
      remember(context, collection, `t:${page.file}`, 8, () => cache.texts.set(page.file, []));
    return [];
  }
  // A clear or a read-whole may have replaced the cache while the file was read.
  if (collection._cache === cache) {
    remember(context, collection, `t:${page.file}`, textPageBytes(read.value), () =>
      cache.texts.set(page.file, read.value),
    );
  }
  return read.value;
}

/**
 * The vectors of page number `page` (from the cache or its file), checked against the entries
 * at its positions; undefined when there is no stored page there or its vectors cannot be used.
 */
export async function loadVectorPage(
  context: PageAccessContext,
  collection: ChromaCollection,
  page: number,
  early?: Promise<Uint8Array | null>,
): Promise<VectorShard | undefined> {
  const stored = storedPage(collection, page);
  if (!stored) return undefined;
  const cache = collection._cache;
  const cached = cache.vectors.get(stored.file);
  if (cached) {
    context.metrics.cacheHits += 1;
    return cached;
  }
  const start = pageStarts(collection)[page];
  const entries = {
    ids: collection.ids.slice(start, start + stored.count),
    metadatas: collection.metadatas.slice(start, start + stored.count),
  };
  const read = await readPageVectors(context.files, context.dirOf(collection), stored, entries, early);
  context.metrics.cacheMisses += 1;
  if (read.problem !== undefined) {
    // Reported once: the page is held as one without vectors, unless they can be made again.
    const rebuilt = await rebuildVectors(context, collection, stored, entries, read.problem);
    const held: VectorShard = rebuilt ?? { plain: [] };
    if (!rebuilt) reportPagePart(context.console, collection.name, stored, 'vectors', read.problem);
    if (collection._cache === cache) {
      remember(context, collection, `v:${stored.file}`, rebuilt ? vectorPageBytes(rebuilt) : 8, () =>
        cache.vectors.set(stored.file, held),
      );
    }
    return held;
  }
  if (collection._cache === cache) {
    remember(context, collection, `v:${stored.file}`, vectorPageBytes(read.value), () =>
      cache.vectors.set(stored.file, read.value),
    );
  }
  return read.value;
}

/**
 * Makes the vectors of a page whose binary file cannot be used again from the page's texts, and
 * writes the file anew (the same content its name stands for). Null when they cannot be made:
 * no embedder, unreadable texts, or vectors of another dimension than the collection's.
 */
async function rebuildVectors(
  context: PageAccessContext,
  collection: ChromaCollection,
  stored: StoredPage,
  entries: { ids: string[]; metadatas: ChromaCollection['metadatas'] },
  problem: string,
): Promise<VectorShard | null> {
  if (!context.reembed || stored.vectors !== 'f64') return null;
  const texts = await loadTextPage(context, collection, stored);
  if (texts.length !== stored.count) return null;
  try {
    const wanted = texts.map((text) => typeof text === 'string' && text.trim() !== '');
    const made = await context.reembed(texts.filter((_, k) => wanted[k]) as string[]);
    let next = 0;
    const vectors = wanted.map((isWanted) => (isWanted ? (made[next++] ?? null) : null));
    const matrix = buildVectorMatrix(vectors);
    const dimension = collection._cache.vectors.values().next().value?.matrix?.dimension;
    if (!matrix || (dimension !== undefined && matrix.dimension !== dimension)) return null;
    const writer = await pageWriter();
    const page = writer.serialisePage(stored.file, { ...entries, texts: [], vectors });
    if (page.vectors?.form !== 'f64') return null;
    const path = vectorsFile(context.dirOf(collection), stored.file, 'f64');
    const { files } = context;
    if (files.writeBytesParts) await files.writeBytesParts(path, page.vectors.copy.parts);
    else await files.writeBytes(path, writer.joinedVectorShard(page.vectors.copy));
    context.console.warn(
      `⚠️  Rebuilt the vectors of ${stored.count} entries of collection '${collection.name}' (${stored.file}) from their texts: ${problem}`,
    );
    return { matrix };
  } catch (error) {
    context.console.warn(
      `⚠️  Could not rebuild the vectors of '${collection.name}' (${stored.file}):`,
      errorMessage(error),
    );
    return null;
  }
}

/**
 * The vector of place `offset` of a parsed page as it is held: a `RoundedVector` where the page
 * keeps only its rounding.
 */
export function vectorOfPage(shard: VectorShard | undefined, offset: number): HeldVector | undefined {
  if (!shard) return undefined;
  if (shard.plain) {
    const vector = shard.plain[offset];
    return Array.isArray(vector) ? (vector as number[]) : undefined;
  }
  const { matrix } = shard;
  if (offset < 0 || offset >= matrix.count || !matrix.present[offset]) return undefined;
  const row = widenedRow(matrix, offset);
  const slack = matrix.slack?.[offset] ?? 0;
  return slack > 0 ? new RoundedVector(row, matrix.steps?.[offset] ?? 0, slack) : row;
}

const heldShards = new WeakMap<PageContentHeld, VectorShard>();

/** The vectors of a page whose contents are held, as a scan reads them (made once per held page). */
export function heldVectorShard(held: PageContentHeld): VectorShard {
  let shard = heldShards.get(held);
  if (!shard) {
    const matrix = buildVectorMatrix(held.vectors);
    const numeric = held.vectors.every(
      (vector) => vector === null || vector instanceof Float64Array || vector instanceof RoundedVector,
    );
    shard = matrix && numeric ? { matrix } : { plain: held.vectors as unknown[] };
    heldShards.set(held, shard);
  }
  return shard;
}

/** The vectors of a parsed page as a collection holds them, one per entry. */
function heldVectorsOf(shard: VectorShard | undefined, count: number): (HeldVector | null)[] {
  const vectors = new Array<HeldVector | null>(count).fill(null);
  if (shard?.matrix) {
    for (let offset = 0; offset < Math.min(count, shard.matrix.count); offset++) {
      vectors[offset] = vectorOfPage(shard, offset) ?? null;
    }
  } else if (shard) {
    for (let offset = 0; offset < count; offset++) vectors[offset] = heldVectorOfJson(shard.plain[offset]);
  }
  return vectors;
}

/** The texts of a parsed page as a collection holds them, one per entry. */
const heldTextsOf = (texts: readonly unknown[], count: number): (string | null)[] =>
  Array.from({ length: count }, (_, offset) => (typeof texts[offset] === 'string' ? (texts[offset] as string) : null));

/**
 * Reads the contents of the stored pages numbered in `pages` into them, so that a change can
 * rewrite them without the rest of the collection.
 */
export async function holdPages(
  context: PageAccessContext,
  collection: ChromaCollection,
  pages: Iterable<number>,
): Promise<void> {
  for (const k of pages) {
    const page = collection.pages[k];
    if (!page || page.held || !page.stored) continue;
    const stored = page.stored;
    const [texts, vectors] = await Promise.all([
      loadTextPage(context, collection, stored),
      loadVectorPage(context, collection, k),
    ]);
    // The page may have been replaced while its files were read.
    if (collection.pages[k] === page) {
      page.held = { texts: heldTextsOf(texts, stored.count), vectors: heldVectorsOf(vectors, stored.count) };
    }
  }
}

/** The entry's vector as it is held: from memory, or from its page through the page cache. */
export async function heldVectorAt(
  context: PageAccessContext,
  collection: ChromaCollection,
  position: number,
): Promise<HeldVector | undefined> {
  if (collection.embeddings) return collection.embeddings[position] ?? undefined;
  const at = pageOf(collection, position);
  if (!at) return undefined;
  const held = collection.pages[at.page].held;
  if (held) return held.vectors[at.offset] ?? undefined;
  return vectorOfPage(await loadVectorPage(context, collection, at.page), at.offset);
}

/** The texts of the pages one walk over many entries has read without keeping them in the cache. */
export type PassingTexts = Map<string, Promise<unknown[]>>;

/**
 * The texts of a stored page as `loadTextPage` answers them, for a walk over many entries: a
 * page not in the cache is read for the walk alone (kept in `passing` while it lasts), so that
 * a walk over the whole collection does not leave every text in the cache beside the copy the
 * document store holds. A page that cannot be read goes the cached way, which reports it once.
 */
function passingTextPage(
  context: PageAccessContext,
  collection: ChromaCollection,
  page: StoredPage,
  passing: PassingTexts,
): Promise<unknown[]> {
  if (collection._cache.texts.has(page.file)) return loadTextPage(context, collection, page);
  let read = passing.get(page.file);
  if (!read) {
    read = readPageTexts(context.files, context.dirOf(collection), page).then((texts) => {
      if (texts.problem !== undefined) return loadTextPage(context, collection, page);
      context.metrics.cacheMisses += 1;
      return texts.value;
    });
    passing.set(page.file, read);
  }
  return read;
}

/** The text at `position`; with `passing`, its page is read the way of `passingTextPage`. */
export async function getDocumentAt(
  context: PageAccessContext,
  collection: ChromaCollection,
  position: number,
  passing?: PassingTexts,
): Promise<string | undefined> {
  if (collection.documents) return collection.documents[position] ?? undefined;
  const at = pageOf(collection, position);
  const held = at && collection.pages[at.page].held;
  if (held) return held.texts[at!.offset] ?? undefined;
  const stored = at && storedPage(collection, at.page);
  if (!at || !stored) return undefined;
  const texts = await (passing
    ? passingTextPage(context, collection, stored, passing)
    : loadTextPage(context, collection, stored));
  const text = texts[at.offset];
  return typeof text === 'string' ? text : undefined;
}

/** The pages a change at `positions` (and, when appending, at the end) rewrites, in order. */
function pagesConcerned(collection: ChromaCollection, positions: Iterable<number>, appending: boolean): number[] {
  const pages = new Set<number>();
  for (const position of positions) {
    const at = pageOf(collection, position);
    if (at) pages.add(at.page);
  }
  const last = collection.pages.length - 1;
  if (appending && last >= 0 && collection.pages[last].count < collection.pageSize) pages.add(last);
  return [...pages].sort((a, b) => a - b);
}

/**
 * Makes a collection held in its pages ready for a change at `positions` (and, for an
 * addition, at its end): the pages concerned hold their contents, read from their files. Only
 * those pages are read: the positions of every entry are known without the rest.
 */
export async function holdPagesForChange(
  context: PageAccessContext,
  collection: ChromaCollection,
  positions: Iterable<number>,
  appending: boolean,
): Promise<void> {
  if (isInMemory(collection)) return;
  await holdPages(context, collection, pagesConcerned(collection, positions, appending));
}

/** Whether a change at `positions` (and at the end) can be made now without reading a file. */
export function readyForChange(collection: ChromaCollection, positions: Iterable<number>, appending: boolean): boolean {
  if (isInMemory(collection)) return true;
  return pagesConcerned(collection, positions, appending).every((k) => !!collection.pages[k].held);
}
