// A derived copy of what the keyword index build makes of the chunk texts: the term table,
// the postings, where each document's chunks begin and each chunk's token and whitespace-piece
// counts, so that a start neither tokenizes nor splits the stored chunks again; from format 6
// on also the chunks' titles, which the fused ranking's title boost reads, so that it ranks
// without reading the chunks. The copy names what it was made from twice: by the revision of
// the stored document index it was read at (every write raises it, and a revision is never
// given twice), which a start compares without reading a chunk, and by a fingerprint of the
// chunk texts, for a store whose revision moved without its texts changing. A copy that matches
// neither, or whose size, structure or checksum is wrong, is not used, and the index is built
// from the texts as usual. The copy decides nothing of the result: the index restored from it
// is the index built from the texts.
import type { ChunkTitles, SavedKeywordIndex } from './keywordIndex';
import { decodePostingGaps, encodePostingGaps } from './postingGaps';
import { chunkText, type RetrievalStoredDocument } from './retrievalTypes';

const MAGIC = 0x4f4e4b57; // "ONKW"
/** Postings as 32-bit candidates; still read, and written when a term's candidates do not rise. */
const FORMAT_PLAIN = 4;
/** Postings as the gaps between a term's rising candidates (`postingGaps.ts`). */
const FORMAT_GAPS = 5;
/** As 5, followed by the chunks' titles (`chunkTitlesText`). */
const FORMAT_GAPS_TITLES = 6;
const HEADER_WORDS = 19;
const HEADER_BYTES = HEADER_WORDS * 4;
const CHECKSUM_WORD = HEADER_WORDS - 1;
const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

/** The chunk texts of the documents, in index order, as two hashes and their number. */
export interface ChunksFingerprint {
  readonly count: number;
  readonly low: number;
  readonly high: number;
}

const MIX_LOW = 0x9e3779b1;
const MIX_HIGH = 0x85ebca77;
// Whether a text's code units are hashed one by one, or as the 32-bit words of its UTF-8 bytes.
const BY_UNITS = 0x5a5a5a5a;
const BY_BYTES = 0x3c3c3c3c;

const encoder = typeof TextEncoder === 'function' ? new TextEncoder() : null;
const canEncodeInto = encoder !== null && typeof encoder.encodeInto === 'function';
const hasIsWellFormed = typeof (String.prototype as { isWellFormed?: unknown }).isWellFormed === 'function';

/** Whether a text has no lone surrogate, so that its UTF-8 bytes tell its code units apart. */
function isWellFormed(text: string): boolean {
  if (hasIsWellFormed) return (text as string & { isWellFormed(): boolean }).isWellFormed();
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0xd800 || unit > 0xdfff) continue;
    const next = i + 1 < text.length ? text.charCodeAt(i + 1) : 0;
    if (unit > 0xdbff || next < 0xdc00 || next > 0xdfff) return false;
    i++;
  }
  return true;
}

/** Mixes `count` values of `values` into both lanes; each step is a bijection of a lane for a given value. */
function mixInto(lanes: Int32Array, values: Uint32Array, count: number): void {
  let low = lanes[0];
  let high = lanes[1];
  for (let i = 0; i < count; i++) {
    const value = values[i];
    low = Math.imul(low ^ value, MIX_LOW);
    low = (low << 13) | (low >>> 19);
    high = Math.imul(high ^ value, MIX_HIGH);
    high = (high << 17) | (high >>> 15);
  }
  lanes[0] = low;
  lanes[1] = high;
}

/** Mixes the code units of `text`, one by one. */
function mixUnits(lanes: Int32Array, text: string): void {
  let low = lanes[0];
  let high = lanes[1];
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    low = Math.imul(low ^ unit, MIX_LOW);
    low = (low << 13) | (low >>> 19);
    high = Math.imul(high ^ unit, MIX_HIGH);
    high = (high << 17) | (high >>> 15);
  }
  lanes[0] = low;
  lanes[1] = high;
}

/**
 * Two 32-bit lanes over every chunk text in order: its length, then its content. A change of
 * any one value of a text's content changes both lanes (the rotation carries high bits down,
 * so that changes do not stay in the high bits). A text's content is the 32-bit words of its
 * UTF-8 bytes when those name its code units (no lone surrogate; encoded natively, several
 * times faster than reading code units one by one), else its code units; which one is mixed
 * in too.
 */
