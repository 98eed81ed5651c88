// Which pages were written before vectors were rounded, and what their conversion works with.
import type { ChromaCollection } from '../chromaTypes';
import type { PageAccessContext } from './pageCache';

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
export const writtenBeforeRounding = (collection: ChromaCollection, k: number): boolean => {
  const page = collection.pages[k];
  return !!page?.stored && page.stored.vectors === 'f64' && page.stored.heldBytes === undefined && !page.held;
};
