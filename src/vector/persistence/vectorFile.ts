// The binary file of a page's vectors: the exact Float64 bits of its vectors and of their norms,
// so that a start neither parses text nor computes a norm. It records what it was made for (a
// fingerprint of the ids and addition times of the page's entries; for the binary copies an
// earlier version kept beside its JSON shards, also the JSON's byte size) and a checksum of all
// its other bytes, and is refused whenever any of them disagrees.
//
// Layout: a 64-byte header, the vectors (count × dimension), the norms (count), the presence
// bytes and the fingerprint's UTF-8 bytes, each of the last two padded with zeros to 8 bytes.
import type { VectorMatrix } from '../chromaTypes';
import { magnitude } from '../vectorScan';
import { Checksum, checksum } from './checksum';

export { checksum, shardFingerprint } from './checksum';

const MAGIC = 0x4f4e4446; // "ONDF"
// 2: the norms are kept, the checksum covers the header and runs in lanes, the fingerprint is numeric.
const FORMAT_VERSION = 2;
/** Header bytes; a multiple of 8 so that the vectors that follow are aligned for a Float64Array. */
const HEADER_BYTES = 64;
const CHECKSUM_AT = 36;
const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

/** What a file must match to hold a page's vectors. */
export interface ShardIdentity {
  /** 0 for a page file; for an older derived copy, the UTF-8 bytes of its JSON shard. */
  jsonBytes: number;
  /** `shardFingerprint` of the entries the shard holds. */
  fingerprint: string;
}

const padded = (bytes: number): number => Math.ceil(bytes / 8) * 8;

/** Where each part of a copy of `count` vectors of `dimension` starts, and the copy's whole size. */
function layoutOf(count: number, dimension: number, fingerprintBytes: number) {
  const normsAt = HEADER_BYTES + count * dimension * 8;
  const presentAt = normsAt + count * 8;
  const fingerprintAt = presentAt + padded(count);
  return { normsAt, presentAt, fingerprintAt, total: fingerprintAt + padded(fingerprintBytes) };
}

/** The checksum of a whole copy: its header but the checksum's own word, then the rest. */
function copyChecksum(bytes: Uint8Array): number {
  const header = bytes.slice(0, HEADER_BYTES);
  header.fill(0, CHECKSUM_AT, CHECKSUM_AT + 4);
  return checksum(bytes.subarray(HEADER_BYTES), checksum(header));
}

/** A copy in the parts it is written in, one after another, and its size in bytes. */
export interface VectorShardParts {
  parts: Iterable<Uint8Array>;
  size: number;
}

/**
 * The copy of a shard's vectors as the parts it is written in: the header, each vector's bytes
 * (its own memory where it is a Float64Array), the norms, the presence bytes and the
 * fingerprint. Null when the vectors cannot be held as one matrix (mixed lengths). No part is
 * the whole copy, so writing it holds no second copy of the vectors; each part is to be used
 * before the next is asked for.
 */
export function vectorShardParts(
  vectors: readonly (ArrayLike<number> | null | undefined)[],
  identity: ShardIdentity,
): VectorShardParts | null {
  const first = vectors.find((vector) => vector);
  const dimension = first ? first.length : 0;
  if (vectors.some((vector) => vector && vector.length !== dimension)) return null;
  const count = vectors.length;
  const fingerprint = new TextEncoder().encode(identity.fingerprint);
  // The norms are those `buildVectorMatrix` computes; the padding of each part is zeros.
  const norms = new Float64Array(count);
  const present = new Uint8Array(padded(count));
  vectors.forEach((vector, at) => {
    if (!vector) return;
    norms[at] = magnitude(vector);
    present[at] = 1;
  });
  const fingerprintPart = new Uint8Array(padded(fingerprint.length));
  fingerprintPart.set(fingerprint);
  function* body(): Generator<Uint8Array> {
    const absent = new Uint8Array(dimension * 8);
    // A vector that is a list is copied here first; each part is used before the next is made.
    const list = new Float64Array(dimension);
    for (const vector of vectors) {
      if (!vector) yield absent;
      else if (vector instanceof Float64Array)
        yield new Uint8Array(vector.buffer, vector.byteOffset, vector.byteLength);
      else {
        list.set(vector);
        yield new Uint8Array(list.buffer);
      }
    }
    yield new Uint8Array(norms.buffer);
    yield present;
    yield fingerprintPart;
  }
  const header = new Uint8Array(HEADER_BYTES);
  const fields = new DataView(header.buffer);
  fields.setUint32(0, MAGIC, true);
  fields.setUint32(4, FORMAT_VERSION, true);
  fields.setUint32(8, LITTLE_ENDIAN ? 1 : 0, true);
  fields.setUint32(12, count, true);
  fields.setUint32(16, dimension, true);
  fields.setFloat64(24, identity.jsonBytes, true);
  fields.setUint32(32, fingerprint.length, true);
  // The checksum of the header with its own word still zero starts the checksum of the rest.
  const sum = new Checksum(checksum(header));
  for (const part of body()) sum.update(part);
  fields.setUint32(CHECKSUM_AT, sum.digest(), true);
  const parts = (function* () {
    yield header;
    yield* body();
  })();
  return { parts, size: layoutOf(count, dimension, fingerprint.length).total };
}

