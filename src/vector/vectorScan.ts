// The linear scan behind a query: cosine per entry, equality filters on metadata and a
// bounded selection of the nearest entries. The in-memory fast path works on one flat
// Float64Array per collection with each entry's magnitude computed once; it gives the same
// numbers as the plain formula because every sum is taken in the same order.
import type { ChromaCollection, EntryMetadata, MetadataFilter, VectorMatrix } from './chromaTypes';
import { cosineOfEqualLengths } from './hashedEmbedding';
import { RoundedVector, isHeldVector, scannedValues, type HeldVector } from './heldVector';
import { dotAt, matrixDots, rowDot } from './matrixRows';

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

/** What a scan offers its candidates to. */
export interface ScanSelection {
  /** An exact distance; positions must be offered in rising order. */
  offer(distance: number, position: number): void;
  /** A distance computed from a rounded vector, within `slack` of the exact one (see `RoundedVector`). */
  offerApproximate?(distance: number, position: number, slack: number): void;
}

/** The k nearest candidates by rising distance; equal distances keep position order. */
export class NearestSelection implements ScanSelection {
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

/**
 * The k nearest candidates when some distances are approximate: each approximate distance d̃
 * stands for an exact one in [d̃ − s, d̃ + s], s its slack. Once T, the k-th smallest upper bound
 * seen, is known, any candidate whose lower bound exceeds T is beaten by k others and cannot be
 * among the k; every other candidate is kept. The approximate ones among them (`pending`) are
 * then given their exact distances, and `finish` ranks all by exact distance, equal distances in
 * position order: the same k, in the same order, as a scan of the exact vectors.
 */
export class RerankSelection implements ScanSelection {
  private readonly upper: NearestSelection;
  /** Slack 0: an exact distance. */
  private candidates: { distance: number; position: number; slack: number }[] = [];

  constructor(private readonly limit: number) {
    this.upper = new NearestSelection(limit);
  }

  /** A selection that goes on from what `selection` kept of the exact distances it was offered. */
  static after(selection: NearestSelection, limit: number): RerankSelection {
    const next = new RerankSelection(limit);
    selection.positions.forEach((position, k) => next.offer(selection.distances[k], position));
    return next;
  }

  private threshold(): number {
    const { distances } = this.upper;
    return distances.length === this.limit ? distances[this.limit - 1] : Infinity;
  }

  offer(distance: number, position: number): void {
    this.offerApproximate(distance, position, 0);
  }

  offerApproximate(distance: number, position: number, slack: number): void {
    if (this.limit <= 0 || distance - slack > this.threshold()) return;
    this.upper.offer(distance + slack, position);
    this.candidates.push({ distance, position, slack });
    if (this.candidates.length > 4 * this.limit + 256) this.prune();
  }

  /** Drops the candidates that can no longer be among the k. */
  private prune(): void {
    const threshold = this.threshold();
    this.candidates = this.candidates.filter(({ distance, slack }) => distance - slack <= threshold);
  }

  /** Positions that may be among the k and whose distances are approximate, in rising order. */
  pending(): number[] {
    this.prune();
    return this.candidates.filter(({ slack }) => slack > 0).map(({ position }) => position);
  }

