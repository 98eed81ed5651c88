// The linear scan behind a query: cosine per entry, equality filters on metadata and a
// bounded selection of the nearest entries. The in-memory fast path works on one flat
// Float64Array per collection with each entry's magnitude computed once; it gives the same
// numbers as the plain formula because every sum is taken in the same order.
import type { ChromaCollection, EntryMetadata, MetadataFilter, VectorMatrix } from './chromaTypes';
import { cosineOfEqualLengths } from './hashedEmbedding';
import { isHeldVector } from './heldVector';

export const VECTOR_LENGTH_MISMATCH = 'Vectors must have the same length';

/** Cosine of two vectors: dot / (√Σa² × √Σb²), 0 when either has no length. */
export function cosineSimilarity(a: ArrayLike<number>, b: ArrayLike<number>): number {
  if (a.length !== b.length) throw new Error(VECTOR_LENGTH_MISMATCH);
  return cosineOfEqualLengths(a, b);
}

export function magnitude(vector: ArrayLike<number>, offset = 0, length = vector.length): number {
  let sum = 0;
  for (let k = offset; k < offset + length; k++) sum += vector[k] * vector[k];
  return Math.sqrt(sum);
}

function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const keysA = Object.keys(a);
  const keysB = Object.keys(b);
  if (keysA.length !== keysB.length) return false;
  const recordA = a as Record<string, unknown>;
  const recordB = b as Record<string, unknown>;
  return keysA.every(
    (key) => Object.prototype.hasOwnProperty.call(recordB, key) && sameValue(recordA[key], recordB[key]),
  );
}

/** Every field of the filter is present in the metadata with an identical value (same type and value). */
export function matchesFilter(metadata: EntryMetadata | undefined, filter: MetadataFilter | undefined | null): boolean {
  if (!filter) return true;
  for (const key of Object.keys(filter)) {
    if (!metadata || !Object.prototype.hasOwnProperty.call(metadata, key)) return false;
    if (!sameValue(metadata[key], filter[key])) return false;
  }
  return true;
}

/** The k nearest candidates by rising distance; equal distances keep position order. */
export class NearestSelection {
  readonly distances: number[] = [];
  readonly positions: number[] = [];
  constructor(private readonly limit: number) {}

  /** Offers a candidate; positions must be offered in rising order. */
  offer(distance: number, position: number): void {
    if (this.limit <= 0) return;
    const count = this.distances.length;
    if (count === this.limit && !(distance < this.distances[count - 1])) return;
    // Upper bound: after every kept candidate of equal distance, since those came earlier.
    let low = 0;
    let high = count;
    while (low < high) {
      const mid = (low + high) >>> 1;
      if (this.distances[mid] <= distance) low = mid + 1;
      else high = mid;
    }
    this.distances.splice(low, 0, distance);
    this.positions.splice(low, 0, position);
    if (this.distances.length > this.limit) {
      this.distances.pop();
      this.positions.pop();
    }
  }
}

/** Builds the flat copy of an in-memory collection's vectors; null when their lengths differ. */
export function buildVectorMatrix(embeddings: readonly (ArrayLike<number> | null)[]): VectorMatrix | null {
  const first = embeddings.find((vector) => vector);
  const dimension = first ? first.length : 0;
  if (embeddings.some((vector) => vector && vector.length !== dimension)) return null;
  const matrix: VectorMatrix = {
    dimension,
    count: 0,
    data: new Float64Array(Math.max(1, embeddings.length) * dimension),
    norms: new Float64Array(Math.max(1, embeddings.length)),
    present: new Uint8Array(Math.max(1, embeddings.length)),
  };
  appendToMatrix(matrix, embeddings);
  return matrix;
}

/** Appends vectors to the matrix; false when one of them does not fit its dimension. */
export function appendToMatrix(matrix: VectorMatrix, vectors: readonly (ArrayLike<number> | null)[]): boolean {
  if (vectors.some((vector) => vector && vector.length !== matrix.dimension)) return false;
  const needed = matrix.count + vectors.length;
  if (needed > matrix.norms.length) {
    const capacity = Math.max(needed, matrix.norms.length * 2);
    const data = new Float64Array(capacity * matrix.dimension);
    data.set(matrix.data.subarray(0, matrix.count * matrix.dimension));
    const norms = new Float64Array(capacity);
    norms.set(matrix.norms.subarray(0, matrix.count));
    const present = new Uint8Array(capacity);
    present.set(matrix.present.subarray(0, matrix.count));
    matrix.data = data;
    matrix.norms = norms;
    matrix.present = present;
  }
  for (const vector of vectors) {
    const at = matrix.count;
    if (vector) {
      matrix.data.set(vector, at * matrix.dimension);
      matrix.norms[at] = magnitude(vector);
      matrix.present[at] = 1;
    } else {
      matrix.present[at] = 0;
    }
    matrix.count += 1;
  }
  return true;
}

