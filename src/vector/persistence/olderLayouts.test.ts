/*
 * Starts the vector store on an in-memory platform whose storage is prepared by hand in an older
 * layout, then checks what the start leaves behind. Each case builds storage, runs one start or
 * two over it, and compares the stored map, the files, the log lines and the entries read back
 * through the store. The platform is the only state a second start shares with the first, so it
 * stands for a restart of the app. Injected storage failures and a save journal cover starts that
 * follow an interrupted conversion or save.
 */
import { describe, expect, it } from 'vitest';
import { buildEnvConfig, createDebugLogger } from '../../config';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory';
import { LocalChromaService } from '../localChromaService';
import { FakeEmbeddingProvider, tinyVector } from '../testEmbeddingProviders';
import { textFingerprint } from './storeFiles';
import { storedMap } from './storeTesting';

const DIR = '/documents/ondri/chroma/Ondri';
const COPIES = '/documents/ondri/chroma-derived/Ondri';
/**
 * The storage keys are spelled out here, not imported, so changing a key in the code under test
 * fails these cases instead of silently losing sight of data already on devices.
 */
const KEY = 'local_chroma_collections';
const FLAG = 'local_chroma_migrated_v1';
const JOURNAL = 'local_chroma_save_in_progress';

/**
 * Each call builds a new store, so nothing in memory carries over from an earlier call on the same
 * platform. The hosted provider fails to initialise, and the start must succeed without it.
 */
async function started(platform: MemoryPlatform) {
  const config = buildEnvConfig({});
  const hosted = new FakeEmbeddingProvider();
  hosted.initError = 'OPENAI_API_KEY missing';
  const store = new LocalChromaService({
    platform,
    config,
    logger: createDebugLogger(config, () => platform.console),
    embedding: new FakeEmbeddingProvider(tinyVector),
    openAIEmbedding: hosted,
  });
  // This also holds for the starts whose map write is made to fail: a conversion that cannot be
  // stored must not fail the start.
  expect((await store.initialize()).success).toBe(true);
  return store;
}

/**
 * Looks in both the text and the binary files. The slash after the directory keeps out siblings
 * whose names merely begin the same way.
 */
const filesIn = (platform: MemoryPlatform, dir: string) =>
  [...platform.files.fileData.keys(), ...platform.files.byteData.keys()].filter((p) => p.startsWith(`${dir}/`)).sort();
const metadata = { created: '2024-01-01T00:00:00.000Z', version: '1.0', persistent: true, description: 'notes' };

/** Five entries as the JSON shard layout stores them, in shards of two; the vectors are lists as read. */
const ENTRIES = ['alpha', 'beta', 'gamma', 'delta', 'epsilon'].map((text, i) => ({
  id: `doc_${i}_chunk_0`,
  text,
  vector: [...tinyVector(text), 0.1 + i / 3, -1e21 - i],
  metadata: { documentId: `doc_${i}`, chunkIndex: 0, addedAt: `2024-01-0${i + 1}T00:00:00.000Z`, index: i },
}));

/** Storage as the JSON shard layout writes it: compact JSON shards, the map with every entry, derived copies beside. */
function shardedStorage(): MemoryPlatform {
  // Five entries give shards of 2, 2 and 1, so the short last shard is covered too.
  const shards = [ENTRIES.slice(0, 2), ENTRIES.slice(2, 4), ENTRIES.slice(4)];
  const path = (kind: string, k: number) => `${DIR}/${kind}_000${k + 1}.json`;
  // Without a `layout` field the entry counts as older. `shardSizeCount` must match the slices: if
  // it were missing, the reader would assume 10000, read only the first shard for all five
  // positions and leave positions 2 to 4 without text.
  const entry = {
    name: 'Ondri',
    metadata,
    ids: ENTRIES.map((e) => e.id),
    metadatas: ENTRIES.map((e) => e.metadata),
    indexEntries: ENTRIES.map((e, i) => [e.id, i]),
    shardSizeCount: 2,
    embeddingsShards: shards.map((_, k) => path('embeddings', k)),
    documentsShards: shards.map((_, k) => path('documents', k)),
  };
  // The flag is already set, so these cases also show that an older entry is converted whatever
  // the flag says.
  const platform = createMemoryPlatform({ kvData: { [KEY]: JSON.stringify({ Ondri: entry }), [FLAG]: 'true' } });
  platform.files.directories.add(DIR);
  platform.files.directories.add(COPIES);
  shards.forEach((shard, k) => {
    platform.files.fileData.set(path('embeddings', k), JSON.stringify(shard.map((e) => e.vector)));
    platform.files.fileData.set(path('documents', k), JSON.stringify(shard.map((e) => e.text)));
    // Only the presence of the copies matters here, as the conversion reads the JSON shards and
    // then removes the copies.
    platform.files.byteData.set(`${COPIES}/embeddings_000${k + 1}.f64`, new Uint8Array(64));
  });
  return platform;
}

