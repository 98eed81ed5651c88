// The page records in page lists: a map that held every record itself moves to lists once, with
// every entry kept bit for bit; a list that cannot be read is reported and its pages found again
// among the collection's files; the stored revision is read from the small map alone.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform, type FailableOperation, type MemoryPlatform } from '../../platform/memory';
import { tinyVector } from '../testEmbeddingProviders';
import fixture from './fixtures/wholeListingStore.json';
import { PAGES_PER_LIST, planPageLists } from './pageLists';
import type { CollectionPage, StoredPage, StoredPageList } from '../chromaTypes';
import type { LocalChromaService } from '../localChromaService';
import {
  DIR,
  KEY,
  copyOfStorage,
  filesIn,
  makeStore,
  started,
  storageOf,
  storedMap,
  storedPageLists,
  storedState,
  untimed,
} from './storeTesting';

// Spies placed on a key-value store are taken off even when a test fails midway.
afterEach(() => vi.restoreAllMocks());

/**
 * Each number becomes the 16 hex digits of its eight bytes, so comparing the strings compares the
 * doubles exactly: a last-bit rounding difference, or -0 in place of 0, would show.
 */
const bits = (values: readonly number[]) => Buffer.from(Float64Array.from(values).buffer).toString('hex');

/** What the fixture's store held: 139 entries of three per note, one of them deleted, each text's tiny vector kept exact. */
function fixtureEntries() {
  // k runs from 0 to 138, so notes 0 to 45 have three entries and note 46 has one: k = 138 gives
  // doc_46_chunk_0.
  const ids = Array.from({ length: 139 }, (_, k) => `doc_${Math.floor(k / 3)}_chunk_${k % 3}`);
  // The repeat count cycles through 0 to 3. At 0 the text would end in the space after the colon,
  // which the trim removes: k = 4 gives "Entry 4 of doc_1_chunk_1:".
  const documents = ids.map((id, k) => `Entry ${k} of ${id}: ${'lorem ipsum '.repeat(k % 4)}`.trim());
  // The entry is taken out after the texts are built, so those after it keep their old number.
  // doc_5_chunk_1 stands at 5 * 3 + 1 = 16; once it is gone, index 16 holds "Entry 17 of
  // doc_5_chunk_2" and 138 entries are left.
  const gone = ids.indexOf('doc_5_chunk_1');
  ids.splice(gone, 1);
  documents.splice(gone, 1);
  return { ids, documents, embeddings: documents.map((text) => bits(tinyVector(text))) };
}

/**
 * Cuts the directory and the slash after it, leaving bare file names.
 */
const pageFilesOf = (platform: MemoryPlatform) => filesIn(platform).map((path) => path.slice(DIR.length + 1));