/** The collection's matrix, built when missing; null when its vectors have different lengths. */
export function matrixOf(collection: ChromaCollection): VectorMatrix | null {
  const embeddings = collection.embeddings;
  if (!embeddings) return null;
  if (!collection._matrix || collection._matrix.count !== embeddings.length) {
    collection._matrix = buildVectorMatrix(embeddings);
  }
  return collection._matrix;
}

/**
 * Σ q[k] × data[base + k] for k from 0 to length − 1, added strictly in index order (the
 * unrolling only saves loop overhead; every addition happens in the same sequence).
 */
function dotAt(q: Float64Array, data: Float64Array, base: number, length: number): number {
  let dot = 0;
  let k = 0;
  let at = base;
  for (; k + 7 < length; k += 8, at += 8) {
    dot += q[k] * data[at];
    dot += q[k + 1] * data[at + 1];
    dot += q[k + 2] * data[at + 2];
    dot += q[k + 3] * data[at + 3];
    dot += q[k + 4] * data[at + 4];
    dot += q[k + 5] * data[at + 5];
    dot += q[k + 6] * data[at + 6];
    dot += q[k + 7] * data[at + 7];
  }
  for (; k < length; k++, at++) dot += q[k] * data[at];
  return dot;
}

/**
 * The rows of an unfiltered scan, four at a time: four sums run side by side, each added in index
 * order exactly as `dotAt` adds it, so every distance is the same number while the processor
 * overlaps four chains of additions instead of waiting on one.
 */
function scanRowsInFours(
  matrix: VectorMatrix,
  q: Float64Array,
  queryMagnitude: number,
  selection: NearestSelection,
  offset: number,
  rows: number,
): void {
  const { dimension, data, norms, present } = matrix;
  const dots = new Float64Array(4);
  for (let first = 0; first < rows; first += 4) {
    const group = Math.min(4, rows - first);
    if (group === 4) {
      const b0 = first * dimension;
      const b1 = b0 + dimension;
      const b2 = b1 + dimension;
      const b3 = b2 + dimension;
      let d0 = 0;
      let d1 = 0;
      let d2 = 0;
      let d3 = 0;
      for (let k = 0; k < dimension; k++) {
        const x = q[k];
        d0 += x * data[b0 + k];
        d1 += x * data[b1 + k];
        d2 += x * data[b2 + k];
        d3 += x * data[b3 + k];
      }
      dots[0] = d0;
      dots[1] = d1;
      dots[2] = d2;
      dots[3] = d3;
    } else {
      for (let i = 0; i < group; i++) dots[i] = dotAt(q, data, (first + i) * dimension, dimension);
    }
    for (let i = 0; i < group; i++) {
      const row = first + i;
      if (!present[row]) continue;
      const norm = norms[row];
      const similarity = queryMagnitude !== 0 && norm !== 0 ? dots[i] / (queryMagnitude * norm) : 0;
      selection.offer(1 - similarity, offset + row);
    }
  }
}

/**
 * Scans a matrix whose row 0 is position `offset`, up to position `end`; the same distances
 * as `1 - cosineSimilarity` entry by entry.
 */
export function scanMatrix(
  matrix: VectorMatrix,
  query: readonly number[],
  queryMagnitude: number,
  metadatas: readonly EntryMetadata[],
  filter: MetadataFilter | undefined | null,
  selection: NearestSelection,
  offset = 0,
  end = offset + matrix.count,
): void {
  const { dimension, data, norms, present } = matrix;
  const hasFilter = !!filter && Object.keys(filter).length > 0;
  const rows = Math.min(matrix.count, end - offset);
  const q = Float64Array.from(query);
  if (!hasFilter && query.length === dimension) {
    scanRowsInFours(matrix, q, queryMagnitude, selection, offset, rows);
    return;
  }
  for (let row = 0; row < rows; row++) {
    const p = offset + row;
    if (hasFilter && !matchesFilter(metadatas[p], filter)) continue;
    if (!present[row]) continue;
    if (query.length !== dimension) throw new Error(VECTOR_LENGTH_MISMATCH);
    const norm = norms[row];
    let similarity = 0;
    if (queryMagnitude !== 0 && norm !== 0) {
      similarity = dotAt(q, data, row * dimension, dimension) / (queryMagnitude * norm);
    }
    selection.offer(1 - similarity, p);
  }
}

/** Scans plain vectors from `first` on (a page, or an in-memory list of mixed lengths). */
export function scanVectors(
  vectors: readonly unknown[],
  first: number,
  end: number,
  offset: number,
  query: readonly number[],
  metadatas: readonly EntryMetadata[],
  filter: MetadataFilter | undefined | null,
  selection: NearestSelection,
): void {
  const hasFilter = !!filter && Object.keys(filter).length > 0;
  for (let p = first; p < end; p++) {
    if (hasFilter && !matchesFilter(metadatas[p], filter)) continue;
    const vector = vectors[p - offset];
    if (!isHeldVector(vector)) continue;
    selection.offer(1 - cosineSimilarity(query, vector), p);
  }
}