/**
 * Reads one position at a time through the store and returns the shape of `ENTRIES`, so a single
 * comparison catches a lost, shifted or altered entry.
 */
async function everyEntry(store: LocalChromaService) {
  const collection = store.collections.get('Ondri')!;
  const read = [];
  for (let p = 0; p < collection.ids.length; p++) {
    read.push({
      id: collection.ids[p],
      text: await store.getDocumentAt(collection, p),
      vector: await store.getEmbeddingAt(collection, p),
      metadata: collection.metadatas[p],
    });
  }
  return read;
}

describe('the JSON shard layout', () => {
  it('is read whole, written anew as pages, and its files and derived copies removed', async () => {
    const platform = shardedStorage();
    const store = await started(platform);
    expect(await everyEntry(store)).toEqual(ENTRIES);
    const entry = storedMap(platform).Ondri;
    expect(entry).toMatchObject({ name: 'Ondri', metadata, layout: 'pages' });
    // Pages do not follow the shard bounds: shards of 2, 2 and 1 become one page of 5.
    expect(entry.pages!.map((page) => page.count)).toEqual([5]);
    expect(filesIn(platform, DIR).every((path) => path.includes('/page_'))).toBe(true);
    expect(filesIn(platform, COPIES)).toEqual([]);
    expect(store.collections.get('Ondri')!.embeddings).toBeNull();
    expect(platform.console.lines('log')).toContain("🔁 Migrated collection 'Ondri' to paged storage (1 pages)");

    // A start from the pages alone reads the same entries.
    const again = await started(platform);
    expect(await everyEntry(again)).toEqual(ENTRIES);
  });

  it('keeps the shards and the map when the pages cannot be stored, and converts at the next start', async () => {
    const platform = shardedStorage();
    // Only the write of the map fails, and only once. Pages and their lists go to other places and
    // are written before it, so the start stops with new pages that no stored map names.
    platform.failures.fail({ operation: 'kv.setItem', when: (key) => key === KEY, times: 1 });
    await started(platform);
    // The old map still names the shards, so they must outlive the failed write; removing them
    // earlier would lose the entries.
    expect(storedMap(platform).Ondri).toHaveProperty('embeddingsShards');
    expect(platform.files.fileData.has(`${DIR}/embeddings_0001.json`)).toBe(true);
    expect(platform.console.lines('error').some((line) => line.startsWith('❌ Migration failed:'))).toBe(true);
    const again = await started(platform);
    expect(await everyEntry(again)).toEqual(ENTRIES);
    expect(storedMap(platform).Ondri.layout).toBe('pages');
  });

  it.each([
    ['stored before the save stopped: its staged shard is moved into place', true, 'zeta'],
    ['not stored: its staged shard is discarded', false, 'epsilon'],
  ])(
    'finishes a save an earlier version left between its map and its moves, the map %s',
    async (_l, committed, last) => {
      const platform = shardedStorage();
      // The third shard holds only position 4, so moving this file into place turns 'epsilon' into
      // 'zeta' and touches no other entry.
      const staged = `${DIR}/documents_0003.json.pending`;
      platform.files.fileData.set(staged, JSON.stringify(['zeta']));
      const map = platform.kv.data.get(KEY)!;
      // The journal describes the map its save meant to store. One added space makes the recorded
      // length one more than that of the stored map, so the save counts as not stored.
      const journalMap = committed ? map : `${map} `;
      platform.kv.data.set(
        JOURNAL,
        JSON.stringify({
          mapLength: journalMap.length,
          mapFingerprint: textFingerprint(journalMap),
          moves: [[staged, `${DIR}/documents_0003.json`]],
        }),
      );
      const store = await started(platform);
      expect((await everyEntry(store))[4].text).toBe(last);
      // The journal goes in both cases, after its moves are dealt with, so the next start does not
      // act on it again.
      expect(platform.kv.data.has(JOURNAL)).toBe(false);
      expect(filesIn(platform, DIR).some((path) => path.endsWith('.pending'))).toBe(false);
    },
  );
});

