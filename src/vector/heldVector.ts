// How a collection holds its vectors. A vector of numbers is kept as its own Float64Array: the
// same doubles, outside the JavaScript heap, where a list of numbers would make the garbage
// collector's heap (and with it the process) about twice as large. A list read from a stored
// file that holds anything but numbers is kept as it was read, so that saving it again writes
// what the file held.
//
// A vector the local embedder made from the entry's own text can be made again, bit for bit,
// from that text: such a vector is marked reproducible, and its page stores only a rounding of
// it to 16 bits a component (`RoundedVector`). A page read back holds that rounding, which
// therefore always stands for "the local embedder's vector of this entry's text".
export type HeldVector = ExactVector | RoundedVector;

/** A vector held as its exact values. */
export type ExactVector = readonly number[] | Float64Array;

/**
 * A vector kept as whole multiples of one step (16-bit codes, `step` = largest magnitude / 32767),
 * with `widened` the codes times the step, and `slack` a bound, measured when the rounding was
 * made, on how far a distance computed from `widened` lies from the one the exact vector gives.
 *
 * The bound: let v be the exact vector, ṽ = `widened`, e = v − ṽ and r = ‖e‖ / ‖v‖ (computed in
 * doubles from both, to a relative error below n·2^-53). The angle between v and ṽ is at most
 * asin(r) < 1.0001·r (r ≤ 0.01). The cosine of the angle between a query and a vector moves by
 * no more than that angle (cos is 1-Lipschitz, and angles obey the triangle inequality), whatever
 * the query and whatever the vectors' lengths. Evaluating a cosine in doubles (a dot product and
 * two norms of n terms, a product and a quotient) errs by less than (3n/2 + 4)·2^-53 of ‖q‖‖v‖,
 * which bounds the cosine itself: below 1e-12 for n up to 4,000; twice that for the two
 * evaluations, and 1 − c adds an ulp of 1. So |d̃ − d| < 1.0001·r + 3e-12 ≤ `slack` =
 * 1.001·r + 1e-11. Only vectors whose largest magnitude lies in [1e-100, 1e100] are rounded, so
 * no square in these sums underflows or overflows enough to matter.
 */
export class RoundedVector {
  constructor(
    readonly widened: Float64Array,
    readonly step: number,
    readonly slack: number,
  ) {}

  get length(): number {
    return this.widened.length;
  }
}

/** Codes range over ±32767. */
const CODE_LIMIT = 32767;
const SMALLEST_ROUNDED = 1e-100;
const LARGEST_ROUNDED = 1e100;
const LARGEST_RELATIVE_ERROR = 0.01;

/** The widened value of a code. */
export const widenedValue = (code: number, step: number): number => code * step;

/** The code of a component for a step (what `roundVector` stores). */
export const codeOf = (value: number, step: number): number =>
  Math.max(-CODE_LIMIT, Math.min(CODE_LIMIT, Math.round(value / step)));

/** The rounding of a vector, or null where it is not to be rounded (zero, not finite, out of range). */
export function roundVector(vector: ArrayLike<number>): RoundedVector | null {
  let largest = 0;
  for (let k = 0; k < vector.length; k++) {
    const value = vector[k];
    if (!Number.isFinite(value)) return null;
    largest = Math.max(largest, Math.abs(value));
  }
  if (!(largest >= SMALLEST_ROUNDED && largest <= LARGEST_ROUNDED)) return null;
  const step = largest / CODE_LIMIT;
  return roundedWithStep(vector, step);
}

/** The rounding of a vector to multiples of `step`, with its measured slack; null when its error is too large. */
export function roundedWithStep(vector: ArrayLike<number>, step: number): RoundedVector | null {
  const widened = new Float64Array(vector.length);
  let errors = 0;
  let squares = 0;
  for (let k = 0; k < vector.length; k++) {
    const value = vector[k];
    const near = widenedValue(codeOf(value, step), step);
    widened[k] = near;
    errors += (value - near) * (value - near);
    squares += value * value;
  }
  const relative = Math.sqrt(errors) / Math.sqrt(squares);
  if (!(relative <= LARGEST_RELATIVE_ERROR)) return null;
  return new RoundedVector(widened, step, 1.001 * relative + 1e-11);
}

export const isHeldVector = (value: unknown): value is HeldVector =>
  Array.isArray(value) || value instanceof Float64Array || value instanceof RoundedVector;

/** The vector as it is held. */
export function holdVector(vector: readonly number[]): ExactVector {
  if (!vector.every((value) => typeof value === 'number')) return vector;
  return Float64Array.from(vector);
}

/** A vector element of a parsed file as it is held; null for anything that is not a list. */
export function heldVectorOfJson(value: unknown): ExactVector | null {
  if (!Array.isArray(value)) return null;
  return value.every((element) => typeof element === 'number') ? Float64Array.from(value as number[]) : value;
}

/** The values a scan computes with: the rounding's widened values for a rounded vector. */
export const scannedValues = (vector: HeldVector | ArrayLike<number>): ArrayLike<number> =>
  vector instanceof RoundedVector ? vector.widened : vector;

/** A list of the vector's values, the caller's own (of an exact vector only: a rounding is made again first). */
export const vectorValues = (vector: ExactVector): number[] => Array.from(vector);

const reproducible = new WeakSet<Float64Array>();

/** Marks vectors the local embedder made from the very texts of the entries that will hold them. */
export function markReproducible(vectors: readonly HeldVector[]): void {
  for (const vector of vectors) if (vector instanceof Float64Array) reproducible.add(vector);
}

/** The rounding a page stores of a vector: its own for a rounded one, made for a reproducible one; else null (stored exact). */
export function storedRounding(vector: HeldVector | ArrayLike<number> | null | undefined): RoundedVector | null {
  if (vector instanceof RoundedVector) return vector;
  if (!(vector instanceof Float64Array) || !reproducible.has(vector)) return null;
  return roundVector(vector);
}
