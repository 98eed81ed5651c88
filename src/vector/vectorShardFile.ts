// The derived binary copy of one embeddings shard: the exact Float64 bits of its vectors, so
// that a start does not parse the JSON. The JSON shard stays the stored truth; the copy records
// what it was made from (the JSON's byte size and a fingerprint of the ids and addition times
// of the shard's entries) and a checksum of its own bytes, and is rebuilt from the JSON whenever
// any of them disagrees.
import { textFingerprint } from './chromaFiles';
import type { EntryMetadata, VectorMatrix } from './chromaTypes';
import { buildVectorMatrix, magnitude } from './vectorScan';

const MAGIC = 0x4f4e4446; // "ONDF"
const FORMAT_VERSION = 1;
/** Header bytes; a multiple of 8 so that the vectors that follow are aligned for a Float64Array. */
const HEADER_BYTES = 64;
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

/** Fingerprint of the entries at [start, end): their ids and addition times, which fix their vectors. */
export function shardFingerprint(
  ids: readonly string[],
  metadatas: readonly EntryMetadata[],
  start: number,
  end: number,
): string {
  const parts: string[] = [];
  for (let p = start; p < end; p++) parts.push(`${ids[p]}\u0000${String(metadatas[p]?.addedAt ?? '')}`);
  return `${end - start}:${textFingerprint(parts.join('\u0001'))}`;
}

/** A 32-bit checksum of bytes (FNV-1a over 32-bit words, then the tail bytes). */
export function checksum(bytes: Uint8Array): number {
  let hash = 0x811c9dc5;
  const words = Math.floor(bytes.length / 4);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  for (let i = 0; i < words; i++) hash = Math.imul(hash ^ view.getUint32(i * 4, true), 16777619);
  for (let i = words * 4; i < bytes.length; i++) hash = Math.imul(hash ^ bytes[i], 16777619);
  return hash >>> 0;
}

/** The copy of a shard's vectors; null when they cannot be held as one matrix (mixed lengths). */
export function encodeVectorShard(
  vectors: readonly (readonly number[] | null | undefined)[],
  identity: ShardIdentity,
): Uint8Array | null {
  const matrix = buildVectorMatrix(vectors.map((vector) => vector ?? null));
  if (!matrix) return null;
  const { count, dimension } = matrix;
  const dataBytes = count * dimension * 8;
  const presentBytes = Math.ceil(count / 8) * 8;
  const fingerprint = new TextEncoder().encode(identity.fingerprint);
  const out = new Uint8Array(HEADER_BYTES + dataBytes + presentBytes + fingerprint.length);
  out.set(new Uint8Array(matrix.data.buffer, 0, dataBytes), HEADER_BYTES);
  out.set(matrix.present.subarray(0, count), HEADER_BYTES + dataBytes);
  out.set(fingerprint, HEADER_BYTES + dataBytes + presentBytes);
  const header = new DataView(out.buffer, 0, HEADER_BYTES);
  header.setUint32(0, MAGIC, true);
  header.setUint32(4, FORMAT_VERSION, true);
  header.setUint32(8, LITTLE_ENDIAN ? 1 : 0, true);
  header.setUint32(12, count, true);
  header.setUint32(16, dimension, true);
  header.setFloat64(24, identity.jsonBytes, true);
  header.setUint32(32, fingerprint.length, true);
  header.setUint32(36, checksum(out.subarray(HEADER_BYTES)), true);
  return out;
}

/**
 * The matrix a copy holds, or the reason it cannot stand for its JSON shard (wrong format,
 * stale identity, damaged bytes).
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
  const dataBytes = count * dimension * 8;
  const presentBytes = Math.ceil(count / 8) * 8;
  const fingerprintBytes = header.getUint32(32, true);
  if (bytes.length !== HEADER_BYTES + dataBytes + presentBytes + fingerprintBytes) return { problem: 'wrong size' };
  if (header.getFloat64(24, true) !== expected.jsonBytes) return { problem: 'made from another JSON shard' };
  const fingerprintAt = bytes.byteOffset + HEADER_BYTES + dataBytes + presentBytes;
  const fingerprint = new TextDecoder().decode(new Uint8Array(bytes.buffer, fingerprintAt, fingerprintBytes));
  if (fingerprint !== expected.fingerprint) return { problem: 'made for other entries' };
  if (header.getUint32(36, true) !== checksum(bytes.subarray(HEADER_BYTES))) return { problem: 'damaged' };

  const dataAt = bytes.byteOffset + HEADER_BYTES;
  // A view when the bytes are aligned for Float64 access, else one copy.
  const data =
    dataAt % 8 === 0
      ? new Float64Array(bytes.buffer, dataAt, count * dimension)
      : new Float64Array(bytes.slice(HEADER_BYTES, HEADER_BYTES + dataBytes).buffer);
  const present = bytes.slice(HEADER_BYTES + dataBytes, HEADER_BYTES + dataBytes + count);
  const norms = new Float64Array(Math.max(1, count));
  for (let p = 0; p < count; p++) if (present[p]) norms[p] = magnitude(data, p * dimension, dimension);
  return { matrix: { dimension, count, data, norms, present } };
}