describe('the single-file layout', () => {
  // With neither shard lists nor file paths, the reader falls back to the default file names in
  // the collection's directory.
  const legacyEntry = (name: string, count: number) => ({
    name,
    metadata,
    ids: Array.from({ length: count }, (_, i) => `id${i}`),
    metadatas: Array.from({ length: count }, (_, i) => ({ index: i })),
    indexEntries: Array.from({ length: count }, (_, i) => [`id${i}`, i]),
  });

  // The files hold at most two entries, so `count` should not exceed 2 when `withFiles` is true.
  function legacyStorage(count: number, withFiles: boolean) {
    const platform = createMemoryPlatform({
      kvData: { [KEY]: JSON.stringify({ Ondri: legacyEntry('Ondri', count) }) },
    });
    platform.files.directories.add(DIR);
    if (withFiles) {
      platform.files.fileData.set(
        `${DIR}/embeddings.json`,
        JSON.stringify(
          [
            [1, 0, 0],
            [0, 1, 0],
          ].slice(0, count),
        ),
      );
      platform.files.fileData.set(`${DIR}/documents.json`, JSON.stringify(['alpha', 'beta'].slice(0, count)));
    }
    return platform;
  }

  it('is converted to pages, its files removed and the flag set', async () => {
    const platform = legacyStorage(2, true);
    const store = await started(platform);
    expect(filesIn(platform, DIR).every((path) => path.includes('/page_'))).toBe(true);
    expect(platform.kv.data.get(FLAG)).toBe('true');
    expect(platform.console.lines('log')).toContain('✅ Migration completed. Collections migrated: 1');
    expect((await store.peek('Ondri')).documents).toEqual(['alpha', 'beta']);
    const collection = store.collections.get('Ondri')!;
    expect(await store.getEmbeddingAt(collection, 1)).toEqual([0, 1, 0]);
  });

  it('without files becomes an empty collection without pages', async () => {
    // With a count of 0 there is nothing to read, yet the entry must still be rewritten, or it
    // would count as older at every start.
    const platform = createMemoryPlatform({ kvData: { [KEY]: JSON.stringify({ notes: legacyEntry('notes', 0) }) } });
    await started(platform);
    expect(storedMap(platform).notes).toMatchObject({ layout: 'pages', pages: [] });
    expect(platform.kv.data.get(FLAG)).toBe('true');
  });

  it('keeps its files and the flag unset when the converted map cannot be saved', async () => {
    const platform = legacyStorage(1, true);
    platform.failures.fail({ operation: 'kv.setItem', when: (key) => key === KEY, times: 1 });
    await started(platform);
    // The flag may be set only after the converted map is stored.
    expect(platform.kv.data.has(FLAG)).toBe(false);
    expect(platform.files.fileData.has(`${DIR}/documents.json`)).toBe(true);
    const again = await started(platform);
    expect(platform.kv.data.get(FLAG)).toBe('true');
    expect((await again.peek('Ondri')).documents).toEqual(['alpha']);
  });

  it('does nothing once the flag is set and no collection is of an older layout', async () => {
    const platform = createMemoryPlatform({ kvData: { [FLAG]: 'true' } });
    await started(platform);
    // The missing log line is the sign that no conversion ran.
    expect(platform.console.lines('log').some((line) => line.startsWith('✅ Migration completed'))).toBe(false);
  });
});
