// A derived copy of the keyword index's tokenization: the term table and the terms of every
// chunk, so that a start does not tokenize every stored chunk again. The copy names the chunk
// texts it was made from by a fingerprint; a copy whose fingerprint, size or checksum does not
// match is not used, and the index is then built from the texts as usual. The copy decides
// nothing of the result: the index built from it is the index built from the texts.
import { textFingerprint } from '../vector/chromaFiles';
import { checksum } from '../vector/vectorShardFile';
import type { ChunkTerms } from './keywordIndex';
import { chunkText, type RetrievalStoredDocument } from './retrievalTypes';

const MAGIC = 0x4f4e4b57; // "ONKW"
const FORMAT_VERSION = 1;
const HEADER_BYTES = 40;
const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

/** One chunk as the index reads it, in index order. */
export interface IndexedChunk {
  text: string;
  id: string | undefined;
}

/** The chunks of the documents in the order the keyword index numbers them. */
export function indexedChunks(documents: readonly RetrievalStoredDocument[]): IndexedChunk[] {
  const chunks: IndexedChunk[] = [];
  for (const document of documents) {
    for (const chunk of document.chunks ?? []) {
      chunks.push({ text: chunkText(chunk), id: typeof chunk.id === 'string' ? chunk.id : undefined });
    }
  }
  return chunks;
}

/** Fingerprint of the chunk texts in order (each text's length and fingerprint, then of them all). */
export function chunksFingerprint(chunks: readonly IndexedChunk[]): string {
  const parts = chunks.map((chunk) => `${chunk.text.length}.${textFingerprint(chunk.text)}`);
  return `${chunks.length}:${textFingerprint(parts.join(','))}`;
}

const padded = (bytes: number) => Math.ceil(bytes / 4) * 4;

export function encodeKeywordCopy(
  fingerprint: string,
  terms: readonly string[],
  chunks: readonly ChunkTerms[],
): Uint8Array {
  const encoder = new TextEncoder();
  const fingerprintBytes = encoder.encode(fingerprint);
  const termBytes = encoder.encode(terms.join('\n'));
  const total = chunks.reduce((sum, chunk) => sum + chunk.terms.length, 0);
  const words = chunks.length + (chunks.length + 1) + 2 * total;
  const bodyAt = HEADER_BYTES + padded(fingerprintBytes.length) + padded(termBytes.length);
  const out = new Uint8Array(bodyAt + words * 4);
  out.set(fingerprintBytes, HEADER_BYTES);
  out.set(termBytes, HEADER_BYTES + padded(fingerprintBytes.length));
  const body = new Uint32Array(out.buffer, bodyAt, words);
  const count = chunks.length;
  let at = 0;
  for (const chunk of chunks) body[at++] = chunk.tokenCount;
  let start = 0;
  body[at++] = 0;
  for (const chunk of chunks) body[at++] = start += chunk.terms.length;
  for (const chunk of chunks) {
    body.set(chunk.terms, at);
    at += chunk.terms.length;
  }
  for (const chunk of chunks) {
    body.set(chunk.counts, at);
    at += chunk.counts.length;
  }
  const header = new DataView(out.buffer, 0, HEADER_BYTES);
  header.setUint32(0, MAGIC, true);
  header.setUint32(4, FORMAT_VERSION, true);
  header.setUint32(8, LITTLE_ENDIAN ? 1 : 0, true);
  header.setUint32(12, count, true);
  header.setUint32(16, terms.length, true);
  header.setUint32(20, termBytes.length, true);
  header.setUint32(24, total, true);
  header.setUint32(28, fingerprintBytes.length, true);
  header.setUint32(32, checksum(out.subarray(HEADER_BYTES)), true);
  return out;
}

/** The term table and the chunks' terms of a copy made from chunks with this fingerprint; null otherwise. */
export function decodeKeywordCopy(
  bytes: Uint8Array,
  fingerprint: string,
  chunkCount: number,
): { terms: string[]; chunks: ChunkTerms[] } | null {
  if (bytes.length < HEADER_BYTES) return null;
  const header = new DataView(bytes.buffer, bytes.byteOffset, HEADER_BYTES);
  if (header.getUint32(0, true) !== MAGIC || header.getUint32(4, true) !== FORMAT_VERSION) return null;
  if (header.getUint32(8, true) !== (LITTLE_ENDIAN ? 1 : 0)) return null;
  const count = header.getUint32(12, true);
  const termCount = header.getUint32(16, true);
  const termBytes = header.getUint32(20, true);
  const total = header.getUint32(24, true);
  const fingerprintBytes = header.getUint32(28, true);
  if (count !== chunkCount) return null;
  const bodyAt = HEADER_BYTES + padded(fingerprintBytes) + padded(termBytes);
  const words = count + (count + 1) + 2 * total;
  if (bytes.length !== bodyAt + words * 4) return null;
  const decoder = new TextDecoder();
  if (decoder.decode(bytes.subarray(HEADER_BYTES, HEADER_BYTES + fingerprintBytes)) !== fingerprint) return null;
  if (header.getUint32(32, true) !== checksum(bytes.subarray(HEADER_BYTES))) return null;
  const termsAt = HEADER_BYTES + padded(fingerprintBytes);
  const terms = termCount === 0 ? [] : decoder.decode(bytes.subarray(termsAt, termsAt + termBytes)).split('\n');
  if (terms.length !== termCount) return null;
  const aligned = (bytes.byteOffset + bodyAt) % 4 === 0;
  const body = aligned
    ? new Uint32Array(bytes.buffer, bytes.byteOffset + bodyAt, words)
    : new Uint32Array(bytes.slice(bodyAt).buffer);
  const starts = body.subarray(count, 2 * count + 1);
  if (starts[count] !== total) return null;
  const termsOf = body.subarray(2 * count + 1, 2 * count + 1 + total);
  const countsOf = body.subarray(2 * count + 1 + total);
  const chunks: ChunkTerms[] = [];
  for (let c = 0; c < count; c++) {
    const from = starts[c];
    const to = starts[c + 1];
    if (to < from || to > total) return null;
    chunks.push({ terms: termsOf.slice(from, to), counts: countsOf.slice(from, to), tokenCount: body[c] });
  }
  return { terms, chunks };
}
