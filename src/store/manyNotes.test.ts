// Ten thousand notes in the document store over the memory platform, the node platform (SQLite)
// and the browser's (IndexedDB, here over fake-indexeddb, with the lock of tabs that share it).
import { IDBFactory } from 'fake-indexeddb';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildEnvConfig, createDebugLogger } from '../config';
import { createBrowserPlatform } from '../platform/browser';
import { createMemoryPlatform } from '../platform/memory';
import { createNodePlatform } from '../platform/node';
import type { Platform } from '../platform/types';
import { DataSourceService } from './dataSourceService';
import type { DocumentInput } from './documentTypes';

const NOTES = 10_000;
const quiet = { log() {}, warn() {}, error() {} };

/**
 * The text depends on k alone, so a note can be rebuilt at will. Note 5 holds word35 to word74;
 * the modulo makes the words repeat between notes, while id and title stay unique.
 */
const note = (k: number): DocumentInput => ({
  id: `note_${k}`,
  title: `Note number ${k}`,
  content: `Title: Note number ${k}\n\n${Array.from({ length: 40 }, (_, i) => `word${(k * 7 + i) % 997}`).join(' ')}`,
  type: 'user_note',
});

const storeOver = (platform: Platform) => {
  const config = buildEnvConfig({ APP_DEBUG_MODE: 'false' });
  return new DataSourceService({ platform, config, logger: createDebugLogger(config, () => quiet) });
};

/**
 * Each entry makes a fresh subject whose platform() is called twice in the test, first for the
 * writing store and then for the reopened one. Both calls must reach the same data, or the second
 * store would start empty.
 */
const platforms: [string, () => { platform: () => Platform; dispose(): void }][] = [
  [
    'memory',
    () => {
      // The memory platform holds its data itself, so both calls have to return the same object.
      const platform = createMemoryPlatform();
      return { platform: () => platform, dispose: () => undefined };
    },
  ],
  [
    'node (SQLite)',
    () => {
      const dataDir = mkdtempSync(join(tmpdir(), 'ondri-many-'));
      // Every platform opened is remembered because the first is still open when the second
      // starts; dispose closes them all before it removes their directory.
      const opened: ReturnType<typeof createNodePlatform>[] = [];
      return {
        platform: () => {
          const platform = createNodePlatform({ dataDir, console: quiet });
          opened.push(platform);
          return platform;
        },
        dispose: () => {
          for (const platform of opened) platform.close();
          rmSync(dataDir, { recursive: true, force: true });
        },
      };
    },
  ],
  [
    'browser (IndexedDB)',
    () => {
      // The databases live in the factory, so two platforms built on this one share them, while
      // the next subject gets an empty factory.
      const factory = new IDBFactory();
      return {
        platform: () => createBrowserPlatform({ indexedDB: factory, console: quiet }),
        dispose: () => undefined,
      };
    },
  ],
];

describe.each(platforms)('ten thousand notes on %s', (_name, make) => {
  it('are stored, changed one at a time and all found again by a new start', async () => {
    const subject = make();
    try {
      const store = storeOver(subject.platform());
      expect(await store.initialize()).toEqual({ success: true });
      for (let start = 0; start < NOTES; start += 1000) {
        const results = await store.addDocuments(Array.from({ length: 1000 }, (_, i) => note(start + i)));
        // Comparing the failed results with an empty list makes a broken batch print its errors
        // rather than a bare false.
        expect(results.filter((result) => !result.success)).toEqual([]);
      }
      // Ids note_0 to note_9999 are stored by now, so this single add is number 10,001.
      expect((await store.addDocument(note(NOTES))).success).toBe(true);
      expect((await store.replaceDocument('note_5', { ...note(5), content: 'Title: Five\n\nedited' })).success).toBe(
        true,
      );
      expect(await store.deleteDocument('note_9')).toEqual({ success: true });

      const reopened = storeOver(subject.platform());
      expect(await reopened.initialize()).toEqual({ success: true });
      const ids = (await reopened.getStoredDocuments()).map((entry) => entry.id);
      // The two changed notes are taken out here: note_9 is gone for good, and note_5 is put back
      // at the end below, as replacing a note moves it there.
      const expected = Array.from({ length: NOTES + 1 }, (_, k) => `note_${k}`).filter(
        (id) => id !== 'note_5' && id !== 'note_9',
      );
      expect(ids).toEqual([...expected, 'note_5']);
      // The blank line between title and text comes back as a single space in the chunk.
      expect((await reopened.getDocumentChunks('note_5')).map((chunk) => chunk.content)).toEqual([
        'Title: Five edited',
      ]);
      // 10,001 notes stored less one deleted gives NOTES again; the replacement does not change
      // the count.
      expect((await reopened.getKnowledgeBaseStats())?.documentCount).toBe(NOTES);
    } finally {
      subject.dispose();
    }
  });
});