describe('a map that holds every page record itself', () => {
  it('moves to page lists at the first start, every entry kept bit for bit and no page rewritten', async () => {
    const platform = storageOf(fixture);
    // Files and records are noted before storedState runs, because that call starts a store over
    // this same platform and so makes the move.
    const filesBefore = pageFilesOf(platform);
    const recordsBefore = (JSON.parse(fixture.kv[KEY]) as { Ondri: { pages: StoredPage[] } }).Ondri.pages;
    // 70 records fill two lists of 32 and leave 6 for a third, so the move is tested with full
    // lists and a partly filled one.
    expect(recordsBefore).toHaveLength(70);

    const state = await storedState(platform);
    const { ids, documents, embeddings } = fixtureEntries();
    expect(state.ids).toEqual(ids);
    expect(state.documents).toEqual(documents);
    expect(state.embeddings).toEqual(embeddings);
    expect(state.metadatas.map((m) => m.documentId)).toEqual(ids.map((id) => id.replace(/_chunk_\d+$/, '')));

    // The map is parsed from its raw text here: storedMap answers an entry with its records under
    // `pages` even when they lie in lists, and would hide that the field is gone from the map.
    const head = JSON.parse(platform.kv.data.get(KEY)!) as Record<string, Record<string, unknown>>;
    expect(head.Ondri).not.toHaveProperty('pages');
    // The entries are those of the revision the map held: the stores' agreement on it holds.
    expect(head.Ondri.revision).toBe((JSON.parse(fixture.kv[KEY]) as { Ondri: { revision: number } }).Ondri.revision);
    expect(head.Ondri.pageLists).toEqual([
      { key: expect.stringMatching(/^local_chroma_page_list_/), pages: 32 },
      { key: expect.stringMatching(/^local_chroma_page_list_/), pages: 32 },
      { key: expect.stringMatching(/^local_chroma_page_list_/), pages: 6 },
    ]);
    // Compares the records in order across the lists, so a move that swapped two lists or dropped
    // a record at a boundary of 32 fails here.
    expect(storedMap(platform).Ondri.pages).toEqual(recordsBefore);
    // A page's files never change once written, so a rewritten page would appear under a new name.
    // The same names as before mean that only records moved.
    expect(pageFilesOf(platform)).toEqual(filesBefore);
    expect(platform.console.lines('log')).toContain(
      "🔁 Moved the page records of collection 'Ondri' to page lists (3 lists)",
    );

    // Moved once: a start over the lists writes nothing.
    const restarted = copyOfStorage(platform);
    // The spy goes on the copy before its first start. Lists read from the map itself have a null
    // key, which planPageLists never keeps; lists read back under their keys are kept, so this
    // start has nothing to write.
    const writes = vi.spyOn(restarted.kv, 'setItem');
    expect(await storedState(restarted)).toEqual(state);
    expect(writes).not.toHaveBeenCalled();
  });

  // The lists are written before the map that names them. The two cases fail the first list, when
  // nothing new is stored yet, and the map, when lists exist that nothing names.
  it.each([
    ['a page list', (key: string) => key.startsWith('local_chroma_page_list_')],
    ['the map', (key: string) => key === KEY],
  ])('stays whole when the move is cut short at %s, and moves at the next start', async (_what, failing) => {
    const platform = storageOf(fixture);
    // Only the first matching write fails, so a later one is free to succeed.
    platform.failures.fail({ operation: 'kv.setItem', when: (key) => failing(key as string), times: 1 });
    const cut = await storedState(platform);
    // The old map must stand character for character: it still holds every record itself, so the
    // collection can be read without any list.
    expect(platform.kv.data.get(KEY)).toBe(fixture.kv[KEY]);
    const { ids, documents, embeddings } = fixtureEntries();
    expect(cut).toMatchObject({ ids, documents, embeddings });
    const next = copyOfStorage(platform);
    expect(await storedState(next)).toEqual(cut);
    const lists = storedMap(next).Ondri.pageLists!;
    expect(lists).toHaveLength(3);
    // What the cut move wrote is removed.
    expect([...storedPageLists(next).keys()].sort()).toEqual(lists.map(({ key }) => key).sort());
  });
});

/** A store of `pages` pages of two entries, saved. */
async function pagedStore(pages: number) {
  // The page size is set before the store starts and fills its pages. With two entries a page,
  // entry id(n) lies on page floor(n / 2): 80 pages hold id0 to id159, in lists of 32, 32 and 16.
  const platform = createMemoryPlatform();
  const store = makeStore(platform);
  store.config.pageSize = 2;
  expect((await store.initialize()).success).toBe(true);
  const count = pages * 2;
  const ids = Array.from({ length: count }, (_, k) => `id${k}`);
  await store.addDocuments(
    'Ondri',
    ids.map((id) => `text of ${id}`),
    ids,
  );
  expect(await store.flushSave()).toBe(true);
  store.stopAutoSave();
  return { platform, store, ids };
}

