// Writing a page: its entries, texts and vectors serialised in the present forms, then its
// files. Loaded by the first save (or rebuild) that writes a page: reading the store does not
// need it.
import type { FileSystem } from '../../platform/types';
import { utf8ByteLength } from '../../platform';
import type { EntryMetadata, PageVectorForm, StoredPage } from '../chromaTypes';
import { RoundedVector, scannedValues, type HeldVector } from '../heldVector';
import { ENTRIES_FORMAT, derivedId } from './pageEntries';
import { entriesFile, firstTextsOf, textsFile, vectorsFile, type PageContent, type PageWrite } from './pageFiles';
import { TEXTS_FORMAT } from './pageTexts';
import { shardFingerprint } from './checksum';
import { joinedVectorShard, vectorShardParts } from './vectorFileWrite';

export { joinedVectorShard } from './vectorFileWrite';

/** Shared parts shorter than this are not worth a pair. */
const MIN_SHARED = 32;

const fingerprintOf = (content: Pick<PageContent, 'ids' | 'metadatas'>) =>
  shardFingerprint(content.ids, content.metadatas, 0, content.ids.length);

/**
 * The length of the longest end of `previous` that `text` begins with, when it is at least
 * `MIN_SHARED` long; else 0. The earliest place in `previous` from which `text` begins with the
 * rest of it gives the longest.
 */
export function sharedLength(previous: string, text: string): number {
  const max = Math.min(previous.length, text.length);
  if (max < MIN_SHARED) return 0;
  const head = text.slice(0, MIN_SHARED);
  for (let at = previous.indexOf(head, previous.length - max); at !== -1; at = previous.indexOf(head, at + 1)) {
    if (text.startsWith(previous.slice(at))) return previous.length - at;
  }
  return 0;
}

/** The JSON text of a page's texts. */
export function encodePageTexts(texts: readonly (string | null)[]): string {
  const stored: (string | null | [number, string])[] = texts.map((text, k) => {
    const previous = k > 0 ? texts[k - 1] : null;
    if (typeof text !== 'string' || typeof previous !== 'string') return text ?? null;
    const shared = sharedLength(previous, text);
    return shared >= MIN_SHARED ? [shared, text.slice(shared)] : text;
  });
  return JSON.stringify({ format: TEXTS_FORMAT, texts: stored });
}

/** A value JSON writes as a field of an object (it leaves out the others). */
const written = (value: unknown): boolean =>
  value !== undefined && typeof value !== 'function' && typeof value !== 'symbol';

/** A value a later entry may take from the one before: one JSON writes and reads back as itself. */
const plain = (value: unknown): boolean =>
  value === null ||
  typeof value === 'string' ||
  typeof value === 'boolean' ||
  (typeof value === 'number' && Number.isFinite(value));

/** The entries file's record for a page (with whatever else it carries, `extra`). */
export function encodePageEntries(
  ids: readonly string[],
  metadatas: readonly EntryMetadata[],
  extra: Record<string, unknown>,
): Record<string, unknown> {
  let previousKeys: string[] | null = null;
  let previous: EntryMetadata | null = null;
  const rows = metadatas.map((metadata) => {
    const keys = Object.keys(metadata ?? {}).filter((key) => written(metadata[key]));
    const sameKeys =
      previousKeys !== null && keys.length === previousKeys.length && keys.every((key, k) => key === previousKeys![k]);
    let row: unknown = metadata;
    if (sameKeys && previous) {
      const changed: number[] = [];
      const values: unknown[] = [];
      keys.forEach((key, k) => {
        const value = metadata[key];
        if (plain(value) && value === previous![key]) return;
        changed.push(k);
        values.push(value);
      });
      row = [changed, ...values];
    }
    previousKeys = keys;
    previous = metadata;
    return row;
  });
  const storedIds = ids.map((id, k) => (id === derivedId(metadatas[k]) ? null : id));
  return { format: ENTRIES_FORMAT, ids: storedIds, metadatas: rows, ...extra };
}

/** Serialises a page under the base name `file`. */
export function serialisePage(file: string, content: PageContent): PageWrite {
  const firstTexts = firstTextsOf(content);
  const entriesText = JSON.stringify(encodePageEntries(content.ids, content.metadatas, { firstTexts }));
  const textsText = encodePageTexts(content.texts);
  let vectors: PageWrite['vectors'] = null;
  const present = content.vectors.filter((vector): vector is HeldVector => vector !== null);
  if (present.length > 0) {
    // A list read from an older file that holds anything but numbers is kept as it was read.
    // (Vectors of mixed lengths go to JSON as they are held: a rounding, widened, there stands
    // for its vector; a query over such a page fails on the lengths anyway.)
    const binary = present.every((vector) => vector instanceof Float64Array || vector instanceof RoundedVector);
    const identity = { jsonBytes: 0, fingerprint: fingerprintOf(content) };
    const copy = binary ? vectorShardParts(content.vectors, identity) : null;
    if (copy) {
      vectors = { form: 'f64', copy };
    } else {
      vectors = {
        form: 'json',
        text: JSON.stringify(content.vectors.map((vector) => (vector ? Array.from(scannedValues(vector)) : null))),
      };
    }
  }
  const vectorBytes = vectors === null ? 0 : vectors.form === 'f64' ? vectors.copy.size : vectors.text.length;
  const dimension = present[0]?.length ?? 0;
  // Read back, every vector is doubles with its norm, presence, slack and step.
  const heldVectors = vectors?.form === 'f64' ? content.ids.length * (dimension * 8 + 25) : vectorBytes;
  return {
    file,
    entriesText,
    textsText,
    vectors,
    bytes: utf8ByteLength(entriesText) + utf8ByteLength(textsText) + vectorBytes,
    heldBytes: utf8ByteLength(entriesText) + utf8ByteLength(textsText) + heldVectors,
    count: content.ids.length,
    firstTexts,
  };
}

/** Writes a serialised page's files (each atomically); answers its stored record. */
export async function writePage(files: FileSystem, dir: string, page: PageWrite): Promise<StoredPage> {
  const form: PageVectorForm = page.vectors ? page.vectors.form : 'none';
  const vectors = page.vectors;
  await Promise.all([
    files.writeText(entriesFile(dir, page.file), page.entriesText),
    files.writeText(textsFile(dir, page.file), page.textsText),
    vectors === null
      ? Promise.resolve()
      : vectors.form === 'json'
        ? files.writeText(vectorsFile(dir, page.file, 'json'), vectors.text)
        : files.writeBytesParts
          ? files.writeBytesParts(vectorsFile(dir, page.file, 'f64'), vectors.copy.parts)
          : files.writeBytes(vectorsFile(dir, page.file, 'f64'), joinedVectorShard(vectors.copy)),
  ]);
  return { file: page.file, count: page.count, bytes: page.bytes, vectors: form, heldBytes: page.heldBytes };
}