export function chunksFingerprint(documents: readonly RetrievalStoredDocument[], rule = ''): ChunksFingerprint {
  const lanes = new Int32Array([0x811c9dc5, 0x41c6ce57]);
  // The word rule the index was made by: a copy made by another rule names other words.
  if (rule !== '') mixUnits(lanes, rule);
  const header = new Uint32Array(4);
  let count = 0;
  let bytes = new Uint8Array(1 << 16);
  let words = new Uint32Array(bytes.buffer);
  for (const document of documents) {
    for (const chunk of document.chunks ?? []) {
      const text = chunkText(chunk);
      const length = text.length;
      count++;
      header[0] = length;
      if (canEncodeInto && encoder) {
        if (length * 3 > bytes.length) {
          bytes = new Uint8Array(length * 3 + 4);
          words = new Uint32Array(bytes.buffer, 0, bytes.length >> 2);
        }
        const { written } = encoder.encodeInto(text, bytes);
        if (written === length || isWellFormed(text)) {
          // The bytes after the last whole word, as one value: `written` says how many.
          const whole = written >> 2;
          let rest = 0;
          for (let i = written - 1; i >= whole * 4; i--) rest = (rest << 8) | bytes[i];
          header[1] = BY_BYTES;
          header[2] = written;
          header[3] = rest;
          mixInto(lanes, header, 4);
          mixInto(lanes, words, whole);
          continue;
        }
      }
      header[1] = BY_UNITS;
      mixInto(lanes, header, 2);
      mixUnits(lanes, text);
    }
  }
  return { count, low: lanes[0] >>> 0, high: lanes[1] >>> 0 };
}

/**
 * FNV-1a over 32-bit words (the header but its checksum word, then the body) in four lanes
 * of every fourth word, then over the lanes: a change of any one word changes the result.
 */
function copyChecksum(words: Uint32Array): number {
  let head = 0x811c9dc5;
  for (let i = 0; i < CHECKSUM_WORD; i++) head = Math.imul(head ^ words[i], 16777619);
  let a = head;
  let b = 0x01000193;
  let c = 0x050c5d1f;
  let d = 0x2b5f3a47;
  const end = words.length;
  let i = HEADER_WORDS;
  for (; i + 3 < end; i += 4) {
    a = Math.imul(a ^ words[i], 16777619);
    b = Math.imul(b ^ words[i + 1], 16777619);
    c = Math.imul(c ^ words[i + 2], 16777619);
    d = Math.imul(d ^ words[i + 3], 16777619);
  }
  for (; i < end; i++) a = Math.imul(a ^ words[i], 16777619);
  let hash = Math.imul(a ^ b, 16777619);
  hash = Math.imul(hash ^ c, 16777619);
  hash = Math.imul(hash ^ d, 16777619);
  return hash >>> 0;
}
// Header words, by their place (the checksum word, the last, apart): magic, version,
// endianness, chunks, terms, postings, pool bytes, slot words, count bytes, fingerprint low and
// high, pool unit bytes, documents, whether the fingerprint words hold one (a copy made without
// reading the texts has none), stored revision low and high, word rule, listing.
const AT_CHUNKS = 3;
const AT_FINGERPRINT = 9;
const AT_UNIT_BYTES = 11;
const AT_DOCUMENTS = 12;
const AT_HAS_FINGERPRINT = 13;
const AT_REVISION = 14;
const AT_RULE = 16;
const AT_LISTING = 17;

/** What a copy says it was made from. */
export interface CopySource {
  /** The chunk texts' fingerprint; null when the index was made without reading them all. */
  readonly fingerprint: ChunksFingerprint | null;
  /** The revision of the stored document index the reading was made at; 0 when unknown. */
  readonly storedRevision: number;
  /** The documents' ids in order, hashed: `listingHash`. */
  readonly listing: number;
}

/** The stored documents' ids in listing order, as one hash. */
export function listingHash(documents: readonly { readonly id?: unknown }[]): number {
  let hash = 0x811c9dc5;
  for (const document of documents) {
    const id = typeof document.id === 'string' ? document.id : '';
    for (let i = 0; i < id.length; i++) hash = Math.imul(hash ^ id.charCodeAt(i), 16777619);
    hash = Math.imul(hash ^ 0x1f, 16777619);
  }
  return hash >>> 0;
}

