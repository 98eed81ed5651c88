// Pages written before vectors were rounded (their map records lack `heldBytes`) hold every
// vector exact, with nothing to say which the local embedder made. Once, in the background, each
// such page is read, its vectors that the local embedder makes again bit for bit from their
// texts are marked so, and the page is given over to the next save as a page to write: the same
// entries, texts and vectors, in the present form. It is a change like any other for the save
// (new files, the map as the commit point, the replaced files removed after it); if another
// instance saves the collection first, this one reads it again and the conversion of its pages is
// simply not kept, to be made at a later start.
import type { Clock, TimerHandle } from '../../platform/types';
import type { ChromaCollection } from '../chromaTypes';
import { markChanged } from '../collectionRecord';
import { markReproducible, type HeldVector } from '../heldVector';
import { loadTextPage, loadVectorPage, type PageAccessContext } from './pageCache';
import { errorMessage } from '../../common';

export interface ConversionDependencies {
  context: PageAccessContext;
  collections: ReadonlyMap<string, ChromaCollection>;
  /** Resolves after a pause that lets other work run. */
  pause(): Promise<void>;
  stopped(): boolean;
  /** Asks for the save that writes the converted pages. */
  scheduleSave(): void;
}

/** Whether a page was written before rounding: its record does not say what it takes once read. */
const writtenBeforeRounding = (collection: ChromaCollection, k: number): boolean => {
  const page = collection.pages[k];
  return !!page?.stored && page.stored.vectors === 'f64' && page.stored.heldBytes === undefined && !page.held;
};

/** Whether two doubles have the same bits. */
const sameBits = (a: Float64Array, b: Float64Array): boolean => {
  for (let k = 0; k < a.length; k++) if (!Object.is(a[k], b[k])) return false;
  return true;
};

/** Whether any collection held in its pages has a page written before rounding. */
export const hasOlderPages = (collections: ReadonlyMap<string, ChromaCollection>): boolean =>
  [...collections.values()].some(
    (collection) => !collection.embeddings && collection.pages.some((_, k) => writtenBeforeRounding(collection, k)),
  );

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
        rows.push(matrix.present[row] ? matrix.data.slice(row * matrix.dimension, (row + 1) * matrix.dimension) : null);
        const text = texts[row];
        if (matrix.present[row] && typeof text === 'string' && text.trim() !== '') wanted.push(row);
      }
      const made = await context.reproduce(wanted.map((row) => texts[row] as string));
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

/** How long after a start the conversion begins: the start and its first questions come first. */
export const OLDER_PAGE_CONVERSION_DELAY_MS = 20000;

/** The one-time conversion of a store: started some time after a start where there are older pages, stopped at cleanup. */
export class OlderPageConversion {
  private timer: TimerHandle | null = null;
  private stopped = false;
  private running: Promise<number> | null = null;

  constructor(
    private readonly clock: Clock,
    private readonly collections: ReadonlyMap<string, ChromaCollection>,
    private readonly source: { readonly pageContext: PageAccessContext },
    private readonly scheduleSave: () => void,
  ) {}

  schedule(name: string): void {
    if (this.timer !== null || this.running || !hasOlderPages(this.collections)) return;
    this.stopped = false;
    this.timer = this.clock.setTimeout(() => {
      this.timer = null;
      void this.run(name);
    }, OLDER_PAGE_CONVERSION_DELAY_MS);
  }

  stop(): void {
    if (this.timer !== null) this.clock.clearTimeout(this.timer);
    this.timer = null;
    this.stopped = true;
  }

  run(name: string): Promise<number> {
    this.running ??= convertOlderPages(
      {
        context: this.source.pageContext,
        collections: this.collections,
        pause: () => new Promise((resolve) => this.clock.setTimeout(resolve, 0)),
        stopped: () => this.stopped,
        scheduleSave: this.scheduleSave,
      },
      name,
    ).finally(() => {
      this.running = null;
    });
    return this.running;
  }
}
