// Writing the binary file of a page's vectors (see vectorFileLayout.ts).
import { RoundedVector, storedRounding } from '../heldVector';
import { magnitude } from '../vectorScan';
import { Checksum, checksum } from './checksum';
import {
  CHECKSUM_AT,
  FORMAT_VERSION,
  HEADER_BYTES,
  KIND_EXACT,
  KIND_ROUNDED,
  LITTLE_ENDIAN,
  MAGIC,
  layoutOf,
  padded,
  type ShardIdentity,
} from './vectorFileLayout';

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
