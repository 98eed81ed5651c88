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
import { writtenBeforeRounding } from './olderPageMarks';
import type { PageAccessContext } from './pageCache';

/** Whether any collection held in its pages has a page written before rounding. */
export const hasOlderPages = (collections: ReadonlyMap<string, ChromaCollection>): boolean =>
  [...collections.values()].some(
    (collection) => !collection.embeddings && collection.pages.some((_, k) => writtenBeforeRounding(collection, k)),
  );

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
    // Loaded only where there is something to convert: most stores never need it.
    this.running ??= import('./olderPageRewrite')
      .then(({ convertOlderPages }) =>
        convertOlderPages(
          {
            context: this.source.pageContext,
            collections: this.collections,
            pause: () => new Promise((resolve) => this.clock.setTimeout(resolve, 0)),
            stopped: () => this.stopped,
            scheduleSave: this.scheduleSave,
          },
          name,
        ),
      )
      .finally(() => {
        this.running = null;
      });
    return this.running;
  }
}
