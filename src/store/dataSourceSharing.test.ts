// The document store where a write may have been cut short, and where other writers (tabs of
// one browser) share the stored data.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildEnvConfig, createDebugLogger } from '../config';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { createQueueLock } from '../platform/writeLock';
import type { WriteLock } from '../platform/types';
import { DataSourceService, UNNAMED_RECORDS_DELAY_MS } from './dataSourceService';
import { createTestStore, storedEntries } from './dataSourceTestSupport';
import { DOCUMENT_INDEX_KEY, getChunkStorageKey } from './storageLayout';

/**
 * An index entry as the stored index text holds it; `chunkCount: 1` matches the single chunk that
 * `payload` builds for the same id.
 */
const entry = (id: string) => ({ id, title: id, type: 'user_note', metadata: {}, chunkCount: 1, preview: '' });
const payload = (id: string) => JSON.stringify([{ id: `${id}_c0`, content: id, metadata: {}, index: 0 }]);

describe('chunk records no index entry names', () => {
  afterEach(() => vi.useRealTimers());

  // Each row gives a name, the stored index text and the chunk keys expected to remain. The number
  // of remaining keys also decides, at the end, whether a log line is expected.
  it.each<[string, string, string[]]>([
    ['a readable index', JSON.stringify([entry('kept')]), [getChunkStorageKey('kept')]],
    // Nothing is dropped on the word of an index that could not be parsed.
    ['a malformed index', '{not json', [getChunkStorageKey('kept'), getChunkStorageKey('orphan')]],
  ])('are removed a while after the start beside %s', async (_, indexText, remaining) => {
    // Faked before the store starts, because the first successful `initialize` schedules the
    // removal on a timer that the test then moves forward itself.
    vi.useFakeTimers();
    const { store, platform } = createTestStore({
      kvData: {
        [DOCUMENT_INDEX_KEY]: indexText,
        [getChunkStorageKey('kept')]: payload('kept'),
        [getChunkStorageKey('orphan')]: payload('orphan'),
        user_name: 'Ana',
      },
    });
    // The key of an empty id serves as the common prefix of the chunk keys, so the index and
    // `user_name` stay out of the list.
    const chunkKeys = () => [...platform.kv.data.keys()].filter((key) => key.startsWith(getChunkStorageKey(''))).sort();
    await store.initialize();
    // The start itself lists no keys.
    expect(chunkKeys()).toEqual([getChunkStorageKey('kept'), getChunkStorageKey('orphan')]);
    // Once a start has succeeded, `isInitialized` is set, so a repeated one schedules no second
    // removal.
    await store.initialize();
    await vi.advanceTimersByTimeAsync(UNNAMED_RECORDS_DELAY_MS);
    // The timer callback does not wait for the removal it starts, so the outcome is polled for
    // instead of being read right after the timers advance.
    await vi.waitFor(() => expect(chunkKeys()).toEqual(remaining.sort()));
    expect(platform.kv.data.get('user_name')).toBe('Ana');
    const removedLine = platform.console.lines('log').filter((line) => line.includes('that no stored document names'));
    expect(removedLine).toEqual(
      remaining.length === 1 ? ['🧹 Removed 1 stored chunk record that no stored document names'] : [],
    );
  });

  it('are listed without holding up the store, and a note saved meanwhile is kept', async () => {
    // No index is seeded, so the orphan's record is named by nothing from the start.
    const { store, platform } = createTestStore({ kvData: { [getChunkStorageKey('orphan')]: payload('orphan') } });
    await store.initialize();
    // Bound before the spy replaces the method, since the mock still needs the real listing once
    // it is released.
    const listAll = platform.kv.getAllKeys.bind(platform.kv);
    let release = () => {};
    const released = new Promise<void>((resolve) => (release = resolve));
    // Just the next listing is held back. The real one runs after the release, so its keys already
    // include the record of the note saved in between; that record survives because the index
    // names it by then.
    vi.spyOn(platform.kv, 'getAllKeys').mockImplementationOnce(async (prefix) => {
      await released;
      return listAll(prefix);
    });
    // Left unawaited on purpose: it stands waiting at the key listing. If that listing held the
    // queue, the save below would wait for a release that comes only after it, and the test would
    // hang.
    const removing = store.removeUnnamedRecords();
    // The listing waits; a save and a listing of the notes go on.
    await store.addDocument({ id: 'late', title: 'Saved meanwhile', content: 'gamma', type: 'user_note' });
    expect((await store.getStoredDocuments()).map((document) => document.id)).toEqual(['late']);
    release();
    await removing;
    const chunkKeys = [...platform.kv.data.keys()].filter((key) => key.startsWith(getChunkStorageKey('')));
    expect(chunkKeys).toEqual([getChunkStorageKey('late')]);
    expect((await store.getDocumentChunks('late')).map((chunk) => chunk.content).join(' ')).toContain('gamma');
  });

  it('keeps what was written after the start, in this tab and in another', async () => {
    // Keeps the removals scheduled by both starts from running on their own, so the direct call
    // below is the one being tested.
    vi.useFakeTimers();
    const [first, second, shared] = twoTabs({ ...createQueueLock(), shared: true });
    await shared.kv.setItem(getChunkStorageKey('orphan'), payload('orphan'));
    await first.initialize();
    await second.initialize();
    await first.addDocument({ id: 'mine', title: 'Written here', content: 'alpha', type: 'user_note' });
    await second.addDocument({ id: 'theirs', title: 'Written in the other tab', content: 'beta', type: 'user_note' });
    // The first tab has not read the index since the other tab wrote.
    await first.removeUnnamedRecords();
    // The key listing includes the record of 'theirs', which the index held since the first tab's
    // own write does not name. It is kept because the index is loaded again before anything is
    // removed.
    const chunkKeys = [...shared.kv.data.keys()].filter((key) => key.startsWith(getChunkStorageKey('')));
    expect(chunkKeys.sort()).toEqual([getChunkStorageKey('mine'), getChunkStorageKey('theirs')].sort());
    expect((await first.getStoredDocuments()).map((document) => document.id).sort()).toEqual(['mine', 'theirs']);
  });
});

