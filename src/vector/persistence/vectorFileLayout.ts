// The layout of the binary file of a page's vectors, for its reader and its writer.
//
// The binary file of a page's vectors. It records what it was made for (a fingerprint of the
// ids and addition times of the page's entries; for the binary copies an earlier version kept
// beside its JSON shards, also the JSON's byte size) and a checksum of all its other bytes, and
// is refused whenever any of them disagrees.
//
// Format 3 (written now): a 64-byte header, one kind byte per entry (none, exact, rounded), the
// norms (count doubles, of each vector as the scan holds it), the exact vectors as Float64 bits,
// then for the rounded vectors their steps and slacks (doubles) and their 16-bit codes, and the
// fingerprint's UTF-8 bytes; each part padded with zeros to 8 bytes. A rounded vector is the
// rounding of a vector the local embedder makes again, bit for bit, from the entry's text (see
// `RoundedVector`): exact results come from that text, the rounding serves the scan.
// Format 2 (read only): the header, every vector as Float64 bits (zeros where there is none), the
// norms, one presence byte per entry and the fingerprint.
import { checksum } from './checksum';

export const MAGIC = 0x4f4e4446; // "ONDF"
/** 2: the norms are kept, the checksum covers the header and runs in lanes, the fingerprint is numeric. */
export const FORMAT_EXACT_ONLY = 2;
/** 3: each entry's vector is exact (Float64) or a 16-bit rounding of a reproducible one. */
export const FORMAT_VERSION = 3;
/** Header bytes; a multiple of 8 so that the vectors that follow are aligned for a Float64Array. */
export const HEADER_BYTES = 64;
export const CHECKSUM_AT = 36;
export const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

export const KIND_NONE = 0;
export const KIND_EXACT = 1;
export const KIND_ROUNDED = 2;

/** What a file must match to hold a page's vectors. */
export interface ShardIdentity {
  /** 0 for a page file; for an older derived copy, the UTF-8 bytes of its JSON shard. */
  jsonBytes: number;
  /** `shardFingerprint` of the entries the shard holds. */
  fingerprint: string;
}

export const padded = (bytes: number): number => Math.ceil(bytes / 8) * 8;

/** Where each part of a format 2 copy starts, and its whole size. */
export function layoutOfFormat2(count: number, dimension: number, fingerprintBytes: number) {
  const normsAt = HEADER_BYTES + count * dimension * 8;
  const presentAt = normsAt + count * 8;
  const fingerprintAt = presentAt + padded(count);
  return { normsAt, presentAt, fingerprintAt, total: fingerprintAt + padded(fingerprintBytes) };
}

/** Where each part of a format 3 copy starts, and its whole size. */
export function layoutOf(count: number, dimension: number, exact: number, rounded: number, fingerprintBytes: number) {
  const normsAt = HEADER_BYTES + padded(count);
  const exactAt = normsAt + count * 8;
  const stepsAt = exactAt + exact * dimension * 8;
  const slacksAt = stepsAt + rounded * 8;
  const codesAt = slacksAt + rounded * 8;
  const fingerprintAt = codesAt + padded(rounded * dimension * 2);
  return {
    normsAt,
    exactAt,
    stepsAt,
    slacksAt,
    codesAt,
    fingerprintAt,
    total: fingerprintAt + padded(fingerprintBytes),
  };
}

/** The checksum of a whole copy: its header but the checksum's own word, then the rest. */
export function copyChecksum(bytes: Uint8Array): number {
  const header = bytes.slice(0, HEADER_BYTES);
  header.fill(0, CHECKSUM_AT, CHECKSUM_AT + 4);
  return checksum(bytes.subarray(HEADER_BYTES), checksum(header));
}
