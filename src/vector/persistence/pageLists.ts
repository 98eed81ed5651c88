// The page records of a collection, kept in page lists: values of their own in the key-value
// store, each holding up to `PAGES_PER_LIST` records, named by the collection's entry in the
// small stored map. A save writes anew only the lists whose pages changed, each under a new key,
// so a list's value never changes once written and the map alone tells one stored state from
// another. Maps of earlier versions held every record in the map itself; they are read as lists
// not yet written.
import type { CollectionPage, StoredCollectionEntry, StoredPage, StoredPageList } from '../chromaTypes';
import type { KeyValueStore, RandomSource } from '../../platform/types';
import { errorMessage } from '../../common';
import { parseStoredPage } from './pageFiles';

/** Keys of the page lists start so; no other key does. */
export const PAGE_LIST_PREFIX = 'local_chroma_page_list_';
/**
 * Page records a list holds at most: some 3 KB of text. A save writes the map and a list or two,
 * so lists of about the square root of the pages a large collection has keep both small.
 */
export const PAGES_PER_LIST = 32;

const KEY_PATTERN = /^local_chroma_page_list_[0-9a-z]+_[0-9a-z]+$/;

/** A new key for a page list, unique among the store's keys. */
export function newPageListKey(now: number, random: RandomSource): string {
  const suffix = Math.floor(random.random() * 2 ** 40).toString(36);
  return `${PAGE_LIST_PREFIX}${now.toString(36)}_${suffix}`;
}

/** Whether an entry names its page records through page lists (else it holds them itself, or is of an older layout). */
export const hasPageLists = (entry: StoredCollectionEntry): boolean => Array.isArray(entry.pageLists);

/** The keys of the page lists an entry names, in order. */
export function pageListKeys(entry: StoredCollectionEntry): string[] {
  if (!Array.isArray(entry.pageLists)) return [];
  return entry.pageLists.flatMap((ref: unknown) => {
    const key = typeof ref === 'object' && ref !== null ? (ref as Record<string, unknown>).key : undefined;
    return typeof key === 'string' && KEY_PATTERN.test(key) ? [key] : [];
  });
}

/** What reading an entry's page lists found: the lists, and what could not be read of them. */
export interface PageListsRead {
  lists: StoredPageList[];
  /** One line for each list that could not be read whole, or record that is not a page's. */
  problems: string[];
}

/**
 * The page lists of a stored entry with their records. A list whose value is missing, cannot be
 * read or is not a list of `pages` records is marked damaged and keeps the records it holds that
 * are a page's; the caller looks for the rest among the collection's files.
 */
export async function readPageLists(kv: KeyValueStore, entry: StoredCollectionEntry): Promise<PageListsRead> {
  const problems: string[] = [];
  if (!hasPageLists(entry)) {
    // Records held in the map itself: lists of `PAGES_PER_LIST`, written as such by the next save.
    const records = Array.isArray(entry.pages) ? (entry.pages as unknown[]) : [];
    const pages = recordsOf(records, problems);
    const lists: StoredPageList[] = [];
    for (let start = 0; start < pages.length; start += PAGES_PER_LIST) {
      lists.push({ key: null, pages: pages.slice(start, start + PAGES_PER_LIST) });
    }
    if (problems.length > 0 && lists.length === 0) lists.push({ key: null, pages: [], damaged: true });
    else if (problems.length > 0) lists[0].damaged = true;
    return { lists, problems };
  }
  const refs = (entry.pageLists as unknown[]).map((ref) => {
    const record = typeof ref === 'object' && ref !== null ? (ref as Record<string, unknown>) : {};
    const key = typeof record.key === 'string' && KEY_PATTERN.test(record.key) ? record.key : null;
    return { key, count: typeof record.pages === 'number' ? record.pages : -1 };
  });
  let values: (string | null)[];
  let unread = false;
  try {
    const keys = refs.flatMap(({ key }) => (key === null ? [] : [key]));
    const found = new Map(keys.length > 0 ? await kv.multiGet(keys) : []);
    values = refs.map(({ key }) => (key === null ? null : (found.get(key) ?? null)));
  } catch (error) {
    problems.push(`the page lists cannot be read: ${errorMessage(error)}`);
    values = refs.map(() => null);
    unread = true;
  }
  const lists = refs.map(({ key, count }, k): StoredPageList => {
    const value = values[k];
    if (key === null || value === null) {
      if (!unread) problems.push(key === null ? 'a page list has no valid key' : `${key} is missing`);
      return { key, pages: [], damaged: true };
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(value);
    } catch {
      problems.push(`${key} is not JSON`);
      return { key, pages: [], damaged: true };
    }
    if (!Array.isArray(parsed)) {
      problems.push(`${key} is not a list`);
      return { key, pages: [], damaged: true };
    }
    const before = problems.length;
    const pages = recordsOf(parsed, problems);
    if (pages.length !== count && problems.length === before)
      problems.push(`${key} holds ${pages.length} of ${count} pages`);
    return problems.length === before ? { key, pages } : { key, pages, damaged: true };
  });
  return { lists, problems };
}