/** The parts of a copy joined in one buffer, each copied as it comes (a later part may reuse its memory). */
export function joinedVectorShard({ parts, size }: VectorShardParts): Uint8Array {
  const out = new Uint8Array(size);
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/** The copy of a shard's vectors in one buffer (see `vectorShardParts`); null for mixed lengths. */
export function encodeVectorShard(
  vectors: readonly (ArrayLike<number> | null | undefined)[],
  identity: ShardIdentity,
): Uint8Array | null {
  const copy = vectorShardParts(vectors, identity);
  return copy && joinedVectorShard(copy);
}

/** `length` doubles at byte `at` of `bytes`: a view when aligned for Float64 access, else one copy. */
function float64At(bytes: Uint8Array, at: number, length: number): Float64Array {
  if ((bytes.byteOffset + at) % 8 === 0) return new Float64Array(bytes.buffer, bytes.byteOffset + at, length);
  return new Float64Array(bytes.slice(at, at + length * 8).buffer);
}

/**
 * The matrix a copy holds, or the reason it cannot stand for its JSON shard (wrong format,
 * stale identity, damaged bytes). The matrix's arrays are views of `bytes` where they can be.
 */
export function decodeVectorShard(
  bytes: Uint8Array,
  expected: ShardIdentity,
): { matrix: VectorMatrix } | { problem: string } {
  if (bytes.length < HEADER_BYTES) return { problem: 'too short' };
  const header = new DataView(bytes.buffer, bytes.byteOffset, HEADER_BYTES);
  if (header.getUint32(0, true) !== MAGIC || header.getUint32(4, true) !== FORMAT_VERSION) {
    return { problem: 'not a vector copy of this version' };
  }
  if (header.getUint32(8, true) !== (LITTLE_ENDIAN ? 1 : 0)) return { problem: 'written with another byte order' };
  const count = header.getUint32(12, true);
  const dimension = header.getUint32(16, true);
  const fingerprintBytes = header.getUint32(32, true);
  const layout = layoutOf(count, dimension, fingerprintBytes);
  if (bytes.length !== layout.total) return { problem: 'wrong size' };
  if (header.getFloat64(24, true) !== expected.jsonBytes) return { problem: 'made from another JSON shard' };
  const fingerprint = new TextDecoder().decode(
    bytes.subarray(layout.fingerprintAt, layout.fingerprintAt + fingerprintBytes),
  );
  if (fingerprint !== expected.fingerprint) return { problem: 'made for other entries' };
  if (header.getUint32(CHECKSUM_AT, true) !== copyChecksum(bytes)) return { problem: 'damaged' };

  // The norms were computed from these very vectors by `magnitude` when the copy was made.
  const data = float64At(bytes, HEADER_BYTES, count * dimension);
  const norms = float64At(bytes, layout.normsAt, count);
  const present = bytes.subarray(layout.presentAt, layout.presentAt + count);
  return { matrix: { dimension, count, data, norms, present } };
}
