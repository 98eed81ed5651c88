// The changes of a collection's entries as callers ask for them: made on the collection, and
// kept in order until a save has written them, so that they can be made again over a newer
// stored state that another instance over the same storage saved in between.
import type { ConsoleLike } from '../platform/types';
import type { ChromaCollection, UnsavedChange } from './chromaTypes';
import { appendEntries, clearEntries, removePositions } from './collectionRecord';

export const isBlank = (text: unknown): boolean => typeof text !== 'string' || text.trim() === '';

/** The indexes of the given texts that become entries when appended: not blank, and of an id neither held nor given before. */
export function textsToEmbed(
  collection: ChromaCollection,
  documents: readonly string[],
  ids: readonly string[],
): number[] {
  const chosen: number[] = [];
  const seen = new Set<string>();
  for (let i = 0; i < ids.length; i++) {
    if (collection.index.has(ids[i]) || seen.has(ids[i]) || isBlank(documents[i])) continue;
    seen.add(ids[i]);
    chosen.push(i);
  }
  return chosen;
}

/** The positions of the entries a change removes. */
export function positionsRemoved(collection: ChromaCollection, change: UnsavedChange): Set<number> {
  const removed = new Set<number>();
  if (change.kind !== 'remove') return removed;
  for (const id of change.ids) {
    const position = collection.index.get(id);
    if (position !== undefined) removed.add(position);
  }
  return removed;
}

/**
 * Makes a change on a collection whose pages concerned are held (see `positionsRemoved`);
 * answers how many entries it added or removed (a clear answers how many there were). A change
 * of a persistent collection that changed something is kept for the next save.
 */
export function applyChange(collection: ChromaCollection, change: UnsavedChange, console: ConsoleLike): number {
  let changed: number;
  if (change.kind === 'append') {
    const { ids, documents, metadatas, vectorOf, addedAt } = change;
    changed = appendEntries(collection, ids, documents, metadatas, vectorOf, addedAt, console);
  } else if (change.kind === 'remove') {
    const removed = positionsRemoved(collection, change);
    if (removed.size > 0) removePositions(collection, removed);
    changed = removed.size;
  } else {
    changed = collection.ids.length;
    clearEntries(collection);
  }
  // A clear is kept even of an empty collection: it stands for every entry another instance added.
  if (collection.metadata.persistent && (changed > 0 || change.kind === 'clear')) collection._save.unsaved.push(change);
  return changed;
}