describe('a page list that cannot be read', () => {
  // The four damages reach the four ways readPageLists reports a single list. The last, an empty
  // array, is valid JSON with no invalid record, so only the count kept in the map (0 of 32) gives
  // it away.
  it.each<[string, (platform: MemoryPlatform, key: string) => void]>([
    ['is missing', (platform, key) => platform.kv.data.delete(key)],
    ['is not JSON', (platform, key) => platform.kv.data.set(key, '[{"file":')],
    ['is not a list', (platform, key) => platform.kv.data.set(key, '{"pages":[]}')],
    ['holds fewer records than the map says', (platform, key) => platform.kv.data.set(key, '[]')],
  ])('%s: reported, its pages found among the files and kept in place, and written anew', async (_what, damage) => {
    const { platform, ids } = await pagedStore(80);
    // Read from a copy, so that this start cannot change the storage the test goes on to damage.
    const before = await storedState(copyOfStorage(platform));
    // A save cut short before its map was stored leaves files of a newer version of a page.
    const cut = await started(platform);
    // id40 shares page 20, in the first list, with id41. The cut save leaves a file holding id41
    // alone, which no list names. The first list stays readable and holds id41, so the search must
    // pass that file over.
    await cut.deleteDocuments('Ondri', ['id40']);
    platform.failures.fail({ operation: 'kv.setItem', when: (key) => key === KEY, times: 1 });
    expect(await cut.flushSave()).toBe(false);
    cut.stopAutoSave();
    const lists = storedMap(platform).Ondri.pageLists!;
    expect(lists.map(({ pages }) => pages)).toEqual([32, 32, 16]);
    damage(platform, lists[1].key);

    const restarted = copyOfStorage(platform);
    const store = await started(restarted);
    // The dot matches no line break, so the two warnings must follow each other directly. The
    // middle list's 32 pages of two entries make 64; had the cut save's file been taken in, the
    // counts would be 33 and 65.
    expect(restarted.console.lines('warn').join('\n')).toMatch(
      /The page records of collection 'Ondri' cannot all be read \(.*\); its pages no record names are looked for among its files\n.*Found 32 pages \(64 entries\) of collection 'Ondri'/,
    );
    // The order matters as much as the content: the found pages must return between the first and
    // the third list, not at the end.
    expect(store.collections.get('Ondri')!.ids).toEqual(ids);
    expect(await storedState(copyOfStorage(restarted))).toEqual(before);

    // The next save names readable lists alone, and a start after it finds nothing amiss.
    await store.addDocuments('Ondri', ['one more'], ['more']);
    expect(await store.flushSave()).toBe(true);
    const saved = storedMap(restarted).Ondri;
    // planPageLists never keeps a damaged list, even if its records are complete again, so its
    // pages go to a list under a new key.
    expect(saved.pageLists!.map(({ key }) => key)).not.toContain(lists[1].key);
    // The 80 pages are full at two entries each, so the new entry opens page 81.
    expect(saved.pages!.length).toBe(81);
    const after = copyOfStorage(restarted);
    const final = await storedState(after);
    expect(final.ids).toEqual([...ids, 'more']);
    expect(after.console.lines('warn').filter((line) => line.includes('page'))).toEqual([]);
  });
});

