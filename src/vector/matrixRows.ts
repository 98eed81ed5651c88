// The rows of a vector matrix and their dot products with a query. A row holds its values as
// doubles in `data`, or, where the matrix keeps `codes`, a rounded row holds its 16-bit codes and
// its values are code × step: the very products the widened rounding holds, so a dot product
// over the codes gives the same number as one over the widened values, term for term.
import type { VectorMatrix } from './chromaTypes';
import { widenedValue } from './heldVector';

/** Whether a row's values are its codes times its step. */
export function isCodeRow(matrix: VectorMatrix, row: number): boolean {
  return !!matrix.codes && !!matrix.steps && matrix.steps[row] > 0;
}

/** A row's values as doubles, the caller's own copy (code × step for a code row). */
export function widenedRow(matrix: VectorMatrix, row: number): Float64Array {
  const { dimension } = matrix;
  const from = row * dimension;
  if (!isCodeRow(matrix, row)) return matrix.data.slice(from, from + dimension);
  const codes = matrix.codes as Int16Array;
  const step = (matrix.steps as Float64Array)[row];
  const values = new Float64Array(dimension);
  for (let k = 0; k < dimension; k++) values[k] = widenedValue(codes[from + k], step);
  return values;
}

/**
 * Σ q[k] × data[base + k] for k from 0 to length − 1, added strictly in index order (the
 * unrolling only saves loop overhead; every addition happens in the same sequence).
 */
export function dotAt(q: Float64Array, data: Float64Array, base: number, length: number): number {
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

/** As `dotAt` over the widened values code × step of one code row. */
function codeDotAt(q: Float64Array, codes: Int16Array, base: number, length: number, step: number): number {
  let dot = 0;
  for (let k = 0; k < length; k++) dot += q[k] * (codes[base + k] * step);
  return dot;
}

/** The dot product of the query with one row of the matrix. */
export function rowDot(q: Float64Array, matrix: VectorMatrix, row: number): number {
  const { dimension } = matrix;
  if (isCodeRow(matrix, row)) {
    return codeDotAt(q, matrix.codes as Int16Array, row * dimension, dimension, (matrix.steps as Float64Array)[row]);
  }
  return dotAt(q, matrix.data, row * dimension, dimension);
}

/**
 * The dot products of the query with the first `rows` rows of `data`, into `dots`, eight rows
 * at a time: eight sums run side by side, each added in index order exactly as `dotAt` adds it,
 * so every product is the same number while the processor overlaps eight chains of additions
 * instead of waiting on one.
 */
function valueRowDots(q: Float64Array, data: Float64Array, dimension: number, rows: number, dots: Float64Array): void {
  let first = 0;
  for (; first + 8 <= rows; first += 8) {
    const b0 = first * dimension;
    const b1 = b0 + dimension;
    const b2 = b1 + dimension;
    const b3 = b2 + dimension;
    const b4 = b3 + dimension;
    const b5 = b4 + dimension;
    const b6 = b5 + dimension;
    const b7 = b6 + dimension;
    let d0 = 0;
    let d1 = 0;
    let d2 = 0;
    let d3 = 0;
    let d4 = 0;
    let d5 = 0;
    let d6 = 0;
    let d7 = 0;
    for (let k = 0; k < dimension; k++) {
      const x = q[k];
      d0 += x * data[b0 + k];
      d1 += x * data[b1 + k];
      d2 += x * data[b2 + k];
      d3 += x * data[b3 + k];
      d4 += x * data[b4 + k];
      d5 += x * data[b5 + k];
      d6 += x * data[b6 + k];
      d7 += x * data[b7 + k];
    }
    dots[first] = d0;
    dots[first + 1] = d1;
    dots[first + 2] = d2;
    dots[first + 3] = d3;
    dots[first + 4] = d4;
    dots[first + 5] = d5;
    dots[first + 6] = d6;
    dots[first + 7] = d7;
  }
  for (; first < rows; first++) dots[first] = dotAt(q, data, first * dimension, dimension);
}

/** As `valueRowDots` for rows that are all code rows (or hold no vector: step 0, codes 0). */
function codeRowDots(
  q: Float64Array,
  codes: Int16Array,
  steps: Float64Array,
  dimension: number,
  rows: number,
  dots: Float64Array,
): void {
  let first = 0;
  for (; first + 8 <= rows; first += 8) {
    const b0 = first * dimension;
    const b1 = b0 + dimension;
    const b2 = b1 + dimension;
    const b3 = b2 + dimension;
    const b4 = b3 + dimension;
    const b5 = b4 + dimension;
    const b6 = b5 + dimension;
    const b7 = b6 + dimension;
    const s0 = steps[first];
    const s1 = steps[first + 1];
    const s2 = steps[first + 2];
    const s3 = steps[first + 3];
    const s4 = steps[first + 4];
    const s5 = steps[first + 5];
    const s6 = steps[first + 6];
    const s7 = steps[first + 7];
    let d0 = 0;
    let d1 = 0;
    let d2 = 0;
    let d3 = 0;
    let d4 = 0;
    let d5 = 0;
    let d6 = 0;
    let d7 = 0;
    for (let k = 0; k < dimension; k++) {
      const x = q[k];
      d0 += x * (codes[b0 + k] * s0);
      d1 += x * (codes[b1 + k] * s1);
      d2 += x * (codes[b2 + k] * s2);
      d3 += x * (codes[b3 + k] * s3);
      d4 += x * (codes[b4 + k] * s4);
      d5 += x * (codes[b5 + k] * s5);
      d6 += x * (codes[b6 + k] * s6);
      d7 += x * (codes[b7 + k] * s7);
    }
    dots[first] = d0;
    dots[first + 1] = d1;
    dots[first + 2] = d2;
    dots[first + 3] = d3;
    dots[first + 4] = d4;
    dots[first + 5] = d5;
    dots[first + 6] = d6;
    dots[first + 7] = d7;
  }
  for (; first < rows; first++) dots[first] = codeDotAt(q, codes, first * dimension, dimension, steps[first]);
}

/** The dot products of the query with the matrix's first `rows` rows, into `dots`. */
export function matrixDots(q: Float64Array, matrix: VectorMatrix, rows: number, dots: Float64Array): void {
  const { codes, steps, data, dimension } = matrix;
  if (!codes || !steps) return valueRowDots(q, data, dimension, rows, dots);
  // No row's values in `data`: every row is a code row or holds no vector.
  if (data.length === 0) return codeRowDots(q, codes, steps, dimension, rows, dots);
  for (let row = 0; row < rows; row++) dots[row] = rowDot(q, matrix, row);
}
