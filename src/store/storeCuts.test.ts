// Every write of one document, cut at each of its storage writes: what the process holds and
// what a restarted app finds is the store as it was before the write or after it, never between.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PlatformOS } from '../platform/types';
import type { DataSourceService } from './dataSourceService';
import { countWrites, createTestStore, failWriteStep, reopenedListing, words } from './dataSourceTestSupport';
import type { DocumentInput } from './documentTypes';

/**
 * With fake timers the clock stands still at the time set, so stores built separately can carry
 * equal timestamps and be compared whole.
 */
const CREATED = new Date('2024-05-15T08:30:00.000Z');
const note = (id: string, content: string, title = `Note ${id}`): DocumentInput => ({
  id,
  title,
  content,
  type: 'user_note',
  metadata: { source: 'notepad' },
});

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** Three notes, the middle one of two chunks; a payload above 4000 bytes is not kept. */
async function storeWithNotes(os: PlatformOS) {
  // Set before the store is made: the probe and the store of each cut must start from equal
  // records, or listings taken from one could not be matched against the other.
  vi.setSystemTime(CREATED);
  const made = createTestStore({ seed: 7, os, env: { DATA_SOURCE_MAX_CHUNK_STORAGE_BYTES: '4000' } });
  for (const input of [note('a', 'alpha'), note('b', words(250)), note('c', 'gamma')]) {
    const added = await made.store.addDocument(input);
    if (!added.success) throw new Error(added.error);
  }
  // The write under test runs at 08:31, a minute after the notes were added, so a time it stamps
  // differs from theirs.
  vi.setSystemTime(CREATED.getTime() + 60_000);
  return made;
}

/**
 * Only a literal `true` counts; a result without the field is treated as a failure.
 */
const succeeded = (result: unknown) => (result as { success?: boolean }).success === true;

/** The write, and whether a failure it reports means nothing changed (a clear reports records it could not remove). */
const writes: [string, (store: DataSourceService) => Promise<unknown>, boolean?][] = [
  ['adding a note', (store) => store.addDocument(note('d', words(300, 500)))],
  ['adding under a stored id', (store) => store.addDocument(note('b', 'beta again', 'Beta'))],
  ['replacing a note', (store) => store.replaceDocument('b', note('b', words(220, 900), 'Beta'))],
  ['replacing a note by one kept as metadata only', (store) => store.replaceDocument('a', note('a', words(600)))],
  ['deleting a note', (store) => store.deleteDocument('b')],
  ['clearing the store', (store) => store.clearKnowledgeBase(), false],
];
const platforms: PlatformOS[] = ['node', 'android'];
/**
 * Six writes on two platforms give twelve cases. An entry without a third element gets `true`, so
 * only the clear opts out of the check on reported failures.
 */
const cases = platforms.flatMap((os) =>
  writes.map(([name, write, failureMeansBefore = true]): [string, PlatformOS, typeof write, boolean] => [
    name,
    os,
    write,
    failureMeansBefore,
  ]),
);

describe('a write cut at each step', () => {
  it.each(cases)('%s on %s leaves the store before or after it', async (_name, os, write, failureMeansBefore) => {
    // The probe store runs the write uncut. It supplies both allowed listings and the number of
    // storage writes, which bounds the loop below.
    const probe = await storeWithNotes(os);
    const before = await reopenedListing(probe.platform);
    const steps = await countWrites(probe.platform, () => write(probe.store));
    const after = await reopenedListing(probe.platform);
    // Were the two listings equal, the comparison at each cut could not tell a finished write from
    // one that did nothing.
    expect(after).not.toEqual(before);

    for (let step = 1; step <= steps; step += 1) {
      // A fresh store for each step, since a cut write may already have changed the previous one.
      const { store, platform } = await storeWithNotes(os);
      failWriteStep(platform, step);
      const result = await write(store);
      // Cleared before reopening, so the listing and the later add run on storage that works
      // again.
      platform.failures.clear();
      const found = await reopenedListing(platform);
      expect([before, after], `cut at write ${step} of ${steps}`).toContainEqual(found);
      if (failureMeansBefore && !succeeded(result))
        expect(found, `a failure reported at write ${step}`).toEqual(before);
      // The live store is asked without a restart: what it keeps in memory, chunks included, must
      // agree with storage after the cut.
      expect(await store.getStoredDocuments({ includeChunks: true }), `this process, cut at ${step}`).toEqual(found);
      // The next write starts from what is stored.
      expect(succeeded(await store.addDocument(note('z', 'later')))).toBe(true);
      // The new note comes last and nothing else moves; after a completed clear the list is just
      // `z`.
      expect((await reopenedListing(platform)).map((entry) => entry.id)).toEqual([...found.map((e) => e.id), 'z']);
    }
  });
});

describe('a batch of adds cut at each step', () => {
  // `d` and `e` are new and `b` is already stored, so a failed add must leave no record of the
  // first two but the old record of `b`.
  const batch = [note('d', words(300, 500)), note('b', 'beta again', 'Beta'), note('e', 'epsilon')];
  // Keyed by id because one batch can end with some documents stored and others not, a mix that
  // equals neither whole listing.
  const byId = (listing: Awaited<ReturnType<typeof reopenedListing>>) =>
    new Map(listing.map((entry) => [entry.id, entry]));

  it.each(platforms)('leaves each of its documents before or after it on %s, as its result says', async (os) => {
    const probe = await storeWithNotes(os);
    const before = byId(await reopenedListing(probe.platform));
    const steps = await countWrites(probe.platform, () => probe.store.addDocuments(batch));
    const after = byId(await reopenedListing(probe.platform));

    for (let step = 1; step <= steps; step += 1) {
      const { store, platform } = await storeWithNotes(os);
      failWriteStep(platform, step);
      const results = await store.addDocuments(batch);
      platform.failures.clear();
      const found = byId(await reopenedListing(platform));
      for (const [k, input] of batch.entries()) {
        const id = input.id as string;
        // Results are matched to inputs by position. For a new id `before.get` gives undefined,
        // which requires that the failed add left nothing behind.
        const expected = results[k].success ? after.get(id) : before.get(id);
        expect(found.get(id), `${id}, cut at write ${step} of ${steps}`).toEqual(expected);
      }
      // These two are not in the batch, so no cut may touch them.
      for (const id of ['a', 'c']) expect(found.get(id)).toEqual(before.get(id));
    }
  });
});
