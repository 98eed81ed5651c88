// The derived binary copy of one embeddings shard: the exact Float64 bits of its vectors and of
// their norms, so that a start neither parses the JSON nor computes a norm. The JSON shard stays
// the stored truth; the copy records what it was made from (the JSON's byte size and a
// fingerprint of the ids and addition times of the shard's entries) and a checksum of all its
// other bytes, and is rebuilt from the JSON whenever any of them disagrees.
//
// Layout: a 64-byte header, the vectors (count × dimension), the norms (count), the presence
// bytes and the fingerprint's UTF-8 bytes, each of the last two padded with zeros to 8 bytes.
import type { VectorMatrix } from './chromaTypes';
import { magnitude } from './vectorScan';
import { checksum } from './vectorCopyHash';

export { checksum, shardFingerprint } from './vectorCopyHash';

const MAGIC = 0x4f4e4446; // "ONDF"
// 2: the norms are kept, the checksum covers the header and runs in lanes, the fingerprint is numeric.
const FORMAT_VERSION = 2;
/** Header bytes; a multiple of 8 so that the vectors that follow are aligned for a Float64Array. */
const HEADER_BYTES = 64;
const CHECKSUM_AT = 36;
const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

/** The directory of the derived copies of a collection (beside the store's directory, not in it). */
export const derivedDir = (baseDir: string, encodedName: string): string => `${baseDir}-derived/${encodedName}`;

/** "embeddings_0001.f64" for the first shard. */
export const derivedShardPath = (dir: string, shardNumber: number): string =>
  `${dir}/embeddings_${String(shardNumber + 1).padStart(4, '0')}.f64`;

/** What a copy must match to stand for its JSON shard. */
export interface ShardIdentity {
  /** UTF-8 bytes of the JSON shard file. */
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

/**
 * The copy of a shard's vectors; null when they cannot be held as one matrix (mixed lengths).
 * The vectors and their norms are written straight into the copy, as `buildVectorMatrix` would
 * hold them.
 */
export function encodeVectorShard(
  vectors: readonly (ArrayLike<number> | null | undefined)[],
  identity: ShardIdentity,
): Uint8Array | null {
  const first = vectors.find((vector) => vector);
  const dimension = first ? first.length : 0;
  if (vectors.some((vector) => vector && vector.length !== dimension)) return null;
  const count = vectors.length;
  const fingerprint = new TextEncoder().encode(identity.fingerprint);
  const layout = layoutOf(count, dimension, fingerprint.length);
  const out = new Uint8Array(layout.total);
  const data = new Float64Array(out.buffer, HEADER_BYTES, count * dimension);
  const norms = new Float64Array(out.buffer, layout.normsAt, count);
  for (let at = 0; at < count; at++) {
    const vector = vectors[at];
    if (!vector) continue;
    data.set(vector, at * dimension);
    norms[at] = magnitude(vector);
    out[layout.presentAt + at] = 1;
  }
  out.set(fingerprint, layout.fingerprintAt);
  const header = new DataView(out.buffer, 0, HEADER_BYTES);
  header.setUint32(0, MAGIC, true);
  header.setUint32(4, FORMAT_VERSION, true);
  header.setUint32(8, LITTLE_ENDIAN ? 1 : 0, true);
  header.setUint32(12, count, true);
  header.setUint32(16, dimension, true);
  header.setFloat64(24, identity.jsonBytes, true);
  header.setUint32(32, fingerprint.length, true);
  header.setUint32(CHECKSUM_AT, copyChecksum(out), true);
  return out;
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
