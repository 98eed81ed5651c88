// How a collection held in memory keeps its vectors. A vector of numbers is kept as its own
// Float64Array: the same doubles, outside the JavaScript heap, where a list of numbers would
// make the garbage collector's heap (and with it the process) about twice as large. A list read
// from a stored file that holds anything but numbers is kept as it was read, so that saving it
// again writes what the file held.
export type HeldVector = readonly number[] | Float64Array;

export const isHeldVector = (value: unknown): value is HeldVector =>
  Array.isArray(value) || value instanceof Float64Array;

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
