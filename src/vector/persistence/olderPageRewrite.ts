// The rewrite of the pages written before vectors were rounded (see olderPageConversion.ts).
import { markChanged } from '../collectionRecord';
import { markReproducible, type HeldVector } from '../heldVector';
import { errorMessage } from '../../common';
import { writtenBeforeRounding, type ConversionDependencies } from './olderPageMarks';
import { widenedRow } from '../matrixRows';
import { loadTextPage, loadVectorPage } from './pageCache';

/** Texts embedded in one step of the conversion. */
const TEXTS_AT_ONCE = 16;

/** Whether two doubles have the same bits. */
const sameBits = (a: Float64Array, b: Float64Array): boolean => {
  for (let k = 0; k < a.length; k++) if (!Object.is(a[k], b[k])) return false;
  return true;
};

/** Converts the named collection's older pages; answers how many it gave over to the next save. */
export async function convertOlderPages(deps: ConversionDependencies, name: string): Promise<number> {
  const { context, collections } = deps;
  let converted = 0;
  for (let k = 0; ; k++) {
    const collection = collections.get(name);
    if (deps.stopped() || !collection || collection.embeddings || k >= collection.pages.length) break;
    if (!writtenBeforeRounding(collection, k) || !context.reproduce) continue;
    const page = collection.pages[k];
    const stored = page.stored!;
    try {
      const [vectors, texts] = await Promise.all([
        loadVectorPage(context, collection, k),
        loadTextPage(context, collection, stored),
      ]);
      // A page whose parts cannot be read is left as it is: it keeps being reported, not rewritten.
      if (!vectors?.matrix || texts.length !== stored.count) continue;
      const { matrix } = vectors;
      const rows: (HeldVector | null)[] = [];
      const wanted: number[] = [];
      for (let row = 0; row < stored.count; row++) {
        rows.push(matrix.present[row] ? widenedRow(matrix, row) : null);
        const text = texts[row];
        if (matrix.present[row] && typeof text === 'string' && text.trim() !== '') wanted.push(row);
      }
      // A few texts at a time, with pauses between: where there are no worker threads the
      // embedding runs on the thread that also draws the app.
      const made: Float64Array[] = [];
      for (let from = 0; from < wanted.length; from += TEXTS_AT_ONCE) {
        const slice = wanted.slice(from, from + TEXTS_AT_ONCE).map((row) => texts[row] as string);
        made.push(...(await context.reproduce(slice)));
        await deps.pause();
      }
      wanted.forEach((row, n) => {
        const vector = made[n];
        const held = rows[row] as Float64Array;
        if (vector && vector.length === held.length && sameBits(vector, held)) {
          markReproducible([vector]);
          rows[row] = vector;
        }
      });
      await deps.pause();
      // The page is given over only if nothing changed it (or the collection) meanwhile.
      if (collections.get(name) !== collection || collection.pages[k] !== page || page.held) continue;
      const pages = collection.pages.slice();
      pages[k] = {
        count: stored.count,
        stored: null,
        held: { texts: texts.map((text) => (typeof text === 'string' ? text : null)), vectors: rows },
      };
      collection.pages = pages;
      markChanged(collection);
      converted += 1;
    } catch (error) {
      context.console.warn(`⚠️  Could not convert a page of collection '${name}':`, errorMessage(error));
      break;
    }
  }
  if (converted > 0) {
    deps.scheduleSave();
    context.console.log(`🔁 Converted ${converted} older pages of collection '${name}' to the present form`);
  }
  return converted;
}
