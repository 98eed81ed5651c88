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
import type { VectorMatrix } from '../chromaTypes';
import { RoundedVector, storedRounding, widenedValue } from '../heldVector';
import { magnitude } from '../vectorScan';
import { Checksum, checksum } from './checksum';

export { checksum, shardFingerprint } from './checksum';

const MAGIC = 0x4f4e4446; // "ONDF"
/** 2: the norms are kept, the checksum covers the header and runs in lanes, the fingerprint is numeric. */
const FORMAT_EXACT_ONLY = 2;
/** 3: each entry's vector is exact (Float64) or a 16-bit rounding of a reproducible one. */
const FORMAT_VERSION = 3;
/** Header bytes; a multiple of 8 so that the vectors that follow are aligned for a Float64Array. */
const HEADER_BYTES = 64;
const CHECKSUM_AT = 36;
const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

const KIND_NONE = 0;
const KIND_EXACT = 1;
const KIND_ROUNDED = 2;

/** What a file must match to hold a page's vectors. */
export interface ShardIdentity {
  /** 0 for a page file; for an older derived copy, the UTF-8 bytes of its JSON shard. */
  jsonBytes: number;
  /** `shardFingerprint` of the entries the shard holds. */
  fingerprint: string;
}

const padded = (bytes: number): number => Math.ceil(bytes / 8) * 8;

/** Where each part of a format 2 copy starts, and its whole size. */
function layoutOfFormat2(count: number, dimension: number, fingerprintBytes: number) {
  const normsAt = HEADER_BYTES + count * dimension * 8;
  const presentAt = normsAt + count * 8;
  const fingerprintAt = presentAt + padded(count);
  return { normsAt, presentAt, fingerprintAt, total: fingerprintAt + padded(fingerprintBytes) };
}

