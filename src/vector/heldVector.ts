// How a collection holds its vectors. A vector of numbers is kept as its own Float64Array: the
// same doubles, outside the JavaScript heap, where a list of numbers would make the garbage
// collector's heap (and with it the process) about twice as large. A list read from a stored
// file that holds anything but numbers is kept as it was read, so that saving it again writes
// what the file held.
//
// A vector the local embedder made from the entry's own text can be made again, bit for bit,
// from that text: such a vector is marked reproducible, and its page stores only its Float32
// rounding. A page read back holds that rounding as a Float32Array, which therefore always
// stands for "the local embedder's vector of this entry's text, rounded to Float32".
export type HeldVector = readonly number[] | Float64Array | Float32Array;

export const isHeldVector = (value: unknown): value is HeldVector =>
  Array.isArray(value) || value instanceof Float64Array || value instanceof Float32Array;

/** The vector as it is held. */
export function holdVector(vector: readonly number[]): HeldVector {
  if (!vector.every((value) => typeof value === 'number')) return vector;
  return Float64Array.from(vector);
}

/** A vector element of a parsed file as it is held; null for anything that is not a list. */
export function heldVectorOfJson(value: unknown): HeldVector | null {
  if (!Array.isArray(value)) return null;
  return value.every((element) => typeof element === 'number') ? Float64Array.from(value as number[]) : value;
}

/** A list of the vector's values, the caller's own. */
export const vectorValues = (vector: HeldVector): number[] => Array.from(vector);

const reproducible = new WeakSet<Float64Array>();

/** Marks vectors the local embedder made from the very texts of the entries that will hold them. */
export function markReproducible(vectors: readonly HeldVector[]): void {
  for (const vector of vectors) if (vector instanceof Float64Array) reproducible.add(vector);
}

/** Smallest norm stored as Float32: below it a rounding could underflow (see `APPROXIMATE_SLACK`). */
const MIN_FLOAT32_NORM = 1e-30;
/** Largest magnitude of a component stored as Float32: beyond it the rounding could overflow. */
const MAX_FLOAT32_VALUE = 1e38;

/**
 * Whether a vector may be stored as its Float32 rounding: reproducible, finite, and neither so
 * small nor so large that the rounding leaves the range where its error is relative.
 */
export function storedAsFloat32(vector: ArrayLike<number> | null | undefined): boolean {
  if (vector instanceof Float32Array) return true;
  if (!(vector instanceof Float64Array) || !reproducible.has(vector)) return false;
  let squares = 0;
  for (let k = 0; k < vector.length; k++) {
    const value = vector[k];
    if (!(Math.abs(value) <= MAX_FLOAT32_VALUE)) return false;
    squares += value * value;
  }
  return Math.sqrt(squares) >= MIN_FLOAT32_NORM;
}
