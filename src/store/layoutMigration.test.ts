// A store written by the version that kept the index as one list under one key, opened by
// this one: on the key-value platforms and on phones, whole or with the move cut short.
import { describe, expect, it } from 'vitest';
import written from './fixtures/listedIndexStore.json';
import type { PlatformOS } from '../platform/types';
import { countWrites, createTestStore, failWriteStep, reopenedListing, storedRows } from './dataSourceTestSupport';
import { DOCUMENT_INDEX_KEY, getChunkStorageKey, isDocumentStoreKey } from './storageLayout';
import { DOCUMENT_RECORDS_FOLDER, recordFileName } from './recordStore';

const keyValue: Record<string, string> = written.keyValue;
/**
 * Each call builds a new store over the old layout, so a test can start the move again from the
 * beginning.
 */
const listedStore = (os: PlatformOS) =>
  createTestStore({ kvData: keyValue, os, env: { DATA_SOURCE_MAX_CHUNK_STORAGE_BYTES: '6000' } });

/**
 * The ids are not in sorted order, so comparing against them also checks that the move keeps the
 * order of the list.
 */
const ids = written.listing.map((entry) => entry.id);
const platforms: [string, PlatformOS][] = [
  ['the key-value store', 'node'],
  ['a phone', 'android'],
];

describe('the index kept as one list', () => {
  // Checks the fixture itself: if it lost its multi-chunk note, its entry without chunks or its
  // single-list index, the tests below could pass without exercising the move.
  it('holds what the test relies on: a note of several chunks, one kept as metadata only, one stored twice', () => {
    expect(ids).toEqual(['note_2', 'page_3', 'note_4', 'note_1']);
    expect(written.listing.map((entry) => entry.chunks.length)).toEqual([2, 0, 1, 1]);
    expect(written.listing[1].metadata.cloudOnly).toBe(true);
    expect(Array.isArray(JSON.parse(keyValue[DOCUMENT_INDEX_KEY]))).toBe(true);
  });

  it.each(platforms)('moves to pages on %s with every note and chunk, once', async (_name, os) => {
    const { store, platform } = listedStore(os);
    expect(await store.initialize()).toEqual({ success: true });
    expect(await store.getStoredDocuments({ includeChunks: true })).toEqual(written.listing);
    // Reading through a reopened store shows that the moved data was really written, not just held
    // in the memory of the first store.
    expect(await reopenedListing(platform)).toEqual(written.listing);

    // Once the move is done, a second initialize must find nothing left to do; any write here
    // would mean that the move runs again at later starts.
    const writes = await countWrites(platform, () => store.initialize());
    expect(writes).toBe(0);
    if (os === 'android') {
      // On the phone the records moved into files, and the key-value store keeps none of them.
      expect([...platform.kv.data.keys()].filter(isDocumentStoreKey)).toEqual([]);
      const folder = `${platform.files.documentDirectory}/${DOCUMENT_RECORDS_FOLDER}`;
      expect(platform.files.fileData.has(`${folder}/${recordFileName(getChunkStorageKey('note_2'))}`)).toBe(true);
    } else {
      // One row per entry, in list order and all in slot 'a': after the move no entry has been
      // written a second time into another slot.
      expect(storedRows(platform.kv.data).map((row) => [row.entry.id, row.slot])).toEqual(ids.map((id) => [id, 'a']));
      // The payloads stay where they were: moving the index copies no chunk.
      expect(platform.kv.data.get(getChunkStorageKey('note_2'))).toBe(keyValue[getChunkStorageKey('note_2')]);
    }

    // The new layout must also take writes: an added note goes to the end and leaves the moved
    // entries in place.
    const added = await store.addDocument({ id: 'note_5', title: 'After', content: 'written after', type: 'note' });
    expect(added.success).toBe(true);
    expect((await reopenedListing(platform)).map((entry) => entry.id)).toEqual([...ids, 'note_5']);
  });

  it.each(platforms)('keeps every note and chunk on %s wherever the move is cut', async (_name, os) => {
    const probe = listedStore(os);
    // An undisturbed run on a separate store counts the writes of a whole move, so the loop below
    // can fail each of them in turn.
    const steps = await countWrites(probe.platform, () => probe.store.initialize());
    // With a single write there would be no half-finished state to test, and with none the loop
    // would not run at all.
    expect(steps).toBeGreaterThan(1);
    for (let step = 1; step <= steps; step += 1) {
      const { store, platform } = listedStore(os);
      failWriteStep(platform, step);
      // The result is left unchecked because a write fails during this start; what counts is that
      // the listing afterwards is complete.
      await store.initialize();
      expect(await store.getStoredDocuments({ includeChunks: true }), `cut at write ${step}`).toEqual(written.listing);
      // The failure is lifted before reopening, so the next start can write again and must reach
      // the full listing from whatever the cut left behind.
      platform.failures.clear();
      expect(await reopenedListing(platform), `reopened after a cut at write ${step}`).toEqual(written.listing);
      // The add goes through the store that lived through the cut, not the reopened one, so its
      // own view of the index must still be fit to write from.
      expect((await store.addDocument({ id: 'n', title: 'N', content: 'new', type: 'note' })).success).toBe(true);
      expect((await reopenedListing(platform)).map((entry) => entry.id)).toEqual([...ids, 'n']);
    }
  });

  // The index text stops in the middle of an object, so JSON.parse throws on it. The start still
  // reports success and the error log alone tells of the failure.
  it('leaves on a phone an index it cannot read where it is, with its chunks, through starts and writes', async () => {
    const kvData = {
      [DOCUMENT_INDEX_KEY]: '[{"id":"kept",',
      [getChunkStorageKey('kept')]: keyValue[getChunkStorageKey('note_2')],
    };
    const { store, platform } = createTestStore({ kvData, os: 'android' });
    expect(await store.initialize()).toEqual({ success: true });
    expect(platform.console.lines('error').some((line) => line.startsWith('Error loading stored documents:'))).toBe(
      true,
    );
    expect((await store.addDocument({ id: 'n', title: 'N', content: 'new', type: 'note' })).success).toBe(true);
    // A restart on a phone has to carry over both the key-value data and the files, since new
    // records are kept in files there.
    const restarted = createTestStore({ kvData: Object.fromEntries(platform.kv.data), os: 'android' });
    for (const [path, text] of platform.files.fileData) {
      await restarted.platform.files.makeDirectory(path.slice(0, path.lastIndexOf('/')));
      restarted.platform.files.fileData.set(path, text);
    }
    expect(await restarted.store.initialize()).toEqual({ success: true });
    expect((await restarted.store.getStoredDocuments()).map((entry) => entry.id)).toEqual(['n']);
    // Exact equality covers two things: the unreadable index and its chunk are still there
    // unchanged, and the added note left nothing in the key-value store.
    expect(Object.fromEntries(restarted.platform.kv.data)).toEqual(kvData);
  });
});
