// JSON texts of vectors made before the save that writes them: where a vector is made (the
// embedding workers) or first measured. Vectors are never changed in place, so a text stays
// right for as long as its vector lives.

const madeTexts = new WeakMap<readonly number[], string>();

/** Keeps `text`, the `JSON.stringify` of `vector`, until `takeMadeVectorJson` or `dropMadeVectorJson`. */
export function keepMadeVectorJson(vector: readonly number[], text: string): void {
  madeTexts.set(vector, text);
}

export function peekMadeVectorJson(vector: readonly number[]): string | undefined {
  return madeTexts.get(vector);
}

/** The kept text of the vector, given up now. */
export function takeMadeVectorJson(vector: readonly number[]): string | undefined {
  const text = madeTexts.get(vector);
  if (text !== undefined) madeTexts.delete(vector);
  return text;
}

export function dropMadeVectorJson(vector: readonly number[]): void {
  madeTexts.delete(vector);
}
