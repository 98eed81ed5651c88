// What one note's save, replacement and deletion write: the same few values whatever the number
// of notes stored, none of them much larger than an index page.
import { describe, expect, it, vi } from 'vitest';
import { buildEnvConfig, createDebugLogger } from '../config';
import { createMemoryPlatform } from '../platform/memory';
import { createQueueLock } from '../platform/writeLock';
import { DataSourceService } from './dataSourceService';
import { createTestStore, words } from './dataSourceTestSupport';
import type { DocumentInput } from './documentTypes';
import { IndexPages, PAGE_TARGET_BYTES } from './indexPages';

const note = (k: number, length = 60): DocumentInput => ({
  id: `note_${k}`,
  title: `Note ${k}`,
  content: words(length, k),
  type: 'user_note',
});

/**
 * Fills a store in batches of at most 500, with ids from note_0 to note_(count - 1). A count of 10
 * takes one batch of 10, and 3,000 takes six of 500.
 */
async function storeOf(count: number) {
  const made = createTestStore();
  for (let start = 0; start < count; start += 500) {
    const inputs = Array.from({ length: Math.min(500, count - start) }, (_, i) => note(start + i));
    expect((await made.store.addDocuments(inputs)).every((result) => result.success)).toBe(true);
  }
  return made;
}

/**
 * Saving uses the id count + 1, which lies past the last one stored and so is new. Replacing and
 * deleting use note_3, which exists in both store sizes and in the three-note store of the shared
 * case.
 */
const steps: [string, (store: DataSourceService, count: number) => Promise<unknown>][] = [
  ['saving a note', (store, count) => store.addDocument(note(count + 1, 2000))],
  ['replacing a note', (store) => store.replaceDocument('note_3', note(3, 2000))],
  ['deleting a note', (store) => store.deleteDocument('note_3')],
];

describe('one note written into a store of few or many', () => {
  it.each(steps)('%s writes the same values at 10 and at 3,000 notes', async (_name, step) => {
    const written: { key: string; bytes: number }[][] = [];
    for (const count of [10, 3000]) {
      const { store, platform } = await storeOf(count);
      const writes: { key: string; bytes: number }[] = [];
      // Bound before the method is swapped, so the wrapper reaches the real write and not itself.
      // The swap comes after storeOf, which keeps the setup's writes out of the record.
      const setItem = platform.kv.setItem.bind(platform.kv);
      platform.kv.setItem = async (key, value) => {
        writes.push({ key, bytes: Buffer.byteLength(value) });
        return setItem(key, value);
      };
      expect((await step(store, count)) as { success: boolean }).toMatchObject({ success: true });
      written.push(writes);
    }
    const [few, many] = written;
    // Trailing digits depend on the store's size, so they are masked: the chunk keys of note_11
    // and note_3001 both end in note_N. The number of writes, their order and the kind of key
    // still have to match.
    expect(many.map((write) => write.key.replace(/\d+$/, 'N'))).toEqual(
      few.map((write) => write.key.replace(/\d+$/, 'N')),
    );
    // A note of 2,000 words keeps some 20 KB of chunks; a page stays near its target.
    for (const write of many) expect(write.bytes).toBeLessThanOrEqual(PAGE_TARGET_BYTES + 4096);
  });

  it.each(steps)('%s in a store shared with other tabs makes no copy of the listing', async (_name, step) => {
    // Every write first looks whether another tab changed the store; that look needs no listing.
    const platform = Object.assign(createMemoryPlatform(), { writeLock: { ...createQueueLock(), shared: true } });
    const config = buildEnvConfig({ APP_DEBUG_MODE: 'false' });
    const store = new DataSourceService({
      platform,
      config,
      logger: createDebugLogger(config, () => platform.console),
    });
    await store.initialize();
    expect((await store.addDocuments([note(1), note(2), note(3)])).every((result) => result.success)).toBe(true);
    // Set on the prototype to catch the call on whichever instance the store holds, and only after
    // the adds, so that they do not count.
    const listings = vi.spyOn(IndexPages.prototype, 'entries');
    expect((await step(store, 3)) as { success: boolean }).toMatchObject({ success: true });
    expect(listings).not.toHaveBeenCalled();
    listings.mockRestore();
    // The store holds 4 notes after the save, 3 after the replacement and 2 after the delete, so
    // one check fits all three steps.
    expect((await store.getStoredDocuments()).length).toBeGreaterThan(0);
  });
});