describe('a save of two page lists cut short', () => {
  const WRITES: FailableOperation[] = [
    'files.writeText',
    'files.writeBytes',
    'files.remove',
    'kv.setItem',
    'kv.multiRemove',
  ];

  /** An entry of the middle list deleted and a note added at the end, the `failAt`-th write failing; answers the writes seen. */
  async function changeAndSave(platform: MemoryPlatform, failAt: number) {
    // id70 is on page 35, in the middle list, and leaves id71 there alone. The last page is full,
    // so the new note gets a page of its own.
    const store = await started(platform);
    await store.deleteDocuments('Ondri', ['id70']);
    await store.addDocuments('Ondri', ['the last note'], ['last']);
    let seen = 0;
    // One counter runs across all five operations, so failAt picks the n-th write of any kind. It
    // starts at 1, so a failAt of 0 fails nothing and just counts.
    for (const operation of WRITES) platform.failures.fail({ operation, when: () => ++seen === failAt });
    const completed = await store.flushSave();
    // Lifted before the storage is used again, so that no later write is counted or fails.
    platform.failures.clear();
    store.stopAutoSave();
    return { completed, seen };
  }

  it('leaves the state before or the state after at every write, and nothing no map names', async () => {
    const { platform: seeded } = await pagedStore(80);
    const before = await storedState(copyOfStorage(seeded));
    const clean = copyOfStorage(seeded);
    // This run without a failure supplies both the state after and the number of writes the loop
    // has to cut at.
    const { completed, seen } = await changeAndSave(clean, 0);
    expect(completed).toBe(true);
    const after = await storedState(copyOfStorage(clean));
    expect(after.ids).toEqual([...before.ids.filter((id) => id !== 'id70'), 'last']);
    // Two pages of three files, the middle list anew and a new last one, the map, the list replaced, its page's files.
    expect(seen).toBe(13);
    // The third list still matches its 16 pages at position 64 and is kept although it has room.
    // The new page 80 lies beyond it and so gets a list of its own.
    expect(storedMap(clean).Ondri.pageLists!.map(({ pages }) => pages)).toEqual([32, 32, 16, 1]);
    for (let failAt = 1; failAt <= seen; failAt++) {
      const platform = copyOfStorage(seeded);
      await changeAndSave(platform, failAt);
      const restarted = copyOfStorage(platform);
      const state = await storedState(restarted);
      // The added note tells which side of the save was stored. The whole state is then compared,
      // so the note together with an undeleted id70, or the deletion without the note, fails.
      const which = state.ids.includes('last') ? after : before;
      // failAt is part of the compared value so that a mismatch shows which write was cut. Times
      // are left out because each run adds the note anew.
      expect({ failAt, state: untimed(state) }).toEqual({ failAt, state: untimed(which) });
      const stored = storedMap(restarted).Ondri;
      expect([...storedPageLists(restarted).keys()].sort()).toEqual(stored.pageLists!.map(({ key }) => key).sort());
      const listed = new Set(stored.pages!.map((page) => page.file));
      // Reduces each path to its page's name, so the several files of one page count once. A path
      // that does not match stays whole and then fails the comparison.
      expect(new Set(filesIn(restarted).map((path) => path.replace(/^.*\/(page_[^.]+)\..*$/, '$1')))).toEqual(listed);
    }
  }, 60_000);
});

describe('two instances over one storage of several page lists', () => {
  it.each([
    ['deletes an entry in the middle list', (store: LocalChromaService) => store.deleteDocuments('Ondri', ['id70'])],
    ['clears the collection', (store: LocalChromaService) => store.clearCollection('Ondri')],
  ])('A %s; B, loaded before, saves a note: both kept, and nothing stored that no map names', async (what, change) => {
    const { platform, ids } = await pagedStore(80);
    // Both start before either changes anything, so B later saves from a state that A's save has
    // made out of date.
    const a = await started(platform);
    const b = await started(platform);
    await b.addDocuments('Ondri', ['from B'], ['b']);
    await change(a);
    expect(await a.flushSave()).toBe(true);
    expect(await b.flushSave()).toBe(true);
    // Clearing leaves nothing of the 160 entries and the deletion leaves 159; B's note follows in
    // both cases.
    const left = what.startsWith('clears') ? [] : ids.filter((id) => id !== 'id70');
    // The answers do not matter. The queries make each instance take up what the other stored
    // before its entries in memory are compared.
    for (const store of [a, b]) await store.query('Ondri', ['from B'], 1);
    expect(a.collections.get('Ondri')!.ids).toEqual([...left, 'b']);
    expect(b.collections.get('Ondri')!.ids).toEqual([...left, 'b']);
    const restarted = copyOfStorage(platform);
    expect((await storedState(restarted)).ids).toEqual([...left, 'b']);
    const stored = storedMap(platform).Ondri;
    // Checked on the shared storage, not on the restarted copy, since a start removes leftovers
    // itself and could hide what the two saves left behind.
    expect([...storedPageLists(platform).keys()].sort()).toEqual(stored.pageLists!.map(({ key }) => key).sort());
    const listed = new Set(stored.pages!.map((page) => page.file));
    expect(new Set(filesIn(platform).map((path) => path.replace(/^.*\/(page_[^.]+)\..*$/, '$1')))).toEqual(listed);
  });
});

