/*
 * Runs a paged vector store against an in-memory platform and checks what its files and key-value
 * entries hold after saves, failures, clears and restarts. Tests build a platform, start a store
 * on it, change the 'Ondri' collection and force or await a save, then read the result from the
 * raw storage or through a second store started on the same data. Failures are injected through
 * the platform, so one save can be stopped at a chosen write and the stored state compared with
 * the states before and after it. Much of this rests on one order: page files and page lists
 * first, then the map, then removal of what was replaced.
 */
import * as fc from 'fast-check';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildEnvConfig, createDebugLogger } from '../../config';
import { createMemoryPlatform, type FailableOperation, type MemoryPlatform } from '../../platform/memory';
import { EmbeddingService } from '../embeddingService';
import type { LocalChromaService } from '../localChromaService';
import { FakeEmbeddingProvider } from '../testEmbeddingProviders';
import {
  DIR,
  KEY,
  copyOfStorage,
  filesIn,
  ids,
  started,
  storedMap,
  storedPageLists,
  storedState,
  texts,
  untimed,
  writesDuring,
} from './storeTesting';

// Two tests install fake timers. Left in place, they would stall a later test that waits on a real
// `setTimeout`, such as the 20 ms wait in the test of concurrent saves.
afterEach(() => {
  vi.useRealTimers();
});

describe('page files', () => {
  it('stores 600 entries as pages of 256, 256 and 88, each as entries, texts and vectors, and the map lists only the pages', async () => {
    const platform = createMemoryPlatform();
    const store = await started(platform);
    await store.addDocuments(
      'Ondri',
      texts(600),
      ids(600),
      ids(600).map((id) => ({ documentId: `doc-${id}` })),
    );
    expect(await store.flushSave()).toBe(true);
    const entry = storedMap(platform).Ondri;
    expect(entry).toMatchObject({ layout: 'pages', pageSize: 256 });
    expect(entry).not.toHaveProperty('ids');
    // 600 entries fill two pages of 256, which makes 512, and leave 88 for the third, so only the
    // last page is short here.
    expect(entry.pages!.map((page) => [page.count, page.vectors])).toEqual([
      [256, 'f64'],
      [256, 'f64'],
      [88, 'f64'],
    ]);
    // Cuts the directory and the `page_…` part up to the first dot, leaving just the suffix. Three
    // pages of three files give nine names, each suffix three times; both sides are sorted so that
    // listing order does not matter.
    const names = filesIn(platform).map((path) => path.slice(DIR.length + 1).replace(/^page_[^.]+/, ''));
    expect(names.sort()).toEqual(
      ['.entries.json', '.texts.json', '.vectors.f64'].flatMap((kind) => [kind, kind, kind]).sort(),
    );
    const [first] = entry.pages!;
    expect(JSON.parse(platform.files.fileData.get(`${DIR}/${first.file}.texts.json`)!)).toEqual({
      format: 3,
      texts: texts(256),
    });
    // Text files are held as strings, so their size has to be taken as encoded bytes: a string's
    // length would count a character beyond ASCII wrongly. Files written as bytes already have
    // their true length.
    const sizes = filesIn(platform).map((path) =>
      platform.files.fileData.has(path)
        ? Buffer.byteLength(platform.files.fileData.get(path)!)
        : platform.files.byteData.get(path)!.length,
    );
    expect(entry.pages!.reduce((sum, page) => sum + page.bytes, 0)).toBe(sizes.reduce((a, b) => a + b, 0));
    // The saved size equals the size of the whole directory only because this save wrote all three
    // pages. A later save counts the bytes of the pages it writes, not those it leaves alone.
    expect(store.metrics.lastSaveBytes).toBe(sizes.reduce((a, b) => a + b, 0));
  });

  it('stores an empty persistent collection with no pages and no file', async () => {
    const platform = createMemoryPlatform();
    const store = await started(platform);
    expect(await store.flushSave()).toBe(true);
    expect(storedMap(platform).Ondri).toMatchObject({ layout: 'pages', pages: [] });
    expect(filesIn(platform)).toEqual([]);
  });

  it('reads back after a restart exactly what was held: ids, metadata, texts and the bits of every vector', async () => {
    // Vectors with exponents, negative zero, long fractions and the extremes of a double; texts beyond ASCII.
    const vectorOf = (text: string) => [text.length / 3, -0, 1e21 + text.length, 5e-324, -1.7976931348623157e308];
    const platform = createMemoryPlatform();
    const store = await started(platform, new FakeEmbeddingProvider(vectorOf));
    // 300 entries take two pages, 256 and 44, so the comparison also covers the join between
    // pages.
    const added = Array.from({ length: 300 }, (_, i) => `é ${i} "x" 🎈`);
    await store.addDocuments(
      'Ondri',
      added,
      ids(300),
      ids(300).map((id, i) => ({ n: i, tag: [id, null] })),
    );
    const held = store.collections.get('Ondri')!;
    // The expected vectors are computed from the texts again instead of being taken from the
    // store, so a value altered on its way in would show too. Comparing the bytes as hex tells -0
    // from 0 and reveals a change in the last bit of a fraction.
    const expected = {
      ids: held.ids.slice(),
      metadatas: held.metadatas,
      documents: added,
      embeddings: added.map((text) => Buffer.from(Float64Array.from(vectorOf(text)).buffer).toString('hex')),
    };
    expect(await store.flushSave()).toBe(true);
    expect(await storedState(copyOfStorage(platform))).toEqual(expected);
  });

  it('keeps vectors of mixed lengths, and lists holding anything but numbers, as JSON pages', async () => {
    const platform = createMemoryPlatform();
    const store = await started(
      platform,
      new FakeEmbeddingProvider((text) => (text === 'long' ? [1, 2, 3, 4] : [1, 2])),
    );
    await store.addDocuments('Ondri', ['short', 'long'], ['s', 'l']);
    expect(await store.flushSave()).toBe(true);
    expect(storedMap(platform).Ondri.pages!.map((page) => page.vectors)).toEqual(['json']);
    const restarted = await started(platform);
    const collection = restarted.collections.get('Ondri')!;
    // The longer vector is second on purpose of the check: read with the length of the first, it
    // would come back with two numbers instead of four.
    expect(await restarted.getEmbeddingAt(collection, 1)).toEqual([1, 2, 3, 4]);
    expect(await restarted.getEmbeddingAt(collection, 0)).toEqual([1, 2]);
  });
});

