// JSON texts of vectors made before the save that writes them: where a vector is made (the
// embedding workers) or first measured. Vectors are never changed in place, so a text stays
// right for as long as its vector lives.

/** Keyed by the vector itself: a list of numbers or a Float64Array. */
type VectorKey = readonly number[] | Float64Array;

const madeTexts = new WeakMap<VectorKey, string>();

/** Keeps `text`, the `JSON.stringify` of `vector`, until `takeMadeVectorJson` or `dropMadeVectorJson`. */
export function keepMadeVectorJson(vector: VectorKey, text: string): void {
  madeTexts.set(vector, text);
}

export function peekMadeVectorJson(vector: VectorKey): string | undefined {
  return madeTexts.get(vector);
}

/** The kept text of the vector, given up now. */
export function takeMadeVectorJson(vector: VectorKey): string | undefined {
  const text = madeTexts.get(vector);
  if (text !== undefined) madeTexts.delete(vector);
  return text;
}

export function dropMadeVectorJson(vector: VectorKey): void {
  madeTexts.delete(vector);
}
