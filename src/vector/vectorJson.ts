// JSON texts of vectors made before the save that writes them: where a vector is made (the
// embedding workers) or first measured. Vectors are never changed in place, so a text stays
// right for as long as its vector lives.

import type { HeldVector } from './heldVector';

/** Keyed by the vector itself: a list of numbers or a Float64Array. */
const madeTexts = new WeakMap<HeldVector, string>();

/** Keeps `text`, the `JSON.stringify` of `vector`, until `takeMadeVectorJson` or `dropMadeVectorJson`. */
export function keepMadeVectorJson(vector: HeldVector, text: string): void {
  madeTexts.set(vector, text);
}

export function peekMadeVectorJson(vector: HeldVector): string | undefined {
  return madeTexts.get(vector);
}

/** The kept text of the vector, given up now. */
export function takeMadeVectorJson(vector: HeldVector): string | undefined {
  const text = madeTexts.get(vector);
  if (text !== undefined) madeTexts.delete(vector);
  return text;
}

export function dropMadeVectorJson(vector: HeldVector): void {
  madeTexts.delete(vector);
}