describe('saves that write only what changed', () => {
  // Ends with a completed save, so the writes measured afterwards come from the change under test
  // and not from filling the store.
  async function storeOf(count: number) {
    const platform = createMemoryPlatform();
    const store = await started(platform);
    await store.addDocuments('Ondri', texts(count), ids(count));
    expect(await store.flushSave()).toBe(true);
    return { platform, store };
  }
  // `kinds` keeps what follows the page name and `pageOfFile` keeps the page name itself: for
  // `dir/page_a.texts.json` they give `.texts.json` and `page_a`.
  const kinds = (written: string[]) => written.map((path) => path.replace(/.*page_[^.]+/, '')).sort();
  const pageOfFile = (path: string) => path.replace(/^.*\/(page_[^.]+)\..*$/, '$1');

  const addNote = (s: LocalChromaService) => s.addDocuments('Ondri', ['new'], ['new']);
  const deleteOne = (id: string) => (s: LocalChromaService) => s.deleteDocuments('Ondri', [id]);
  // The last column is the number of 256-entry pages a change touches. 2,000 entries are seven
  // full pages (1,792) and one of 208, so an added note goes into that last page. id700 is in the
  // third page, positions 512 to 767. Replacing id700 and id701 touches that page for the
  // deletions and the last one for the additions, hence 2.
  it.each([
    ['adding one note to 2,000 entries', 2000, addNote, 1],
    ['adding one note to 20,000 entries', 20000, addNote, 1],
    ['deleting one entry in the middle', 2000, deleteOne('id700'), 1],
    ['deleting one entry in the middle of 20,000', 20000, deleteOne('id7000'), 1],
    [
      'replacing a note: its entries deleted, new ones added',
      2000,
      async (s: LocalChromaService) => {
        await s.deleteDocuments('Ondri', ['id700', 'id701']);
        await s.addDocuments('Ondri', ['again 700', 'again 701'], ['id700', 'id701']);
      },
      2,
    ],
  ])(
    '%s writes the files of the pages it touched, the one page list that holds them and the small map',
    async (_label, count, change, pagesTouched) => {
      const { platform, store } = await storeOf(count);
      const listsBefore = storedMap(platform).Ondri.pageLists!;
      // Set before the change and not just before the save, so a key-value write made by the
      // change itself would break the count of two below.
      const mapWrites = vi.spyOn(platform.kv, 'setItem');
      await change(store);
      const written = await writesDuring(platform, () => store.flushSave());
      expect(kinds(written)).toEqual(
        ['.entries.json', '.texts.json', '.vectors.f64'].flatMap((kind) => Array(pagesTouched).fill(kind)).sort(),
      );
      const keys = mapWrites.mock.calls.map(([key]) => key);
      expect(keys).toHaveLength(2);
      // The order matters as much as the count. The map is what makes a save take effect, so the
      // list it names must already be stored; the other way round, a save cut between the two
      // would leave a map pointing at a missing list.
      expect(keys[0]).toMatch(/^local_chroma_page_list_/);
      expect(keys[1]).toBe(KEY);
      // The limit grows with the number of page lists, not of entries: with one list it is 480
      // characters. Entry or page records put back into the map would exceed it on the large
      // collections.
      expect(mapWrites.mock.calls[1][1].length).toBeLessThan(400 + 80 * listsBefore.length);
      // The other lists stay as they were; the one replaced is gone, and the files it alone named.
      const listsAfter = storedMap(platform).Ondri.pageLists!;
      expect(listsAfter.length).toBe(listsBefore.length);
      // Lists are compared position by position, and the single one whose key differs must be the
      // one just written. A changed list gets a new key instead of being overwritten, so the old
      // map stays readable until the new one is stored.
      expect(listsAfter.filter((list, k) => list.key !== listsBefore[k].key).map(({ key }) => key)).toEqual([keys[0]]);
      expect([...storedPageLists(platform).keys()].sort()).toEqual(listsAfter.map(({ key }) => key).sort());
      const listed = new Set(storedMap(platform).Ondri.pages!.map((page) => page.file));
      expect(new Set(filesIn(platform).map(pageOfFile))).toEqual(listed);
      expect(await storedState(copyOfStorage(platform))).toEqual(await storedState(platform));
    },
  );

  it('deletes 130,000 entries in one call and saves what is left', async () => {
    const { platform, store } = await storeOf(140000);
    // Removes id5000 to id134999, which leaves the first 5,000 entries and the last 5,000, from
    // id135000 on. The peek of 5,001 below ends one entry past the join: position 4999 is still
    // `text 4999` and position 5000 is now `text 135000`.
    const deleted = await store.deleteDocuments('Ondri', ids(130000, 5000));
    expect(deleted).toEqual({ success: true, deletedCount: 130000 });
    expect(await store.flushSave()).toBe(true);
    const restarted = await started(platform);
    expect(restarted.collections.get('Ondri')!.ids).toEqual([...ids(5000), ...ids(5000, 135000)]);
    expect((await restarted.peek('Ondri', 5001)).documents.slice(4999)).toEqual(['text 4999', 'text 135000']);
  });

  it('holds, through every mix of appends, deletions, failed writes and restarts, what the store held', async () => {
    type Step =
      | { kind: 'add'; count: number }
      | { kind: 'delete'; pick: number }
      | { kind: 'save' }
      | { kind: 'failingSave'; at: number }
      | { kind: 'restart' };
    const step: fc.Arbitrary<Step> = fc.oneof(
      fc.record({ kind: fc.constant('add' as const), count: fc.integer({ min: 1, max: 5 }) }),
      fc.record({ kind: fc.constant('delete' as const), pick: fc.nat() }),
      fc.constant({ kind: 'save' as const }),
      fc.record({ kind: fc.constant('failingSave' as const), at: fc.integer({ min: 1, max: 6 }) }),
      fc.constant({ kind: 'restart' as const }),
    );
    await fc.assert(
      fc.asyncProperty(fc.array(step, { minLength: 1, maxLength: 25 }), async (steps) => {
        const platform = createMemoryPlatform();
        // Pages of 3 entries let runs of at most 25 steps fill, split and empty many pages. The
        // size is set again at each opening, on the collection already held as well as on the
        // configuration.
        const open = async () => {
          const store = await started(platform);
          store.collections.get('Ondri')!.pageSize = 3;
          store.config.pageSize = 3;
          return store;
        };
        let store = await open();
        // Only grows, so an id is not used twice in a run, even after its entry was deleted.
        let next = 0;
        for (const current of steps) {
          if (current.kind === 'add') {
            await store.addDocuments('Ondri', texts(current.count, next), ids(current.count, next));
            next += current.count;
          } else if (current.kind === 'delete') {
            const known = store.collections.get('Ondri')!.ids;
            // The remainder turns any natural number into a valid position: with 3 entries, a pick
            // of 7 deletes position 1. An empty collection is skipped, as there is no remainder by
            // zero to use.
            if (known.length > 0) await store.deleteDocuments('Ondri', [known[current.pick % known.length]]);
          } else if (current.kind === 'failingSave') {
            failNthWrite(platform, current.at);
            // The result is not checked, because a small save may make fewer writes than `at` and
            // then completes. Failures are cleared right after, so the steps that follow run on
            // working storage.
            await store.flushSave();
            platform.failures.clear();
          } else if (current.kind === 'restart') {
            // Saves what is pending before the old store is dropped. `flushSave` also stops its
            // autosave timer, which could otherwise fire later and write to the platform the new
            // store is using.
            await store.flushSave();
            store = await open();
          } else {
            expect(await store.flushSave()).toBe(true);
          }
        }
        expect(await store.flushSave()).toBe(true);
        const collection = store.collections.get('Ondri')!;
        const held: (string | undefined)[] = [];
        for (let p = 0; p < collection.ids.length; p++) held.push(await store.getDocumentAt(collection, p));
        const state = await storedState(copyOfStorage(platform));
        expect(state.ids).toEqual(collection.ids);
        expect(state.documents).toEqual(held);
        // A vector may be missing only where the text is missing too; an entry that still has its
        // text must have kept its vector.
        expect(state.embeddings.every((vector, p) => vector !== undefined || held[p] === undefined)).toBe(true);
        // Deletions must not leave an empty page behind, and appends must not take a page past its
        // size.
        expect(collection.pages.every((page) => page.count > 0 && page.count <= 3)).toBe(true);
      }),
      { numRuns: 120 },
    );
  }, 60_000);
});