describe('the stored revision', () => {
  it('is read from the small map alone, and is none once another instance saved the collection', async () => {
    const { platform, store } = await pagedStore(80);
    const reads: string[] = [];
    // Bound before the spy replaces it, so the mock can pass calls on without calling itself.
    const getItem = platform.kv.getItem.bind(platform.kv);
    vi.spyOn(platform.kv, 'getItem').mockImplementation((key) => {
      reads.push(key);
      return getItem(key);
    });
    // readPageLists fetches lists through multiGet, so watching getItem alone would miss a list
    // being read.
    const multiGet = vi.spyOn(platform.kv, 'multiGet');
    const revision = await store.storedRevision('Ondri');
    expect(revision).toBe(storedMap(platform).Ondri.revision);
    expect(reads).toEqual([KEY]);

    const other = await started(platform);
    await other.addDocuments('Ondri', ['from another tab'], ['other']);
    expect(await other.flushSave()).toBe(true);
    other.stopAutoSave();
    // The other instance works on the same platform, so its start and save went through these
    // spies too. The array is emptied in place because the mock still pushes to it.
    reads.length = 0;
    multiGet.mockClear();
    expect(await store.storedRevision('Ondri')).toBeUndefined();
    expect(reads).toEqual([KEY]);
    expect(multiGet).not.toHaveBeenCalled();
  });
});

describe('planning the page lists of a save', () => {
  // Every call makes a new object, and planPageLists compares records by identity. The lists and
  // pages below must therefore share the objects of one array, or each list would look changed.
  const record = (k: number): StoredPage => ({ file: `page_p_${k}`, count: 2, bytes: 10, vectors: 'f64' });
  const stored = (k: number): CollectionPage => ({ count: 2, stored: record(k) });
  let keys = 0;
  const plan = (base: StoredPageList[], pages: CollectionPage[]) =>
    planPageLists(
      base,
      pages,
      () => `local_chroma_page_list_new_${++keys}`,
      (position) => ({ file: `page_new_${position}`, count: 2, bytes: 0, vectors: 'none' }),
    );

  it('keeps every list whose pages stand at its place, and writes the stretches between them', () => {
    const records = Array.from({ length: PAGES_PER_LIST * 3 }, (_, k) => record(k));
    const base = [0, 1, 2].map((k) => ({
      key: `local_chroma_page_list_old_${k}`,
      pages: records.slice(k * PAGES_PER_LIST, (k + 1) * PAGES_PER_LIST),
    }));
    const pages = records.map((page): CollectionPage => ({ count: 2, stored: page }));
    // Unchanged: nothing written.
    expect(plan(base, pages)).toMatchObject({ lists: base, written: [], replaced: [], pages: [] });
    // The last page replaced and one appended: the last list alone.
    const grown = [...pages.slice(0, -1), { count: 2, stored: null }, { count: 1, stored: null }];
    // The third list fails at position 95, where no record is stored. The stretch from 64 to 97 is
    // cut into lists of 32 and 1; its 31 stored records are carried over, and positions 95 and 96
    // get placeholders.
    const tail = plan(base, grown);
    expect(tail.lists.slice(0, 2)).toEqual(base.slice(0, 2));
    expect(tail.replaced).toEqual([base[2]]);
    expect(tail.written.map((list) => list.pages.length)).toEqual([PAGES_PER_LIST, 1]);
    expect(tail.pages.map(({ position }) => position)).toEqual([grown.length - 2, grown.length - 1]);
    // A page of the middle list gone: that list alone, one record shorter.
    const middle = plan(base, [...pages.slice(0, 40), ...pages.slice(41)]);
    // Without page 40 the third list's first record is found at 63 instead of 64, and the list
    // matches from there. The stretch to write is 32 to 63, which makes 31 records.
    expect(middle.replaced).toEqual([base[1]]);
    expect(middle.lists.map((list) => list.pages.length)).toEqual([32, 31, 32]);
    // The same object, not an equal one: a list is kept even when its pages have moved up by one.
    expect(middle.lists[2]).toBe(base[2]);
    // Every page gone: every list replaced, none written.
    expect(plan(base, [])).toMatchObject({ lists: [], written: [], replaced: base });
    // Lists read from a map that held the records itself are all written.
    const inMap = base.map((list) => ({ ...list, key: null }));
    // A null key alone rules a list out, though its records match. With no list to resume at, all
    // 96 pages form one stretch, cut every 32.
    expect(plan(inMap, pages).written.map((list) => list.pages.length)).toEqual([32, 32, 32]);
    expect(stored(0).stored).toEqual(record(0));
  });
});