  /**
   * The k nearest by exact distance; `exact` gives the exact distance of each pending position
   * (undefined: it has no vector any more, and is left out).
   */
  finish(exact: (position: number) => number | undefined): { distances: number[]; positions: number[] } {
    this.prune();
    const ranked: { position: number; distance: number }[] = [];
    for (const { distance, position, slack } of this.candidates) {
      const known = slack > 0 ? exact(position) : distance;
      if (known !== undefined) ranked.push({ position, distance: known });
    }
    // Stable: candidates are in position order, so equal distances keep it.
    ranked.sort((a, b) => a.distance - b.distance);
    const kept = ranked.slice(0, this.limit);
    return { distances: kept.map((c) => c.distance), positions: kept.map((c) => c.position) };
  }
}

/**
 * The distance a scan of exact vectors gives a vector (as `scanMatrix` computes it for a row
 * whose norm is `magnitude(vector)`).
 */
export function exactDistance(query: Float64Array, queryMagnitude: number, vector: Float64Array): number {
  if (vector.length !== query.length) throw new Error(VECTOR_LENGTH_MISMATCH);
  const norm = magnitude(vector);
  const similarity =
    queryMagnitude !== 0 && norm !== 0 ? dotAt(query, vector, 0, query.length) / (queryMagnitude * norm) : 0;
  return 1 - similarity;
}

/** Builds the flat copy of an in-memory collection's vectors; null when their lengths differ. */
export function buildVectorMatrix(embeddings: readonly (HeldVector | ArrayLike<number> | null)[]): VectorMatrix | null {
  const first = embeddings.find((vector) => vector);
  const dimension = first ? first.length : 0;
  if (embeddings.some((vector) => vector && vector.length !== dimension)) return null;
  const matrix: VectorMatrix = {
    dimension,
    count: 0,
    data: new Float64Array(Math.max(1, embeddings.length) * dimension),
    norms: new Float64Array(Math.max(1, embeddings.length)),
    present: new Uint8Array(Math.max(1, embeddings.length)),
    slack: null,
    steps: null,
  };
  appendToMatrix(matrix, embeddings);
  return matrix;
}

/** Appends vectors to the matrix; false when one of them does not fit its dimension, or the matrix keeps codes (as read from a page file). */
export function appendToMatrix(
  matrix: VectorMatrix,
  vectors: readonly (HeldVector | ArrayLike<number> | null)[],
): boolean {
  if (matrix.codes) return false;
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
    for (const field of ['slack', 'steps'] as const) {
      const old = matrix[field];
      if (!old) continue;
      const grown = new Float64Array(capacity);
      grown.set(old.subarray(0, matrix.count));
      matrix[field] = grown;
    }
  }
  for (const vector of vectors) {
    const at = matrix.count;
    if (vector) {
      const values = scannedValues(vector);
      matrix.data.set(values, at * matrix.dimension);
      matrix.norms[at] = magnitude(values);
      matrix.present[at] = 1;
      if (vector instanceof RoundedVector) {
        matrix.slack ??= new Float64Array(matrix.norms.length);
        matrix.steps ??= new Float64Array(matrix.norms.length);
        matrix.slack[at] = vector.slack;
        matrix.steps[at] = vector.step;
      }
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

let scratchDots = new Float64Array(256);

/** The rows of an unfiltered scan: their dot products first (`matrixDots`), then their distances offered in row order. */
function scanRows(
  matrix: VectorMatrix,
  q: Float64Array,
  queryMagnitude: number,
  selection: ScanSelection,
  offset: number,
  rows: number,
): void {
  const { norms, present } = matrix;
  const slack = slackOf(matrix, selection);
  if (scratchDots.length < rows) scratchDots = new Float64Array(rows);
  const dots = scratchDots;
  matrixDots(q, matrix, rows, dots);
  for (let row = 0; row < rows; row++) {
    if (!present[row]) continue;
    const norm = norms[row];
    const similarity = queryMagnitude !== 0 && norm !== 0 ? dots[row] / (queryMagnitude * norm) : 0;
    if (slack && slack[row] > 0) selection.offerApproximate!(1 - similarity, offset + row, slack[row]);
    else selection.offer(1 - similarity, offset + row);
  }
}

/** The slack of the matrix's rounded rows, checked to be offered to a selection that takes them. */
function slackOf(matrix: VectorMatrix, selection: ScanSelection): Float64Array | null {
  const slack = matrix.slack ?? null;
  if (slack && !selection.offerApproximate) throw new Error('A scan of rounded vectors needs a re-ranking selection');
  return slack;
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
  selection: ScanSelection,
  offset = 0,
  end = offset + matrix.count,
): void {
  const { dimension, norms, present } = matrix;
  const slack = slackOf(matrix, selection);
  const hasFilter = !!filter && Object.keys(filter).length > 0;
  const rows = Math.min(matrix.count, end - offset);
  const q = Float64Array.from(query);
  if (!hasFilter && query.length === dimension) {
    scanRows(matrix, q, queryMagnitude, selection, offset, rows);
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
      similarity = rowDot(q, matrix, row) / (queryMagnitude * norm);
    }
    if (slack && slack[row] > 0) selection.offerApproximate!(1 - similarity, p, slack[row]);
    else selection.offer(1 - similarity, p);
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
  selection: ScanSelection,
): void {
  const hasFilter = !!filter && Object.keys(filter).length > 0;
  for (let p = first; p < end; p++) {
    if (hasFilter && !matchesFilter(metadatas[p], filter)) continue;
    const vector = vectors[p - offset];
    if (!isHeldVector(vector)) continue;
    const distance = 1 - cosineSimilarity(query, scannedValues(vector));
    if (vector instanceof RoundedVector && selection.offerApproximate) {
      selection.offerApproximate(distance, p, vector.slack);
    } else selection.offer(distance, p);
  }
}