/** Where each part of a format 3 copy starts, and its whole size. */
function layoutOf(count: number, dimension: number, exact: number, rounded: number, fingerprintBytes: number) {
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

const bytesOf = (array: Float64Array | Int16Array): Uint8Array =>
  new Uint8Array(array.buffer, array.byteOffset, array.byteLength);

/**
 * The copy of a shard's vectors as the parts it is written in: the header, the kinds, the
 * norms, each vector's bytes (its own memory where it is a Float64Array) and the fingerprint.
 * Null when the vectors cannot be held as one matrix (mixed lengths). No part is the whole copy,
 * so writing it holds no second copy of the vectors; each part is to be used before the next is
 * asked for.
 */
export function vectorShardParts(
  vectors: readonly (ArrayLike<number> | RoundedVector | null | undefined)[],
  identity: ShardIdentity,
): VectorShardParts | null {
  const first = vectors.find((vector) => vector);
  const dimension = first ? first.length : 0;
  if (vectors.some((vector) => vector && vector.length !== dimension)) return null;
  const count = vectors.length;
  const fingerprint = new TextEncoder().encode(identity.fingerprint);
  const kinds = new Uint8Array(padded(count));
  // The norms are those `buildVectorMatrix` computes of each vector as the scan will hold it.
  const norms = new Float64Array(count);
  const roundings: RoundedVector[] = [];
  let exact = 0;
  vectors.forEach((vector, at) => {
    if (!vector) return;
    const rounding = storedRounding(vector);
    if (rounding) {
      kinds[at] = KIND_ROUNDED;
      norms[at] = magnitude(rounding.widened);
      roundings.push(rounding);
    } else {
      kinds[at] = KIND_EXACT;
      norms[at] = magnitude(vector as ArrayLike<number>);
      exact += 1;
    }
  });
  const rounded = roundings.length;
  const steps = Float64Array.from(roundings, (rounding) => rounding.step);
  const slacks = Float64Array.from(roundings, (rounding) => rounding.slack);
  const fingerprintPart = new Uint8Array(padded(fingerprint.length));
  fingerprintPart.set(fingerprint);
  const layout = layoutOf(count, dimension, exact, rounded, fingerprint.length);
  function* body(): Generator<Uint8Array> {
    yield kinds;
    yield bytesOf(norms);
    // A vector of another kind is copied here first; each part is used before the next is made.
    const list = new Float64Array(dimension);
    for (const [at, vector] of vectors.entries()) {
      if (kinds[at] !== KIND_EXACT || !vector) continue;
      if (vector instanceof Float64Array) yield bytesOf(vector);
      else {
        list.set(vector as ArrayLike<number>);
        yield bytesOf(list);
      }
    }
    yield bytesOf(steps);
    yield bytesOf(slacks);
    const codes = new Int16Array(dimension);
    for (const { widened, step } of roundings) {
      for (let k = 0; k < dimension; k++) codes[k] = Math.round(widened[k] / step);
      yield bytesOf(codes);
    }
    const codeBytes = rounded * dimension * 2;
    if (padded(codeBytes) > codeBytes) yield new Uint8Array(padded(codeBytes) - codeBytes);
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
  fields.setUint32(40, exact, true);
  fields.setUint32(44, rounded, true);
  // The checksum of the header with its own word still zero starts the checksum of the rest.
  const sum = new Checksum(checksum(header));
  for (const part of body()) sum.update(part);
  fields.setUint32(CHECKSUM_AT, sum.digest(), true);
  const parts = (function* () {
    yield header;
    yield* body();
  })();
  return { parts, size: layout.total };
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
  vectors: readonly (ArrayLike<number> | RoundedVector | null | undefined)[],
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

/** `length` 16-bit codes at byte `at` of `bytes`: a view when aligned, else one copy. */
function int16At(bytes: Uint8Array, at: number, length: number): Int16Array {
  if ((bytes.byteOffset + at) % 2 === 0) return new Int16Array(bytes.buffer, bytes.byteOffset + at, length);
  return new Int16Array(bytes.slice(at, at + length * 2).buffer);
}

type Decoded = { matrix: VectorMatrix } | { problem: string };

/**
 * The matrix a copy holds, or the reason it cannot stand for its entries (wrong format, stale
 * identity, damaged bytes). Rows of rounded vectors hold the widened rounding, with their slack.
 */
export function decodeVectorShard(bytes: Uint8Array, expected: ShardIdentity): Decoded {
  if (bytes.length < HEADER_BYTES) return { problem: 'too short' };
  const header = new DataView(bytes.buffer, bytes.byteOffset, HEADER_BYTES);
  const version = header.getUint32(4, true);
  if (header.getUint32(0, true) !== MAGIC || (version !== FORMAT_VERSION && version !== FORMAT_EXACT_ONLY)) {
    return { problem: 'not a vector copy of this version' };
  }
  if (header.getUint32(8, true) !== (LITTLE_ENDIAN ? 1 : 0)) return { problem: 'written with another byte order' };
  const count = header.getUint32(12, true);
  const dimension = header.getUint32(16, true);
  const fingerprintBytes = header.getUint32(32, true);
  const exact = header.getUint32(40, true);
  const rounded = header.getUint32(44, true);
  const layout =
    version === FORMAT_EXACT_ONLY
      ? layoutOfFormat2(count, dimension, fingerprintBytes)
      : layoutOf(count, dimension, exact, rounded, fingerprintBytes);
  if (bytes.length !== layout.total) return { problem: 'wrong size' };
  if (header.getFloat64(24, true) !== expected.jsonBytes) return { problem: 'made from another JSON shard' };
  const fingerprint = new TextDecoder().decode(
    bytes.subarray(layout.fingerprintAt, layout.fingerprintAt + fingerprintBytes),
  );
  if (fingerprint !== expected.fingerprint) return { problem: 'made for other entries' };
  if (header.getUint32(CHECKSUM_AT, true) !== copyChecksum(bytes)) return { problem: 'damaged' };
  if (version === FORMAT_EXACT_ONLY) return decodeFormat2(bytes, count, dimension);

  // The norms were computed by `magnitude` from these very rows when the copy was made.
  const at = layout as ReturnType<typeof layoutOf>;
  const kinds = bytes.subarray(HEADER_BYTES, HEADER_BYTES + count);
  const data = new Float64Array(Math.max(1, count) * dimension);
  const present = new Uint8Array(Math.max(1, count));
  const slack = rounded > 0 ? new Float64Array(Math.max(1, count)) : null;
  const rowSteps = rounded > 0 ? new Float64Array(Math.max(1, count)) : null;
  const exactRows = float64At(bytes, at.exactAt, exact * dimension);
  const steps = float64At(bytes, at.stepsAt, rounded);
  const slacks = float64At(bytes, at.slacksAt, rounded);
  const codes = int16At(bytes, at.codesAt, rounded * dimension);
  let nextExact = 0;
  let nextRounded = 0;
  for (let row = 0; row < count; row++) {
    const kind = kinds[row];
    if (kind === KIND_NONE) continue;
    present[row] = 1;
    if (kind === KIND_EXACT && nextExact < exact) {
      data.set(exactRows.subarray(nextExact * dimension, ++nextExact * dimension), row * dimension);
    } else if (kind === KIND_ROUNDED && nextRounded < rounded && slack && rowSteps) {
      const step = steps[nextRounded];
      const from = nextRounded * dimension;
      for (let k = 0; k < dimension; k++) data[row * dimension + k] = widenedValue(codes[from + k], step);
      slack[row] = slacks[nextRounded];
      rowSteps[row] = step;
      nextRounded += 1;
    } else return { problem: 'kinds that do not match their counts' };
  }
  if (nextExact !== exact || nextRounded !== rounded) return { problem: 'kinds that do not match their counts' };
  const norms = float64At(bytes, layout.normsAt, count);
  return { matrix: { dimension, count, data, norms, present, slack, steps: rowSteps } };
}

function decodeFormat2(bytes: Uint8Array, count: number, dimension: number): Decoded {
  const layout = layoutOfFormat2(count, dimension, 0);
  const data = float64At(bytes, HEADER_BYTES, count * dimension);
  const norms = float64At(bytes, layout.normsAt, count);
  const present = bytes.subarray(layout.presentAt, layout.presentAt + count);
  return { matrix: { dimension, count, data, norms, present, slack: null, steps: null } };
}