const ruleHash = (rule: string) => listingHash([{ id: rule }]);
const REVISION_SPLIT = 2 ** 32;

type Version = typeof FORMAT_PLAIN | typeof FORMAT_GAPS | typeof FORMAT_GAPS_TITLES;

interface Layout {
  readonly version: Version;
  /** With gaps: the bytes of the postings' gaps. */
  readonly gapBytes: number;
  /** With titles: the UTF-8 bytes of their text. */
  readonly titleBytes: number;
  readonly documents: number;
  readonly chunks: number;
  readonly terms: number;
  readonly postings: number;
  readonly poolBytes: number;
  /** Bytes of each code unit of the term pool: 1 or 2. */
  readonly unitBytes: number;
  readonly slotWords: number;
  /** Bytes of each posting's term count: 1, 2 or 4, the fewest that hold the largest. */
  readonly countBytes: number;
}

const padded = (bytes: number) => Math.ceil(bytes / 4) * 4;
/** The body's arrays of words in file order, by their length; the term counts and the term pool follow. */
const arrayWords = ({ version, chunks, terms, postings, slotWords, documents }: Layout) => [
  documents + 1,
  terms + 1,
  slotWords,
  chunks,
  chunks,
  terms + 1,
  ...(version === FORMAT_PLAIN ? [postings] : []),
];
const countsAt = (layout: Layout) => HEADER_BYTES + 4 * arrayWords(layout).reduce((sum, words) => sum + words, 0);
/** With gaps: the word that holds their length, the gaps after it. */
const gapsAt = (layout: Layout) => countsAt(layout) + padded(layout.postings * layout.countBytes);
const poolAt = (layout: Layout) =>
  layout.version === FORMAT_PLAIN ? gapsAt(layout) : gapsAt(layout) + 4 + padded(layout.gapBytes);
/** With titles: the word that holds their length, their text after it. */
const titlesAt = (layout: Layout) => poolAt(layout) + padded(layout.poolBytes);
const fileBytes = (layout: Layout) =>
  layout.version === FORMAT_GAPS_TITLES ? titlesAt(layout) + 4 + padded(layout.titleBytes) : titlesAt(layout);

/**
 * The titles as the copy keeps them: a JSON list of [candidate, title] in rising candidate
 * order. Null when a title is not a text, a finite number, true, false or null, which are the
 * values that read back as the very same.
 */
function chunkTitlesText(titles: ChunkTitles): string | null {
  const pairs: [number, unknown][] = [];
  for (const [candidate, title] of titles) {
    const kept = typeof title === 'string' || typeof title === 'boolean' || title === null || Number.isFinite(title);
    if (!kept) return null;
    pairs.push([candidate, title]);
  }
  pairs.sort((a, b) => a[0] - b[0]);
  return JSON.stringify(pairs);
}

/** The titles of a copy's text; null when it is not such a list for `chunks` candidates. */
function readChunkTitles(text: string, chunks: number): ChunkTitles | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (!Array.isArray(parsed)) return null;
  const titles = new Map<number, unknown>();
  let previous = -1;
  for (const pair of parsed as unknown[]) {
    if (!Array.isArray(pair) || pair.length !== 2) return null;
    const [candidate, title] = pair as unknown[];
    if (!Number.isInteger(candidate) || (candidate as number) <= previous || (candidate as number) >= chunks)
      return null;
    if (typeof title === 'object' && title !== null) return null;
    titles.set(candidate as number, title);
    previous = candidate as number;
  }
  return titles;
}

function countBytesFor(counts: ArrayLike<number>): number {
  let largest = 0;
  for (let i = 0; i < counts.length; i++) if (counts[i] > largest) largest = counts[i];
  return largest < 0x100 ? 1 : largest < 0x10000 ? 2 : 4;
}

function countView(buffer: ArrayBufferLike, at: number, layout: Layout): Uint8Array | Uint16Array | Uint32Array {
  if (layout.countBytes === 1) return new Uint8Array(buffer, at, layout.postings);
  if (layout.countBytes === 2) return new Uint16Array(buffer, at, layout.postings);
  return new Uint32Array(buffer, at, layout.postings);
}

