// Stored records that cannot be read are reported and survived: nothing else is lost with them,
// and what they hold is not overwritten.
import { describe, expect, it } from 'vitest';
import { createTestStore, storedRows } from './dataSourceTestSupport';
import type { DocumentInput } from './documentTypes';
import { PAGE_TARGET_BYTES } from './indexPages';
import { DOCUMENT_INDEX_KEY, getChunkStorageKey, indexPageKey } from './storageLayout';

const note = (k: number): DocumentInput => ({
  id: `n${k}`,
  title: `Note ${k}`,
  content: `text of note ${k} ${'x'.repeat(600)}`,
  type: 'user_note',
});

/** A store of notes over several index pages, and its data as a restarted app finds it. */
async function storeOverPages() {
  const made = createTestStore();
  // Allows about 1200 bytes of index per note: a page target of 12000 bytes would give 36000 /
  // 1200 = 30 notes. The page count is checked below rather than taken for granted.
  const count = Math.ceil((3 * PAGE_TARGET_BYTES) / 1200);
  expect(
    (await made.store.addDocuments(Array.from({ length: count }, (_, k) => note(k)))).every((r) => r.success),
  ).toBe(true);
  const { pageCount } = JSON.parse(made.platform.kv.data.get(DOCUMENT_INDEX_KEY)!) as { pageCount: number };
  const pages = Array.from({ length: pageCount }, (_, page) => page);
  // With at least three pages, page 1 has a readable neighbour on each side when a test damages
  // it.
  expect(pages.length).toBeGreaterThanOrEqual(3);
  return {
    ...made,
    count,
    pages,
    // Copies the data at the moment of the call, so damage must be written to the first platform
    // before reopening, and later writes show up only in the reopened one.
    reopen: () => createTestStore({ kvData: Object.fromEntries(made.platform.kv.data) }),
  };
}

describe('damaged stored records', () => {
  it('find every entry through the page keys when the index head cannot be read, and mend the head', async () => {
    const { platform, count, reopen } = await storeOverPages();
    // JSON cut off before the number: the head neither parses nor tells how many pages there are.
    platform.kv.data.set(DOCUMENT_INDEX_KEY, '{"layout":"pages","pageCount":');
    const { store, platform: reopened } = reopen();
    expect(await store.initialize()).toEqual({ success: true });
    expect((await store.getStoredDocuments()).length).toBe(count);
    expect(reopened.console.lines('error').some((line) => line.startsWith('Error loading stored documents:'))).toBe(
      true,
    );
    // Ids run from `n0` to `n` plus `count - 1`, so this one is new and the total must grow by
    // exactly one.
    expect((await store.addDocument(note(count))).success).toBe(true);
    expect(storedRows(reopened.kv.data).length).toBe(count + 1);
    // Chunks of an old note must outlive both the start with a damaged head and the write after
    // it.
    expect(reopened.kv.data.has(getChunkStorageKey('n0'))).toBe(true);
  });

  it('keep the other pages and never write over a page that cannot be read', async () => {
    const { platform, count, pages, reopen } = await storeOverPages();
    const damagedPage = pages[1];
    // Collected while the page is still readable. The closing quote in the searched text matters:
    // without it `n1` would also match a page holding `n10`.
    const onDamagedPage = storedRows(platform.kv.data)
      .filter((row) => (platform.kv.data.get(indexPageKey(damagedPage)) ?? '').includes(`"id":"${row.entry.id}"`))
      .map((row) => row.entry.id);
    platform.kv.data.set(indexPageKey(damagedPage), '[{"seq":');
    const { store, platform: reopened } = reopen();
    expect(await store.initialize()).toEqual({ success: true });
    const listed = (await store.getStoredDocuments()).map((entry) => entry.id);
    // Exactly the entries of the damaged page are absent from the listing.
    expect(listed.length).toBe(count - onDamagedPage.length);
    expect(reopened.console.lines('error').some((line) => line.includes(`page ${damagedPage}`))).toBe(true);
    // Their chunks stay: a start after a damaged read removes nothing.
    for (const id of onDamagedPage) expect(reopened.kv.data.has(getChunkStorageKey(id))).toBe(true);
    // Forty adds and a delete give the index many occasions to rewrite pages. The deleted id comes
    // from the listing, so its entry is on a readable page.
    for (let k = 0; k < 40; k += 1) expect((await store.addDocument(note(count + k))).success).toBe(true);
    expect(await store.deleteDocument(listed[0])).toEqual({ success: true });
    // The damaged text must still be there character for character, neither mended nor replaced by
    // new entries.
    expect(reopened.kv.data.get(indexPageKey(damagedPage))).toBe('[{"seq":');
  });
});