/** Two stores over one key-value store, as two tabs over one IndexedDB database. */
function twoTabs(lock: WriteLock): [DataSourceService, DataSourceService, MemoryPlatform] {
  const shared = createMemoryPlatform();
  const tab = () => {
    // Each tab has its own platform, and so its own console, but the key-value store and the lock
    // are the same objects in both.
    const platform: MemoryPlatform = { ...createMemoryPlatform(), kv: shared.kv, writeLock: lock };
    const config = buildEnvConfig({ APP_DEBUG_MODE: 'false' });
    return new DataSourceService({ platform, config, logger: createDebugLogger(config, () => platform.console) });
  };
  return [tab(), tab(), shared];
}

describe('writers that share the store', () => {
  it('never replace an index another writer changed since it was read', async () => {
    const [first, second, shared] = twoTabs({ ...createQueueLock(), shared: true });
    await first.initialize();
    await second.initialize();
    // Each write must start from what the other tab left: [a], then [a, b], then [a, b, c], and
    // the delete leaves [b, c]. Had the second tab written from the empty index of its start, 'a'
    // would be lost.
    await first.addDocument({ id: 'a', title: 'From the first tab', content: 'alpha', type: 'user_note' });
    await second.addDocument({ id: 'b', title: 'From the second tab', content: 'beta', type: 'user_note' });
    await first.addDocuments([{ id: 'c', title: 'Again the first', content: 'gamma', type: 'user_note' }]);
    await second.deleteDocument('a');
    const stored = storedEntries(shared.kv.data);
    expect(stored.map((document) => document.id)).toEqual(['b', 'c']);
    expect((await first.getStoredDocuments()).map((document) => document.id)).toEqual(['b', 'c']);
  });

  it('run every write under the platform lock', async () => {
    const held: string[] = [];
    const queue = createQueueLock();
    const lock: WriteLock = {
      shared: false,
      run: (task) =>
        queue.run(async () => {
          // Recorded inside the queued task, so it marks the moment the lock is granted and not
          // when it was asked for.
          held.push('taken');
          try {
            // The `await` makes the `finally` run after the task has settled; without it
            // 'released' would be recorded while the write was still going on.
            return await task();
          } finally {
            held.push('released');
          }
        }),
    };
    const [store] = twoTabs(lock);
    await store.initialize();
    await store.addDocument({ id: 'a', title: 'A', content: 'alpha', type: 'user_note' });
    await store.deleteDocument('a');
    await store.clearKnowledgeBase();
    // Four pairs for the start, the add, the delete and the clear: the start takes the lock too,
    // although it reads. Strict alternation also shows that no write takes the lock inside
    // another.
    expect(held).toEqual(Array.from({ length: 4 }, () => ['taken', 'released']).flat());
  });

  it("tell their listeners when a read finds another writer's change, and only then", async () => {
    const [first, second] = twoTabs({ ...createQueueLock(), shared: true });
    await first.initialize();
    await second.initialize();
    await first.addDocument({ id: 'a', title: 'Mine', content: 'alpha', type: 'user_note' });
    const reasons: (string | undefined)[] = [];
    // Subscribed after the first add, so the signals of that write are not in the list.
    first.onDidChange((_revision, reason) => reasons.push(reason));

    await first.getStoredDocuments();
    expect(reasons).toEqual([]);
    const before = first.getRevision();
    await second.addDocument({ id: 'b', title: 'From the other tab', content: 'beta', type: 'user_note' });
    expect((await first.getStoredDocuments()).map((document) => document.id)).toEqual(['a', 'b']);
    expect(reasons).toEqual(['changed_elsewhere']);
    expect(first.getRevision()).toBeGreaterThan(before);

    // The tab's own writes are counted as before, without the other writer's name.
    await first.addDocument({ id: 'c', title: 'Mine again', content: 'gamma', type: 'user_note' });
    await first.getStoredDocuments();
    // The tab's own write also calls the listener, so the list is filtered by reason. A count
    // still at one shows that neither that write nor the listing after it was taken for a change
    // from elsewhere.
    expect(reasons.filter((reason) => reason === 'changed_elsewhere')).toHaveLength(1);
  });
});