/** The copy of an index made by the word rule `rule` ("" for the default rule). */
export function encodeKeywordCopy(source: CopySource, rule: string, index: SavedKeywordIndex): Uint8Array {
  const gaps = encodePostingGaps(index.postingStart, index.postingCandidates);
  const titleText = gaps && index.chunkTitles ? chunkTitlesText(index.chunkTitles) : null;
  const titles = titleText === null || !encoder ? null : encoder.encode(titleText);
  const layout: Layout = {
    version: titles ? FORMAT_GAPS_TITLES : gaps ? FORMAT_GAPS : FORMAT_PLAIN,
    gapBytes: gaps?.length ?? 0,
    titleBytes: titles?.length ?? 0,
    documents: index.documentStarts.length - 1,
    chunks: index.tokenCounts.length,
    terms: index.terms.starts.length - 1,
    postings: index.postingCandidates.length,
    poolBytes: index.terms.pool.byteLength,
    unitBytes: index.terms.pool.BYTES_PER_ELEMENT,
    slotWords: index.terms.slots.length,
    countBytes: countBytesFor(index.postingCounts),
  };
  const { fingerprint } = source;
  if (fingerprint && fingerprint.count !== layout.chunks)
    throw new Error('The fingerprint is not of the indexed chunks');
  if (
    index.postingStart.length !== layout.terms + 1 ||
    index.pieceCounts.length !== layout.chunks ||
    index.documentStarts[layout.documents] !== layout.chunks
  ) {
    throw new Error('The term table or the counts are not of the indexed postings');
  }
  const out = new Uint8Array(fileBytes(layout));
  const words = new Uint32Array(out.buffer);
  let at = HEADER_WORDS;
  for (const array of [
    index.documentStarts,
    index.terms.starts,
    index.terms.slots,
    index.tokenCounts,
    index.pieceCounts,
    index.postingStart,
    ...(gaps ? [] : [index.postingCandidates]),
  ]) {
    words.set(array, at);
    at += array.length;
  }
  countView(out.buffer, countsAt(layout), layout).set(index.postingCounts);
  if (gaps) {
    words[gapsAt(layout) / 4] = gaps.length;
    out.set(gaps, gapsAt(layout) + 4);
  }
  const pool = index.terms.pool;
  out.set(new Uint8Array(pool.buffer, pool.byteOffset, pool.byteLength), poolAt(layout));
  if (titles) {
    words[titlesAt(layout) / 4] = titles.length;
    out.set(titles, titlesAt(layout) + 4);
  }
  // Written as numbers, not bytes: the endianness word says how they read back.
  const revision = Number.isSafeInteger(source.storedRevision) && source.storedRevision > 0 ? source.storedRevision : 0;
  words.set([
    MAGIC,
    layout.version,
    LITTLE_ENDIAN ? 1 : 0,
    layout.chunks,
    layout.terms,
    layout.postings,
    layout.poolBytes,
    layout.slotWords,
    layout.countBytes,
    fingerprint?.low ?? 0,
    fingerprint?.high ?? 0,
    layout.unitBytes,
    layout.documents,
    fingerprint ? 1 : 0,
    revision % REVISION_SPLIT,
    Math.floor(revision / REVISION_SPLIT),
    ruleHash(rule),
    source.listing >>> 0,
  ]);
  words[CHECKSUM_WORD] = copyChecksum(words);
  return out;
}

/** A whole copy: what the build saved, as views of the copy's bytes, and what it says it was made from. */
export interface DecodedKeywordCopy {
  readonly saved: SavedKeywordIndex;
  readonly source: CopySource;
}

