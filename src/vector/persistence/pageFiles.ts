// The files of one page of a collection: its entries (ids and metadata) and its texts as JSON,
// its vectors as one binary file of doubles (a JSON list where they cannot form one matrix).
// Every write gets a new base name, so a page file never changes once written: a save writes
// new files, stores the map that names them, and only then removes the files it replaced.
import type { ConsoleLike, FileSystem, RandomSource } from '../../platform/types';
import type { EntryMetadata, FirstText, PageVectorForm, StoredPage, VectorShard } from '../chromaTypes';
import type { HeldVector } from '../heldVector';
import { buildVectorMatrix } from '../vectorScan';
import { decodeVectorShard, shardFingerprint } from './vectorFile';
import type { VectorShardParts } from './vectorFileWrite';
import { decodePageTexts } from './pageTexts';
import { decodePageEntries } from './pageEntries';

export const PAGE_PREFIX = 'page_';
/** Units of text kept of each document's first entry in a page, for comparing a collection with its notes. */
export const FIRST_TEXT_LENGTH = 80;
const NAME_PATTERN = /^page_[0-9a-z]+_[0-9a-z]+$/;

export const entriesFile = (dir: string, file: string): string => `${dir}/${file}.entries.json`;
export const textsFile = (dir: string, file: string): string => `${dir}/${file}.texts.json`;
export const vectorsFile = (dir: string, file: string, form: PageVectorForm): string =>
  `${dir}/${file}.vectors.${form === 'json' ? 'json' : 'f64'}`;

/** The file names (not paths) a stored page consists of. */
export function pageFileNames(page: StoredPage): string[] {
  const names = [`${page.file}.entries.json`, `${page.file}.texts.json`];
  if (page.vectors !== 'none') names.push(`${page.file}.vectors.${page.vectors === 'json' ? 'json' : 'f64'}`);
  return names;
}

/** A new base name, unique among the pages of a directory. */
export function newPageName(now: number, random: RandomSource): string {
  const suffix = Math.floor(random.random() * 2 ** 40).toString(36);
  return `${PAGE_PREFIX}${now.toString(36)}_${suffix}`;
}

/** A stored page record as read from the map, or null when it is not one. */
export function parseStoredPage(value: unknown): StoredPage | null {
  if (typeof value !== 'object' || value === null) return null;
  const page = value as Record<string, unknown>;
  const { file, count, bytes, vectors } = page;
  if (typeof file !== 'string' || !NAME_PATTERN.test(file)) return null;
  if (typeof count !== 'number' || !Number.isInteger(count) || count < 0) return null;
  if (vectors !== 'f64' && vectors !== 'json' && vectors !== 'none') return null;
  const stored: StoredPage = { file, count, bytes: typeof bytes === 'number' ? bytes : 0, vectors };
  if (typeof page.heldBytes === 'number' && page.heldBytes >= 0) stored.heldBytes = page.heldBytes;
  return stored;
}

/** The entries of one page, ready to write. */
export interface PageContent {
  ids: readonly string[];
  metadatas: readonly EntryMetadata[];
  texts: readonly (string | null)[];
  vectors: readonly (HeldVector | null)[];
}

/** A page serialised: its texts and vector bytes, not yet written. */
export interface PageWrite {
  file: string;
  entriesText: string;
  textsText: string;
  /** The binary form's parts can be written once. */
  vectors: { form: 'f64'; copy: VectorShardParts } | { form: 'json'; text: string } | null;
  bytes: number;
  /** Memory the page takes once read. */
  heldBytes: number;
  count: number;
  firstTexts: FirstText[];
}

/** The first entry of each document (by metadata `documentId`) in a page, with the start of its text. */
export function firstTextsOf(content: Pick<PageContent, 'metadatas' | 'texts'>): FirstText[] {
  const seen = new Set<unknown>();
  const first: FirstText[] = [];
  content.metadatas.forEach((metadata, offset) => {
    const id = metadata?.documentId;
    if (id === undefined || id === null || seen.has(id)) return;
    seen.add(id);
    const text = content.texts[offset];
    first.push([offset, (typeof text === 'string' ? text : '').slice(0, FIRST_TEXT_LENGTH)]);
  });
  return first;
}

const fingerprintOf = (content: Pick<PageContent, 'ids' | 'metadatas'>) =>
  shardFingerprint(content.ids, content.metadatas, 0, content.ids.length);

/** What reading one part of a page found; `problem` says why it holds nothing usable. */
export type PagePartRead<T> = { value: T; problem?: undefined } | { value?: undefined; problem: string };

const problemOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** The ids and metadata of a page; a problem when they are missing, unreadable or not `count` long. */
export async function readPageEntries(
  files: FileSystem,
  dir: string,
  page: StoredPage,
): Promise<PagePartRead<{ ids: string[]; metadatas: EntryMetadata[]; firstTexts?: FirstText[] }>> {
  try {
    const value: unknown = JSON.parse(await files.readText(entriesFile(dir, page.file)));
    const record = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
    const decoded = decodePageEntries(record);
    if ('problem' in decoded) return { problem: decoded.problem };
    const { ids, metadatas } = decoded;
    if (ids.length !== page.count || metadatas.length !== page.count) return { problem: 'wrong number of entries' };
    if (!ids.every((id) => typeof id === 'string')) return { problem: 'an id is not a text' };
    return {
      value: {
        ids: ids as string[],
        metadatas,
        firstTexts: validFirstTexts(record.firstTexts, page.count),
      },
    };
  } catch (error) {
    return { problem: problemOf(error) };
  }
}

/** First texts as read, when they are well formed; else none (the texts are read instead). */
function validFirstTexts(value: unknown, count: number): FirstText[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const valid = value.every(
    (pair) =>
      Array.isArray(pair) &&
      pair.length === 2 &&
      Number.isInteger(pair[0]) &&
      pair[0] >= 0 &&
      pair[0] < count &&
      typeof pair[1] === 'string',
  );
  return valid ? (value as FirstText[]) : undefined;
}

/** The texts of a page. */
export async function readPageTexts(
  files: FileSystem,
  dir: string,
  page: StoredPage,
): Promise<PagePartRead<unknown[]>> {
  try {
    const decoded = decodePageTexts(JSON.parse(await files.readText(textsFile(dir, page.file))));
    if ('problem' in decoded) return { problem: decoded.problem };
    if (decoded.texts.length !== page.count) return { problem: 'wrong number of texts' };
    return { value: decoded.texts };
  } catch (error) {
    return { problem: problemOf(error) };
  }
}

/** The bytes of a page's binary vectors, read ahead of their check; null when there are none or they cannot be read. */
export function readPageVectorBytes(files: FileSystem, dir: string, page: StoredPage): Promise<Uint8Array | null> {
  if (page.vectors !== 'f64') return Promise.resolve(null);
  return files.readBytes(vectorsFile(dir, page.file, 'f64')).catch(() => null);
}

/**
 * The vectors of a page, checked against the entries they were written for (`ids` and
 * `metadatas` of the page). `early`: bytes from `readPageVectorBytes`.
 */
export async function readPageVectors(
  files: FileSystem,
  dir: string,
  page: StoredPage,
  entries: Pick<PageContent, 'ids' | 'metadatas'>,
  early?: Promise<Uint8Array | null>,
): Promise<PagePartRead<VectorShard>> {
  try {
    if (page.vectors === 'none') return { value: { plain: new Array<unknown>(page.count).fill(null) } };
    if (page.vectors === 'json') {
      const value: unknown = JSON.parse(await files.readText(vectorsFile(dir, page.file, 'json')));
      if (!Array.isArray(value) || value.length !== page.count) return { problem: 'wrong number of vectors' };
      const matrix = buildVectorMatrix(value.map((vector) => (Array.isArray(vector) ? (vector as number[]) : null)));
      const numeric = value.every((v) => v === null || (Array.isArray(v) && v.every((x) => typeof x === 'number')));
      return { value: matrix && numeric ? { matrix } : { plain: value } };
    }
    const bytes = (early ? await early : null) ?? (await files.readBytes(vectorsFile(dir, page.file, 'f64')));
    const decoded = decodeVectorShard(bytes, { jsonBytes: 0, fingerprint: fingerprintOf(entries) });
    if ('problem' in decoded) return { problem: decoded.problem };
    if (decoded.matrix.count !== page.count) return { problem: 'wrong number of vectors' };
    return { value: { matrix: decoded.matrix } };
  } catch (error) {
    return { problem: problemOf(error) };
  }
}

/** Reports a page part that could not be used; its entries keep their places without it. */
export function reportPagePart(
  console: ConsoleLike,
  collection: string,
  page: StoredPage,
  part: string,
  problem: string,
) {
  console.warn(
    `⚠️  The ${part} of ${page.count} entries of collection '${collection}' (${page.file}) cannot be used: ${problem}; those entries keep their places without them`,
  );
}