function recordsOf(records: readonly unknown[], problems: string[]): StoredPage[] {
  const pages: StoredPage[] = [];
  let invalid = 0;
  for (const record of records) {
    const page = parseStoredPage(record);
    if (page) pages.push(page);
    else invalid += 1;
  }
  if (invalid > 0) problems.push(`${invalid} records are not a page's`);
  return pages;
}

/** The text a page list is stored as. */
export const pageListText = (list: StoredPageList): string => JSON.stringify(list.pages);

/** A page the save writes: its place in the collection's pages and in the list that will hold its record. */
export interface PlannedPageWrite {
  position: number;
  list: StoredPageList;
  at: number;
}

/** What a save stores of a collection's page lists. */
export interface PageListPlan {
  /** The lists of the collection after the save, in order: those kept and those written. */
  lists: StoredPageList[];
  /** The lists to write, each under a new key. Their records of pages to write are placeholders until written. */
  written: StoredPageList[];
  /** The stored lists that the save replaces: their values, and their pages no written list holds, go once it is stored. */
  replaced: StoredPageList[];
  /** The pages no save has written yet. */
  pages: PlannedPageWrite[];
}

/**
 * The page lists that hold `pages` given the stored lists `base`: a stored list whose records
 * are still the pages at its place is kept; the pages between two kept lists go to new lists.
 * Only the changed stretches are walked twice: a change at the end writes the last list alone.
 */
export function planPageLists(
  base: readonly StoredPageList[],
  pages: readonly CollectionPage[],
  newKey: () => string,
  placeholder: (position: number) => StoredPage,
): PageListPlan {
  const plan: PageListPlan = { lists: [], written: [], replaced: [], pages: [] };
  const keeps = (list: StoredPageList, at: number): boolean => {
    if (list.key === null || list.damaged || list.pages.length === 0 || at + list.pages.length > pages.length)
      return false;
    for (let k = 0; k < list.pages.length; k++) if (pages[at + k].stored !== list.pages[k]) return false;
    return true;
  };
  let position = 0;
  let next = 0;
  while (position < pages.length || next < base.length) {
    if (next < base.length && keeps(base[next], position)) {
      plan.lists.push(base[next]);
      position += base[next].pages.length;
      next += 1;
      continue;
    }
    // A changed stretch: up to the first later list kept at its place.
    let resume = base.length;
    let end = pages.length;
    for (let later = next + 1; later < base.length && resume === base.length; later++) {
      const first = base[later].pages[0];
      if (!first) continue;
      for (let p = position; p < pages.length; p++) {
        if (pages[p].stored !== first) continue;
        if (keeps(base[later], p)) {
          resume = later;
          end = p;
        }
        break;
      }
    }
    for (let k = next; k < resume; k++) plan.replaced.push(base[k]);
    for (let start = position; start < end; start += PAGES_PER_LIST) {
      const list: StoredPageList = { key: newKey(), pages: [] };
      for (let p = start; p < Math.min(start + PAGES_PER_LIST, end); p++) {
        const stored = pages[p].stored;
        if (!stored) plan.pages.push({ position: p, list, at: list.pages.length });
        list.pages.push(stored ?? placeholder(p));
      }
      plan.written.push(list);
      plan.lists.push(list);
    }
    position = end;
    next = resume;
  }
  return plan;
}
