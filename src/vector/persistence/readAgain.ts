// A collection read again from the stored map after another instance over the same storage
// saved or cleared it, with the changes this instance made since it last read or wrote the
// collection made anew over what is stored now.
import type { ChromaCollection, StoredCollectionEntry } from '../chromaTypes';
import { newCollectionRecord } from '../collectionRecord';
import { applyChange, positionsRemoved } from '../collectionChanges';
import { holdPagesForChange, type PageAccessContext } from './pageCache';
import { collectionFromStored, type StoredCollectionDependencies } from './storedCollection';

export interface ReadAgainDependencies extends StoredCollectionDependencies {
  collections: Map<string, ChromaCollection>;
  pageContext: PageAccessContext;
}

/** Reads the named collection again from its stored entry (none: it was removed), then makes its unsaved changes anew. */
export async function readAgain(
  deps: ReadAgainDependencies,
  name: string,
  entry: StoredCollectionEntry | undefined,
): Promise<void> {
  const { collections, settings, platform } = deps;
  for (let attempt = 0; ; attempt++) {
    if (attempt === 10) throw new Error(`Collection '${name}' kept changing while it was read again`);
    const held = collections.get(name);
    if (!held) return;
    const fresh = entry
      ? await collectionFromStored(deps, name, entry)
      : newCollectionRecord(name, { ...held.metadata }, settings.pageSize);
    fresh._save.base = entry ?? null;
    const unsaved = held._save.unsaved.slice();
    const removed = unsaved.flatMap((change) => [...positionsRemoved(fresh, change)]);
    const appending = unsaved.some((change) => change.kind === 'append');
    await holdPagesForChange(deps.pageContext, fresh, removed, appending);
    // A change made while the stored state was read is to be made again too: start over.
    if (collections.get(name) !== held || held._save.unsaved.length !== unsaved.length) continue;
    for (const change of unsaved) applyChange(fresh, change, platform.console);
    collections.set(name, fresh);
    platform.console.log(
      `🔄 Collection '${name}' was saved by another instance: read again, ${unsaved.length} unsaved changes made anew`,
    );
    return;
  }
}
