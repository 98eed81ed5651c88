// A collection read again from the stored map after another instance over the same storage
// saved or cleared it, with the changes this instance made since it last read or wrote the
// collection made anew over what is stored now.
import type { ChromaCollection, CollectionPage, PageCache, StoredCollectionEntry } from '../chromaTypes';
import { emptyPageCache, newCollectionRecord } from '../collectionRecord';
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
    fresh._cache = cacheOfListedPages(held._cache, fresh.pages);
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

/**
 * The parsed pages of a cache that the pages still list: a page's files never change under its
 * name, so what was read of the pages another save kept need not be read again.
 */
function cacheOfListedPages(cache: PageCache, pages: readonly CollectionPage[]): PageCache {
  const listed = new Set(pages.flatMap((page) => (page.stored ? [page.stored.file] : [])));
  const kept = emptyPageCache();
  const keep = <T>(from: Map<string, T>, to: Map<string, T>, prefix: string) => {
    for (const [file, value] of from) {
      if (!listed.has(file)) continue;
      const bytes = cache.bytes.get(`${prefix}${file}`) ?? 0;
      to.set(file, value);
      kept.bytes.set(`${prefix}${file}`, bytes);
      kept.total += bytes;
    }
  };
  keep(cache.vectors, kept.vectors, 'v:');
  keep(cache.texts, kept.texts, 't:');
  return kept;
}
