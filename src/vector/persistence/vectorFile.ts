// Reading the binary file of a page's vectors (see vectorFileLayout.ts).
import type { VectorMatrix } from '../chromaTypes';
import {
  CHECKSUM_AT,
  FORMAT_EXACT_ONLY,
  FORMAT_VERSION,
  HEADER_BYTES,
  KIND_EXACT,
  KIND_NONE,
  KIND_ROUNDED,
  LITTLE_ENDIAN,
  MAGIC,
  copyChecksum,
  layoutOf,
  layoutOfFormat2,
  type ShardIdentity,
} from './vectorFileLayout';

export { checksum, shardFingerprint } from './checksum';
export type { ShardIdentity } from './vectorFileLayout';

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
 * identity, damaged bytes). Rows of rounded vectors keep their codes, steps and slacks (see matrixRows.ts).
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
  const norms = float64At(bytes, layout.normsAt, count);
  const exactRows = float64At(bytes, at.exactAt, exact * dimension);
  // Every entry exact: the rows are the matrix as they stand, read in place.
  if (exact === count && count > 0 && kinds.every((kind) => kind === KIND_EXACT)) {
    return { matrix: { dimension, count, data: exactRows, norms, present: kinds, slack: null, steps: null } };
  }
  const steps = float64At(bytes, at.stepsAt, rounded);
  const slacks = float64At(bytes, at.slacksAt, rounded);
  const codes = int16At(bytes, at.codesAt, rounded * dimension);
  // Every entry rounded: the file's codes, steps and slacks are the matrix's rows, read in place.
  if (rounded === count && count > 0 && kinds.every((kind) => kind === KIND_ROUNDED)) {
    const present = new Uint8Array(count).fill(1);
    return { matrix: { dimension, count, data: new Float64Array(0), codes, norms, present, slack: slacks, steps } };
  }
  const size = Math.max(1, count);
  const rowCodes = rounded > 0 ? new Int16Array(size * dimension) : null;
  const data = new Float64Array(exact > 0 || !rowCodes ? size * dimension : 0);
  const present = new Uint8Array(size);
  const slack = rounded > 0 ? new Float64Array(size) : null;
  const rowSteps = rounded > 0 ? new Float64Array(size) : null;
  let nextExact = 0;
  let nextRounded = 0;
  for (let row = 0; row < count; row++) {
    const kind = kinds[row];
    if (kind === KIND_NONE) continue;
    present[row] = 1;
    if (kind === KIND_EXACT && nextExact < exact) {
      data.set(exactRows.subarray(nextExact * dimension, ++nextExact * dimension), row * dimension);
    } else if (kind === KIND_ROUNDED && nextRounded < rounded && rowCodes && slack && rowSteps) {
      rowCodes.set(codes.subarray(nextRounded * dimension, (nextRounded + 1) * dimension), row * dimension);
      slack[row] = slacks[nextRounded];
      rowSteps[row] = steps[nextRounded];
      nextRounded += 1;
    } else return { problem: 'kinds that do not match their counts' };
  }
  if (nextExact !== exact || nextRounded !== rounded) return { problem: 'kinds that do not match their counts' };
  return { matrix: { dimension, count, data, codes: rowCodes, norms, present, slack, steps: rowSteps } };
}

function decodeFormat2(bytes: Uint8Array, count: number, dimension: number): Decoded {
  const layout = layoutOfFormat2(count, dimension, 0);
  const data = float64At(bytes, HEADER_BYTES, count * dimension);
  const norms = float64At(bytes, layout.normsAt, count);
  const present = bytes.subarray(layout.presentAt, layout.presentAt + count);
  return { matrix: { dimension, count, data, norms, present, slack: null, steps: null } };
}