/** The copy, when it is whole, of this format and made by the word rule `rule`; null otherwise. */
export function decodeKeywordCopy(bytes: Uint8Array, rule: string): DecodedKeywordCopy | null {
  if (bytes.length < HEADER_BYTES || bytes.length % 4 !== 0) return null;
  const aligned = bytes.byteOffset % 4 === 0 ? bytes : bytes.slice();
  const words = new Uint32Array(aligned.buffer, aligned.byteOffset, aligned.length / 4);
  const version = words[1];
  if (words[0] !== MAGIC || (version !== FORMAT_PLAIN && version !== FORMAT_GAPS && version !== FORMAT_GAPS_TITLES)) {
    return null;
  }
  if (words[2] !== (LITTLE_ENDIAN ? 1 : 0) || words[AT_RULE] !== ruleHash(rule)) return null;
  const sized: Layout = {
    version,
    gapBytes: 0,
    titleBytes: 0,
    documents: words[AT_DOCUMENTS],
    chunks: words[AT_CHUNKS],
    terms: words[AT_CHUNKS + 1],
    postings: words[AT_CHUNKS + 2],
    poolBytes: words[AT_CHUNKS + 3],
    slotWords: words[AT_CHUNKS + 4],
    countBytes: words[AT_CHUNKS + 5],
    unitBytes: words[AT_UNIT_BYTES],
  };
  if (sized.unitBytes !== 1 && (sized.unitBytes !== 2 || sized.poolBytes % 2 !== 0)) return null;
  if (sized.countBytes !== 1 && sized.countBytes !== 2 && sized.countBytes !== 4) return null;
  // The length of the gaps is the first word after the counts, that of the titles the first after the pool.
  if (version !== FORMAT_PLAIN && gapsAt(sized) + 4 > aligned.length) return null;
  const gapped: Layout = version !== FORMAT_PLAIN ? { ...sized, gapBytes: words[gapsAt(sized) / 4] } : sized;
  if (version === FORMAT_GAPS_TITLES && titlesAt(gapped) + 4 > aligned.length) return null;
  const layout: Layout =
    version === FORMAT_GAPS_TITLES ? { ...gapped, titleBytes: words[titlesAt(gapped) / 4] } : gapped;
  if (aligned.length !== fileBytes(layout) || words[CHECKSUM_WORD] !== copyChecksum(words)) return null;
  const arrays: Uint32Array[] = [];
  let at = HEADER_WORDS;
  for (const length of arrayWords(layout)) {
    arrays.push(words.subarray(at, at + length));
    at += length;
  }
  const [documentStarts, starts, slots, tokenCounts, pieceCounts, postingStart, plainCandidates] = arrays;
  if (documentStarts[0] !== 0 || documentStarts[layout.documents] !== layout.chunks) return null;
  const postingCandidates =
    version === FORMAT_PLAIN
      ? plainCandidates
      : decodePostingGaps(
          aligned.subarray(gapsAt(layout) + 4, gapsAt(layout) + 4 + layout.gapBytes),
          postingStart,
          layout.postings,
          layout.chunks,
        );
  if (!postingCandidates) return null;
  // Where no decoder is at hand the titles stay unknown; the postings are whole without them.
  let chunkTitles: ChunkTitles | null = null;
  if (version === FORMAT_GAPS_TITLES && typeof TextDecoder === 'function') {
    const at = titlesAt(layout) + 4;
    const text = new TextDecoder().decode(aligned.subarray(at, at + layout.titleBytes));
    chunkTitles = readChunkTitles(text, layout.chunks);
    if (!chunkTitles) return null;
  }
  for (let d = 0; d < layout.documents; d++) if (documentStarts[d + 1] < documentStarts[d]) return null;
  const counts = countView(aligned.buffer, aligned.byteOffset + countsAt(layout), layout);
  const pool =
    layout.unitBytes === 1
      ? aligned.subarray(poolAt(layout), poolAt(layout) + layout.poolBytes)
      : new Uint16Array(aligned.buffer, aligned.byteOffset + poolAt(layout), layout.poolBytes / 2);
  const fingerprint =
    words[AT_HAS_FINGERPRINT] === 1
      ? { count: layout.chunks, low: words[AT_FINGERPRINT], high: words[AT_FINGERPRINT + 1] }
      : null;
  return {
    saved: {
      terms: { starts, pool, slots },
      documentStarts,
      tokenCounts,
      pieceCounts,
      postingStart,
      postingCandidates,
      postingCounts: counts,
      chunkTitles,
    },
    source: {
      fingerprint,
      storedRevision: words[AT_REVISION + 1] * REVISION_SPLIT + words[AT_REVISION],
      listing: words[AT_LISTING],
    },
  };
}

/** Whether the copy's fingerprint is this one. */
export const sameFingerprint = (a: ChunksFingerprint | null, b: ChunksFingerprint): boolean =>
  a !== null && a.count === b.count && a.low === b.low && a.high === b.high;
