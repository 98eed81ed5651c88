// The title index after each way of adding, replacing or removing notes: what a rebuild from the
// listing gives, reached by one update of the index per write, without reading the listing
// when the index already matched the store.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform, FailureSwitch } from '../platform/memory';
import { createQueueLock } from '../platform/writeLock';
import { notepadNote } from '../../test/notepadNote';
import { plainTitleIndex } from './testing/plainTitleIndex';
import { createTestServices, type TestServices } from './testing/ragServices';

/**
 * Holds the services each test creates. `splice(0)` empties the array as it hands the entries
 * over, so each set is disposed once and the next test starts with an empty list.
 */
const running: TestServices[] = [];
afterEach(() => {
  for (const services of running.splice(0)) services.ragQuery.dispose();
});

/**
 * The position gives the id, so `note_0` is "Weekly plan" and `note_2` is "Café notes". The cases
 * below replace and delete notes by those ids, and another order would change what they test. The
 * first two titles differ only in letter case, the next two only in an accent.
 */
const TITLES = ['Weekly plan', 'weekly PLAN', 'Café notes', 'Cafe notes', 'Dentist', 'Plan B'];

/**
 * Gives started services that already hold the six notes. The failure switch goes into the
 * platform here and comes back to the caller, so a test can make a later write fail while this
 * setup runs undisturbed.
 */
async function storeWithNotes(failures = new FailureSwitch()) {
  const services = createTestServices({}, createMemoryPlatform({ failures }));
  running.push(services);
  expect(await services.ragQuery.initialize()).toEqual({ success: true });
  const notes = TITLES.map((title, n) => notepadNote(`note_${n}`, title, `Text of note ${n} about ${title}.`));
  expect((await services.ragQuery.indexDocumentsInBatches(notes)).success).toBe(true);
  return { services, failures };
}

/**
 * Sorts by key alone and leaves the id list under each key as it is. Two indexes filled in a
 * different key order therefore compare equal, while the same ids in another order under one key
 * do not.
 */
const sortedKeys = (index: ReadonlyMap<string, readonly string[]>) =>
  [...index.entries()].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));

/** The index as a rebuild from the store's listing would give it now. */
async function rebuilt(services: TestServices) {
  // This lists the store itself, so it has to run after `counted` has returned. Called inside the
  // counted write it would add one to the listings.
  return sortedKeys(plainTitleIndex(await services.dataSource.getStoredDocuments()).index);
}

/**
 * Counts, while `write` runs, the updates of the title index and the store's listings (a
 * rebuild of the title index is one listing; nothing else in these writes lists the store).
 */
async function counted(services: TestServices, write: () => Promise<unknown>) {
  // Both spies let the real methods run and only record the calls. The counts are taken as plain
  // numbers before the spies are restored, so listings made later by `rebuilt` are not in them.
  const updates = vi.spyOn(services.ragQuery, 'beginTitleIndexUpdate');
  const listings = vi.spyOn(services.dataSource, 'getStoredDocuments');
  await write();
  const counts = { updates: updates.mock.calls.length, listings: listings.mock.calls.length };
  vi.restoreAllMocks();
  return counts;
}