/**
 * The storage operations counted and made to fail by `failNthWrite`. One left out would be neither
 * counted nor stopped at, and the test of interrupted saves would pass over it.
 */
const WRITE_OPERATIONS: FailableOperation[] = [
  'files.writeText',
  'files.writeBytes',
  'files.remove',
  'kv.setItem',
  'kv.removeItem',
  'kv.multiRemove',
];

/** Makes the `failAt`-th write of any kind fail (1-based); answers how many writes were seen. */
function failNthWrite(platform: MemoryPlatform, failAt: number): () => number {
  let seen = 0;
  for (const operation of WRITE_OPERATIONS) {
    // All operations share one counter, so `failAt` is a place in the whole sequence of writes.
    // Counting starts at 1, so 0 matches nothing and only counts. The equality holds once: with 3,
    // the third write fails and the fourth goes through.
    platform.failures.fail({ operation, when: () => ++seen === failAt });
  }
  return () => seen;
}

describe('a save cut short', () => {
  // 700 entries make pages of 256, 256 and 188, so a change to the first and the last page leaves
  // the middle one untouched.
  const COUNT = 700;
  let prepared: { platform: MemoryPlatform; before: Awaited<ReturnType<typeof storedState>> } | null = null;
  async function beforeChange() {
    if (!prepared) {
      const platform = createMemoryPlatform();
      const store = await started(platform);
      await store.addDocuments('Ondri', texts(COUNT), ids(COUNT));
      expect(await store.flushSave()).toBe(true);
      prepared = { platform, before: await storedState(copyOfStorage(platform)) };
    }
    // Filling and saving happens once; each caller then gets its own copy of the storage, so a
    // save interrupted in one round cannot affect the next.
    return { platform: copyOfStorage(prepared.platform), before: prepared.before };
  }

  // A note replaced: two entries of the first page deleted, two added at the end.
  async function replaceAndSave(platform: MemoryPlatform, failAt: number) {
    const store = await started(platform);
    expect((await store.deleteDocuments('Ondri', ['id2', 'id3'])).deletedCount).toBe(2);
    await store.addDocuments('Ondri', ['new 2', 'new 3'], ['id2', 'id3']);
    // Armed after the start and the changes, so the numbering begins with the first write of the
    // save itself.
    const writes = failNthWrite(platform, failAt);
    const completed = await store.flushSave();
    platform.failures.clear();
    return { completed, writes: writes() };
  }

  it('leaves the state before or the state after, whole, at whichever write it stops', async () => {
    const { platform: clean, before } = await beforeChange();
    // With 0 no write fails. This run supplies both the state after a complete save and the number
    // of writes the loop below has to step through.
    const { completed, writes } = await replaceAndSave(clean, 0);
    expect(completed).toBe(true);
    const after = await storedState(copyOfStorage(clean));
    expect(after.ids).toHaveLength(COUNT);
    expect(after.ids.slice(-2)).toEqual(['id2', 'id3']);
    expect(after.documents[2]).toBe('text 4');
    // Two pages of three files, the page list that holds them, the map, the list and the six files they replace.
    expect(writes).toBe(15);

    // Writes 1 to 7 are the six page files and the page list, write 8 is the map, and 9 to 15 are
    // removals. Stopping at 8 or earlier must therefore leave the old state, and stopping later
    // the new one.
    for (let failAt = 1; failAt <= writes; failAt++) {
      const { platform } = await beforeChange();
      await replaceAndSave(platform, failAt);
      const restarted = copyOfStorage(platform);
      const state = await storedState(restarted);
      // Position 2 tells the states apart: it holds `text 2` before the change and `text 4` after
      // it, once id2 and id3 are gone. The comparison that follows covers the whole state, so a
      // mixture of both fails.
      const which = state.documents[2] === 'text 2' ? before : after;
      // `failAt` stands on both sides so that a failed comparison shows at which write it
      // happened.
      expect({ failAt, state: untimed(state) }).toEqual({ failAt, state: untimed(which) });
      // The next start removes whatever files the stored map does not list.
      const listed = new Set(storedMap(restarted).Ondri.pages!.map((page) => page.file));
      expect(new Set(filesIn(restarted).map((path) => path.replace(/^.*\/(page_[^.]+)\..*$/, '$1')))).toEqual(listed);
      // And the page lists it does not name.
      const named = storedMap(restarted).Ondri.pageLists!.map(({ key }) => key);
      expect([...storedPageLists(restarted).keys()]).toEqual(named);
    }
  }, 60_000);
});

