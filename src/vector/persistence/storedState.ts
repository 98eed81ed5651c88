// Whether a collection held in memory is still the one stored. Every save that changes a
// collection raises the revision of its entry in the stored map and names new page lists, so an
// instance tells from the small map alone, without reading a page list, that another instance
// over the same storage (another tab) saved or cleared the collection since it read or wrote it.
import type { StoredCollectionEntry } from '../chromaTypes';
import { pageListKeys } from './pageLists';

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The collections of the stored map by name; throws when the text is not a JSON object. */
export function parseStoredMap(raw: string | null): Map<string, StoredCollectionEntry> {
  const entries = new Map<string, StoredCollectionEntry>();
  if (raw === null) return entries;
  const parsed: unknown = JSON.parse(raw);
  if (!isRecord(parsed)) throw new Error('The stored collections are not a JSON object');
  for (const [name, stored] of Object.entries(parsed)) {
    if (isRecord(stored)) entries.set(name, stored as unknown as StoredCollectionEntry);
  }
  return entries;
}

/** The revision of a stored entry; 0 for an entry written before entries carried one. */
export const revisionOf = (entry: StoredCollectionEntry | null | undefined): number =>
  typeof entry?.revision === 'number' && Number.isFinite(entry.revision) ? entry.revision : 0;

/**
 * What names a stored state besides its revision: its page lists' keys (each save that changes a
 * list names a new one), in earlier maps its page files, else the whole entry.
 */
const listing = (entry: StoredCollectionEntry): string =>
  Array.isArray(entry.pageLists)
    ? 'lists\n' + pageListKeys(entry).join('\n')
    : Array.isArray(entry.pages)
      ? entry.pages.map((page: unknown) => (isRecord(page) ? String(page.file) : '')).join('\n')
      : JSON.stringify(entry);

/** Whether two stored entries (or their absence) are one state of a collection. */
export function sameStoredState(
  a: StoredCollectionEntry | null | undefined,
  b: StoredCollectionEntry | null | undefined,
): boolean {
  if (!a || !b) return !a && !b;
  return a === b || (revisionOf(a) === revisionOf(b) && listing(a) === listing(b));
}