describe('the title index as notes are saved', () => {
  it.each([
    [
      'a note saved',
      (s: TestServices) => s.ragQuery.indexDocuments([notepadNote('note_new', 'Résumé draft', 'Text.')]),
    ],
    [
      'a batch imported',
      (s: TestServices) =>
        s.ragQuery.indexDocumentsInBatches([
          notepadNote('note_a', 'Dentist', 'A.'),
          notepadNote('note_b', 'Plan', 'B.'),
        ]),
    ],
    [
      'a note replaced under the same title in other letters',
      (s: TestServices) => s.ragQuery.replaceDocument('note_0', notepadNote('x', 'WEEKLY plan', 'New text.')),
    ],
    [
      'a note replaced under a new title',
      (s: TestServices) => s.ragQuery.replaceDocument('note_2', notepadNote('x', 'Groceries', 'New text.')),
    ],
  ])('after %s: one update, no rebuild, no listing, and what a rebuild gives', async (_case, write) => {
    const { services } = await storeWithNotes();
    // The success check sits inside the counted write, so a save that reports failure fails the
    // test before its counts are compared.
    const counts = await counted(services, async () =>
      expect((await write(services)) as { success: boolean }).toMatchObject({ success: true }),
    );
    // The batch case passes two notes and still has to give one update: the count goes by write,
    // not by note.
    expect(counts).toEqual({ updates: 1, listings: 0 });
    expect(sortedKeys(services.ragQuery.titleIndex)).toEqual(await rebuilt(services));
  });

  it.each([
    ['a note was deleted', (s: TestServices) => s.dataSource.deleteDocument('note_1')],
    [
      'the store was written past the retrieval service',
      (s: TestServices) => s.dataSource.addDocument(notepadNote('note_past', 'Hidden plan', 'Text.')),
    ],
    ['everything was cleared', (s: TestServices) => s.dataSource.clearKnowledgeBase()],
  ])('rebuilds from the listing at the next save when %s', async (_case, before) => {
    const { services } = await storeWithNotes();
    // Runs outside `counted` and through the data source, not the retrieval service. The store has
    // then moved on without the index, and the listing this calls for is left to the save that
    // follows.
    await before(services);
    const counts = await counted(services, () =>
      services.ragQuery.indexDocuments([notepadNote('note_new', 'Plan', 'Text.')]),
    );
    // The single listing is the rebuild. Without it, a deleted note's id would stay in the index,
    // or `note_past` would be missing from it.
    expect(counts).toEqual({ updates: 1, listings: 1 });
    expect(sortedKeys(services.ragQuery.titleIndex)).toEqual(await rebuilt(services));
    // Exact again, so the save after it updates the index in place.
    const next = await counted(services, () =>
      services.ragQuery.indexDocuments([notepadNote('note_next', 'Plan', 'Text.')]),
    );
    expect(next).toEqual({ updates: 1, listings: 0 });
    expect(sortedKeys(services.ragQuery.titleIndex)).toEqual(await rebuilt(services));
  });

  it('rebuilds it once for a text added, which the web loader stores before it is indexed', async () => {
    const { services } = await storeWithNotes();
    const counts = await counted(services, () =>
      services.ragQuery.addDocument('Some text to keep.', 'Weekly plan', {}),
    );
    // The same call count as a save after an outside write: the text is already in the store when
    // the index update begins, so the index no longer matches and is built again from one listing.
    expect(counts).toEqual({ updates: 1, listings: 1 });
    expect(sortedKeys(services.ragQuery.titleIndex)).toEqual(await rebuilt(services));
  });

  it('rebuilds from the listing when the store write failed', async () => {
    const { services, failures } = await storeWithNotes();
    let calls = 0;
    // The counter is raised each time the condition is asked, so it holds the second time and not
    // before or after. It is set up after the notes were stored, so the setup does not use up a
    // count.
    failures.fail({ operation: 'kv.setItem', when: () => ++calls === 2 });
    let report: { success: boolean } | undefined;
    const counts = await counted(services, async () => {
      // `counted` returns only the counts, so the report is carried out through the outer
      // variable.
      report = await services.ragQuery.indexDocuments([notepadNote('note_new', 'Plan', 'Text.')]);
    });
    failures.clear();
    expect(report?.success).toBe(false);
    expect(counts).toEqual({ updates: 1, listings: 1 });
    expect(sortedKeys(services.ragQuery.titleIndex)).toEqual(await rebuilt(services));
  });

  it('keeps two saves that overlap exact', async () => {
    const { services } = await storeWithNotes();
    // Both saves are started before either is awaited, so the second begins while the first is
    // still under way.
    await Promise.all([
      services.ragQuery.indexDocuments([notepadNote('note_x', 'Overlap one', 'Text.')]),
      services.ragQuery.indexDocuments([notepadNote('note_y', 'Overlap two', 'Text.')]),
    ]);
    expect(sortedKeys(services.ragQuery.titleIndex)).toEqual(await rebuilt(services));
    // Both titles share the key "overlap", so their ids meet in one list. The expected order is
    // read from the listing and not written out, because the test does not settle which save is
    // stored first.
    expect(services.ragQuery.titleIndex.get('overlap')).toEqual(
      (await services.dataSource.getStoredDocuments()).filter((d) => d.title.startsWith('Overlap')).map((d) => d.id),
    );
  });

  it("takes in another tab's notes at its next save", async () => {
    // One storage under a lock both take, as tabs of one browser share theirs.
    const platform = { ...createMemoryPlatform(), writeLock: { ...createQueueLock(), shared: true } };
    // Both sets of services get the same platform object, so a note saved by one is in the storage
    // the other reads, while each keeps a title index of its own.
    const [mine, other] = [createTestServices({}, platform), createTestServices({}, platform)];
    running.push(mine, other);
    for (const services of [mine, other]) expect(await services.ragQuery.initialize()).toEqual({ success: true });
    await mine.ragQuery.indexDocuments([notepadNote('note_mine', 'Weekly plan', 'Text.')]);
    await other.ragQuery.indexDocuments([notepadNote('note_other', 'Harbour walk', 'Text.')]);

    await mine.ragQuery.indexDocuments([notepadNote('note_next', 'Plan B', 'Text.')]);
    // This instance was never handed `note_other`; it saved only `note_mine` and `note_next`.
    // Finding the id here means the save took it from the shared store.
    expect(mine.ragQuery.titleIndex.get('harbour walk')).toEqual(['note_other']);
    expect(sortedKeys(mine.ragQuery.titleIndex)).toEqual(await rebuilt(mine));
  });
});