describe('debounced and forced saves', () => {
  it('turns three changes within 2 seconds into one save, 2 seconds after the third', async () => {
    vi.useFakeTimers();
    const platform = createMemoryPlatform();
    const store = await started(platform);
    // Counted from here, since starting the store may already have saved.
    const saves = store.metrics.totalSaves;
    await store.addDocuments('Ondri', ['a'], ['a']);
    await vi.advanceTimersByTimeAsync(1000);
    await store.addDocuments('Ondri', ['b'], ['b']);
    await vi.advanceTimersByTimeAsync(1000);
    await store.deleteDocuments('Ondri', ['a']);
    // The changes come at 0, 1,000 and 2,000 ms, and each restarts the delay, so the save is due
    // at 4,000 ms. This stops at 3,999 ms, with the timer still pending.
    await vi.advanceTimersByTimeAsync(1999);
    expect(store.metrics.totalSaves).toBe(saves);
    expect(store.autoSaveTimer).not.toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(store.metrics.totalSaves).toBe(saves + 1);
    // The timer field is cleared only when the save it started has finished, so null here also
    // shows that the save ran to its end.
    expect(store.autoSaveTimer).toBeNull();
    expect(storedMap(platform).Ondri.pages!.map((page) => page.count)).toEqual([1]);
    await vi.advanceTimersByTimeAsync(10000);
    expect(store.metrics.totalSaves).toBe(saves + 1);
  });

  it('skips a change projected above 100 MiB, keeps the previous stored entry, and writes it when forced', async () => {
    const platform = createMemoryPlatform();
    const store = await started(platform, new FakeEmbeddingProvider(() => [1, 2]));
    await store.addDocuments('Ondri', ['small'], ['small']);
    await store.savePersistentCollections();
    const before = storedMap(platform).Ondri;
    // The text alone is exactly 104,857,600 characters, and the guard blocks only what is larger.
    // The ids, vectors and JSON around it, written in the same page, take the projection over the
    // limit.
    await store.addDocuments('Ondri', ['x'.repeat(104857600)], ['big']);
    const written = await writesDuring(platform, () => store.savePersistentCollections());
    expect(written).toEqual([]);
    const warning = platform.console.lines('warn').find((line) => line.startsWith("⛔ Skipping save for 'Ondri'"));
    expect(warning).toMatch(/Projected collection size \d+ > 104857600$/);
    expect(store.metrics).toMatchObject({ lastBlocked: true });
    // The map is stored even when a collection is blocked, with that collection's previous entry
    // put back. Without this, skipping a save would drop the collection from the map.
    expect(storedMap(platform).Ondri).toEqual(before);
    expect(store.unsavedCollections()).toEqual(['Ondri']);

    expect(await store.flushSave()).toBe(true);
    const restarted = await started(platform);
    expect(restarted.collections.get('Ondri')?.ids).toEqual(['small', 'big']);
    expect(store.metrics).toMatchObject({ lastBlocked: false, lastBlockedReason: '' });
    // The flag is cleared only by a save that completes, so forcing one save does not switch the
    // size guard off for later ones.
    expect(store._forceNextSave).toBe(false);
    expect(platform.console.lines('log')).toContain('💾 Manual flushSave completed');
  });

  it('never runs two saves at once, and the latest state is what stays on disk', async () => {
    const platform = createMemoryPlatform();
    const store = await started(platform);
    await store.addDocuments('Ondri', ['one'], ['one']);
    let release: () => void = () => {};
    // Holds every text write until `release` is called. Once resolved it stays open, so the
    // follow-up saves pass straight through.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const original = platform.files.writeText.bind(platform.files);
    let active = 0;
    let most = 0;
    vi.spyOn(platform.files, 'writeText').mockImplementation(async (path, text) => {
      active += 1;
      most = Math.max(most, active);
      await gate;
      await original(path, text);
      active -= 1;
    });
    const first = store.savePersistentCollections();
    // Adding does not wait for the blocked save: while one runs, the look for changes by other
    // instances returns at once. Were it to wait, this line would never finish, as the gate opens
    // only further down.
    await store.addDocuments('Ondri', ['two'], ['two']);
    const forced = store.flushSave();
    const cleared = store.clearCollection('Ondri');
    await new Promise((resolve) => setTimeout(resolve, 20));
    // Both are text files of the first save, entries and texts; vectors are written as bytes and
    // do not pass through this mock. The forced save is queued behind it and has written nothing.
    expect(active).toBe(2);
    release();
    await Promise.all([first, forced, cleared]);
    expect(most).toBe(2); // the two text files of one page, never two saves
    expect(storedMap(platform).Ondri).toMatchObject({ pages: [] });
    expect(filesIn(platform)).toEqual([]);
  });

  it('keeps the previous stored value after a failed write and writes everything at the next save', async () => {
    const platform = createMemoryPlatform();
    const store = await started(platform);
    await store.addDocuments('Ondri', texts(3), ids(3));
    await store.flushSave();
    const before = platform.kv.data.get(KEY);
    const saves = store.metrics.totalSaves;
    await store.addDocuments('Ondri', ['later'], ['later']);
    platform.failures.fail({
      operation: 'files.writeText',
      when: (path) => String(path).endsWith('.texts.json'),
      times: 1,
    });
    expect(await store.flushSave()).toBe(false);
    expect(
      platform.console.lines('error').some((line) => line.startsWith('Error saving persistent collections:')),
    ).toBe(true);
    expect(platform.console.lines('error').some((line) => line.startsWith('❌ flushSave failed:'))).toBe(true);
    // The page's text file fails before the map is written, so the stored map must be the same
    // string as before, still naming the earlier files.
    expect(platform.kv.data.get(KEY)).toBe(before);
    expect(store.metrics.totalSaves).toBe(saves);
    // A failed save leaves the force flag set, so the next attempt ignores the size guard as well,
    // even an ordinary one.
    expect(store._forceNextSave).toBe(true);

    expect(await store.flushSave()).toBe(true);
    const restarted = await started(platform);
    expect((await restarted.peek('Ondri', 10)).documents).toEqual([...texts(3), 'later']);
  });

  it('completes a pending debounced save before initializing again, and saves at once on cleanup', async () => {
    vi.useFakeTimers();
    const platform = createMemoryPlatform();
    const store = await started(platform);
    await store.addDocuments('Ondri', ['kept'], ['kept']);
    expect(store.autoSaveTimer).not.toBeNull();
    // The fake clock has not moved, so the save cannot come from the timer: initializing has to
    // run the pending save itself before it loads.
    expect((await store.initialize()).success).toBe(true);
    expect(store.autoSaveTimer).toBeNull();
    expect((await store.peek('Ondri')).documents).toEqual(['kept']);
    await store.addDocuments('Ondri', ['x'], ['x']);
    await store.cleanup();
    expect(store.autoSaveTimer).toBeNull();
    expect((await started(copyOfStorage(platform))).collections.get('Ondri')!.ids).toEqual(['kept', 'x']);
  });
});

