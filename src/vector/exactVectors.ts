// The exact vectors of entries whose pages keep only their rounding: the local embedder makes
// them again from the entries' texts, bit for bit as it made them when they were added. Each one
// made is checked against its stored rounding; where it does not round to it (the embedder is not
// the one that made the page) or cannot be made, the widened rounding stands in, with a warning.
import type { ChromaCollection, PageCache } from './chromaTypes';
import { pageOf } from './collectionRecord';
import { RoundedVector, roundedWithStep, vectorValues } from './heldVector';
import { getDocumentAt, heldVectorAt, type PageAccessContext } from './persistence/pageCache';
import { errorMessage } from '../common';

const warned = new WeakSet<ChromaCollection>();

/** Exact vectors made again, kept per page cache (a page's files never change under its name). */
const EXACT_KEPT = 2048;
const madeAgain = new WeakMap<PageCache, Map<string, Float64Array>>();

/** Where a position's exact vector is kept once made: its stored page and place; null for a page no save wrote. */
function keptKey(collection: ChromaCollection, position: number): string | null {
  const at = pageOf(collection, position);
  const stored = at && !collection.pages[at.page].held ? collection.pages[at.page].stored : null;
  return stored && at ? `${stored.file}:${at.offset}` : null;
}

function keptOf(collection: ChromaCollection): Map<string, Float64Array> {
  let kept = madeAgain.get(collection._cache);
  if (!kept) madeAgain.set(collection._cache, (kept = new Map()));
  return kept;
}

function keep(collection: ChromaCollection, key: string | null, vector: Float64Array): void {
  if (key === null) return;
  const kept = keptOf(collection);
  kept.delete(key);
  kept.set(key, vector);
  if (kept.size > EXACT_KEPT) kept.delete(kept.keys().next().value as string);
}

function warnOnce(context: PageAccessContext, collection: ChromaCollection, count: number, reason: string): void {
  if (warned.has(collection)) return;
  warned.add(collection);
  context.console.warn(
    `⚠️  ${count} vectors of collection '${collection.name}' cannot be made again (${reason}); their roundings are used`,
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
  const rounded: { position: number; key: string | null; vector: RoundedVector; text: string | undefined }[] = [];
  await Promise.all(
    positions.map(async (position) => {
      const vector = await heldVectorAt(context, collection, position);
      if (!vector) return;
      if (vector instanceof RoundedVector) {
        const key = keptKey(collection, position);
        const known = key === null ? undefined : keptOf(collection).get(key);
        if (known) {
          exact.set(position, known);
          return;
        }
        rounded.push({ position, key, vector, text: await getDocumentAt(context, collection, position) });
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
  for (const { position, key, vector } of rounded) {
    const vectorMade = madeOf.get(position);
    if (vectorMade && roundsTo(vectorMade, vector)) {
      exact.set(position, vectorMade);
      keep(collection, key, vectorMade);
    } else {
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
