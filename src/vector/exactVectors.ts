// The exact vectors of entries whose pages keep only their rounding: the local embedder makes
// them again from the entries' texts, bit for bit as it made them when they were added. Each one
// made is checked against its stored rounding; where it does not round to it (the embedder is not
// the one that made the page) or cannot be made, the widened rounding stands in, with a warning.
import type { ChromaCollection } from './chromaTypes';
import { RoundedVector, roundedWithStep, vectorValues } from './heldVector';
import { getDocumentAt, heldVectorAt, type PageAccessContext } from './persistence/pageCache';
import { errorMessage } from '../common';

const warned = new WeakSet<ChromaCollection>();

function warnOnce(context: PageAccessContext, collection: ChromaCollection, count: number, reason: string): void {
  if (warned.has(collection)) return;
  warned.add(collection);
  context.console.warn(
    `⚠️  The vectors of ${count} entries of collection '${collection.name}' cannot be made again from their texts (${reason}); their stored roundings are used`,
  );
}

/** Whether `made` rounds to the stored rounding, within the slack the rounding was stored with. */
function roundsTo(made: Float64Array, rounded: RoundedVector): boolean {
  if (made.length !== rounded.length) return false;
  const again = roundedWithStep(made, rounded.step);
  if (!again || again.slack > rounded.slack) return false;
  for (let k = 0; k < made.length; k++) if (again.widened[k] !== rounded.widened[k]) return false;
  return true;
}

/**
 * The exact vector of each position given (positions without a vector are left out). `texts`:
 * the collection's texts where it holds them in memory.
 */
export async function exactVectorsAt(
  context: PageAccessContext,
  collection: ChromaCollection,
  positions: readonly number[],
): Promise<Map<number, Float64Array>> {
  const exact = new Map<number, Float64Array>();
  const rounded: { position: number; vector: RoundedVector; text: string | undefined }[] = [];
  await Promise.all(
    positions.map(async (position) => {
      const vector = await heldVectorAt(context, collection, position);
      if (!vector) return;
      if (vector instanceof RoundedVector) {
        rounded.push({ position, vector, text: await getDocumentAt(context, collection, position) });
      } else exact.set(position, Float64Array.from(vector));
    }),
  );
  if (rounded.length === 0) return exact;
  const makeable = rounded.filter(({ text }) => typeof text === 'string' && text.trim() !== '');
  let made: Float64Array[] = [];
  let reason = 'their texts cannot be read';
  try {
    if (!context.reproduce) throw new Error('no local embedder');
    made = makeable.length > 0 ? await context.reproduce(makeable.map(({ text }) => text as string)) : [];
    if (made.length !== makeable.length) throw new Error(`${made.length} vectors for ${makeable.length} texts`);
    reason = 'the local embedder gives other vectors';
  } catch (error) {
    made = [];
    reason = errorMessage(error);
  }
  const madeOf = new Map(makeable.map(({ position }, k) => [position, made[k]]));
  let missed = 0;
  for (const { position, vector } of rounded) {
    const vectorMade = madeOf.get(position);
    if (vectorMade && roundsTo(vectorMade, vector)) exact.set(position, vectorMade);
    else {
      missed += 1;
      exact.set(position, vector.widened.slice());
    }
  }
  if (missed > 0) warnOnce(context, collection, missed, reason);
  return exact;
}

/** The entry's exact vector as a list: from memory, its page, or made again from its text. */
export async function getEmbeddingAt(
  context: PageAccessContext,
  collection: ChromaCollection,
  position: number,
): Promise<number[] | undefined> {
  const vector = await heldVectorAt(context, collection, position);
  if (!vector) return undefined;
  if (!(vector instanceof RoundedVector)) return vectorValues(vector);
  const exact = (await exactVectorsAt(context, collection, [position])).get(position);
  return exact && Array.from(exact);
}