describe('clearing', () => {
  it('leaves an empty directory and a stored entry without pages', async () => {
    const platform = createMemoryPlatform();
    const store = await started(platform);
    await store.addDocuments('Ondri', texts(3), ids(3));
    await store.flushSave();
    expect(filesIn(platform)).toHaveLength(3);
    expect(await store.clearCollection('Ondri')).toEqual({ success: true });
    expect(platform.console.lines('log')).toContain('🗑️  Deleted filesystem directory for collection: Ondri');
    expect(filesIn(platform)).toEqual([]);
    expect(storedMap(platform).Ondri).toMatchObject({ pages: [] });
    // Taken before the next addition and checked after it: clearing and adding work on this same
    // object, and positions start again from 0.
    const collection = store.collections.get('Ondri')!;
    expect(collection).toMatchObject({ documents: null, embeddings: null, pages: [] });
    expect(store.count('Ondri')).toBe(0);
    await store.addDocuments('Ondri', ['fresh'], ['fresh']);
    expect(collection.index.get('fresh')).toBe(0);
  });

  it('goes on when the directory cannot be deleted', async () => {
    const platform = createMemoryPlatform();
    const store = await started(platform);
    // Stays armed through the first save, which has no earlier files to remove, and so strikes
    // when clearing deletes the directory.
    platform.failures.fail({ operation: 'files.remove', times: 1 });
    await store.addDocuments('Ondri', ['x'], ['x']);
    await store.flushSave();
    expect(await store.clearCollection('Ondri')).toEqual({ success: true });
    expect(platform.console.lines('warn')).toContain(
      '⚠️  Failed to delete filesystem directory for Ondri: Simulated failure of files.remove',
    );
  });
});

describe('loading', () => {
  it('leaves only the default collection when the stored map is not JSON', async () => {
    const platform = createMemoryPlatform({ kvData: { [KEY]: '{not json' } });
    const store = await started(platform);
    expect([...store.collections.keys()]).toEqual(['Ondri']);
    expect(
      platform.console.lines('error').some((line) => line.startsWith('Error loading persistent collections:')),
    ).toBe(true);
  });

  it('finds entries after a restart without reading the whole collection, and appends at the former count', async () => {
    const platform = createMemoryPlatform();
    const config = buildEnvConfig({});
    const service = new EmbeddingService({
      platform,
      config,
      logger: createDebugLogger(config, () => platform.console),
    });
    const store = await started(platform, service);
    await store.addDocuments(
      'Ondri',
      ['the cat sleeps on the sofa', 'bread and cheese for lunch', 'train tickets to Lyon'],
      ['cat', 'food', 'train'],
    );
    await store.flushSave();

    const restarted = await started(platform, service);
    const collection = restarted.collections.get('Ondri')!;
    const found = await restarted.query('Ondri', ['train tickets to Lyon'], 1);
    expect(found.ids).toEqual([['train']]);
    expect(found.documents).toEqual([['train tickets to Lyon']]);
    // Null means that the query was answered from the page files without bringing the collection's
    // vectors or texts into memory.
    expect(collection.embeddings).toBeNull();
    expect(collection.documents).toBeNull();
    expect(restarted.metrics.cacheMisses).toBe(2);
    await restarted.query('Ondri', ['cat'], 1);
    // The second query adds no miss, so what it needs is already in the cache.
    expect(restarted.metrics.cacheMisses).toBe(2);

    await restarted.addDocuments('Ondri', ['a new note about gardening'], ['garden']);
    expect(collection.index.get('garden')).toBe(3);
    expect(collection.metadatas[3].index).toBe(3);
    // Queries one entry from before the restart and the one added after it, so the append must
    // neither hide the stored entries nor be missed itself.
    for (const [id, text] of [
      ['cat', 'the cat sleeps on the sofa'],
      ['garden', 'a new note about gardening'],
    ]) {
      expect((await restarted.query('Ondri', [text], 1)).ids).toEqual([[id]]);
    }
  });
});
