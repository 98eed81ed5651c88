/*
 * Exercises how LocalChromaService keeps collections: the vectors and texts in numbered shard
 * files, everything else in one JSON map under a key-value record. The tests drive a store over an
 * in-memory platform, save through flushSave, the debounce timer or savePersistentCollections, and
 * then either parse the raw record and files or open a second store on the same platform, which
 * stands for a restart. The platform is the only state two stores share, so a change must be saved
 * before a restart can see it. Failure rules and spies placed on the platform make single writes
 * fail or wait, to check what an interrupted or overlapping save leaves behind.
 */
import * as fc from 'fast-check';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildEnvConfig, createDebugLogger } from '../config';
import { createMemoryPlatform, type FailableOperation, type MemoryPlatform } from '../platform/memory';
import type { StoredCollectionEntry } from './chromaTypes';
import type { EmbeddingProvider } from './embeddingProvider';
import { EmbeddingService } from './embeddingService';
import { LocalChromaService } from './localChromaService';
import { FakeEmbeddingProvider, tinyVector, wideVector } from './testEmbeddingProviders';

/**
 * Must agree with what chromaBaseDir and collectionDir build for the default collection. The name
 * has no character that encodeURIComponent changes, so it appears here as it stands.
 */
const DIR = '/documents/ondri/chroma/Ondri';
const KEY = 'local_chroma_collections';
const FLAG = 'local_chroma_migrated_v1';

/**
 * Builds a store but does not initialize it, so a test can call loadPersistentCollections by
 * itself. The provider for openAIEmbedding is a fake that carries an init error; the one under
 * test comes in as `embedding`, or is a plain fake.
 */
function makeStore(platform: MemoryPlatform, embedding?: EmbeddingProvider, env: Record<string, string> = {}) {
  const config = buildEnvConfig(env);
  const logger = createDebugLogger(config, () => platform.console);
  const hosted = new FakeEmbeddingProvider();
  hosted.initError = 'OPENAI_API_KEY missing';
  return new LocalChromaService({
    platform,
    config,
    logger,
    embedding: embedding ?? new FakeEmbeddingProvider(),
    openAIEmbedding: hosted,
  });
}

/**
 * Calling this twice with one platform is how the tests restart: the second store starts with
 * empty memory and knows only what the first one had saved. Settings are not carried over, so an
 * `env` or a custom provider has to be passed again.
 */
async function started(platform: MemoryPlatform, embedding?: EmbeddingProvider, env: Record<string, string> = {}) {
  const store = makeStore(platform, embedding, env);
  expect((await store.initialize()).success).toBe(true);
  return store;
}

/**
 * With no record stored this parses 'null' and answers null, so a test that goes on to read a
 * collection from it fails right there.
 */
const storedMap = (platform: MemoryPlatform): Record<string, StoredCollectionEntry> =>
  JSON.parse(platform.kv.data.get(KEY) ?? 'null');
/**
 * A missing file makes JSON.parse throw, because undefined is not JSON; a test that names a wrong
 * shard fails here and does not compare against an empty list.
 */
const fileJson = (platform: MemoryPlatform, name: string): unknown[] =>
  JSON.parse(platform.files.fileData.get(`${DIR}/${name}`)!);
/**
 * The slash after the directory keeps out a sibling whose name merely begins the same way. Sorting
 * makes the result independent of the order in which files were written and puts the documents
 * shards before the embeddings shards.
 */
const filesIn = (platform: MemoryPlatform, dir = DIR) =>
  [...platform.files.fileData.keys()].filter((p) => p.startsWith(`${dir}/`)).sort();

/** Held vectors as plain lists, for comparing with what the files hold. */
const asLists = (vectors: readonly (ArrayLike<number> | null)[]) =>
  vectors.map((vector) => vector && Array.from(vector));
/**
 * Text and id number run in step with `ids`, so entry n is "text n" under "idn" and a shift of one
 * list against the other is visible. For example texts(2, 5) gives "text 5" and "text 6".
 */
const texts = (count: number, from = 0) => Array.from({ length: count }, (_, i) => `text ${from + i}`);
const ids = (count: number, from = 0) => Array.from({ length: count }, (_, i) => `id${from + i}`);

/** Records the final paths of the files written while `run` runs (a staged name counts as its final path). */
async function writesDuring(platform: MemoryPlatform, run: () => Promise<unknown>): Promise<string[]> {
  const written: string[] = [];
  // Bound before the spy is installed: the mock calls this reference, and calling
  // platform.files.writeText from inside it would run the mock again without end.
  const original = platform.files.writeText.bind(platform.files);
  const spy = vi.spyOn(platform.files, 'writeText').mockImplementation(async (path, text) => {
    // A shard staged as documents_0001.json.pending is listed as documents_0001.json, so the
    // expected lists need not know about staging. The path is noted before the write happens,
    // hence a write that then fails is listed too.
    written.push(path.replace(/\.pending$/, ''));
    return original(path, text);
  });
  await run();
  spy.mockRestore();
  return written.sort();
}

// Several tests switch to fake timers. Left in place, they would stall a later test that waits on
// a real setTimeout, such as the one that checks overlapping saves.
afterEach(() => {
  vi.useRealTimers();
});

describe('shard files', () => {
  it('stores 25000 entries as three shards of each kind, 5000 in the last, as compact JSON', async () => {
    const platform = createMemoryPlatform();
    const store = await started(platform);
    await store.addDocuments(
      'Ondri',
      texts(25000),
      ids(25000),
      ids(25000).map((id) => ({ tag: id })),
    );
    expect(await store.flushSave()).toBe(true);
    expect(filesIn(platform)).toEqual([
      `${DIR}/documents_0001.json`,
      `${DIR}/documents_0002.json`,
      `${DIR}/documents_0003.json`,
      `${DIR}/embeddings_0001.json`,
      `${DIR}/embeddings_0002.json`,
      `${DIR}/embeddings_0003.json`,
    ]);
    // 25000 entries at 10000 to a shard fill two shards and leave 25000 - 2 × 10000 = 5000 for the
    // third.
    expect(fileJson(platform, 'embeddings_0003.json')).toHaveLength(5000);
    expect(fileJson(platform, 'documents_0003.json')).toHaveLength(5000);
    expect(fileJson(platform, 'documents_0002.json')[0]).toBe('text 10000');
    const text = platform.files.fileData.get(`${DIR}/embeddings_0001.json`)!;
    // Parsing and serializing again gives the same text only if the file has no indentation or
    // other spare white space; the same check follows for the key-value record.
    expect(text).toBe(JSON.stringify(JSON.parse(text)));
    const raw = platform.kv.data.get(KEY)!;
    expect(raw).toBe(JSON.stringify(JSON.parse(raw)));
    const entry = storedMap(platform).Ondri;
    // The whole key set is compared, so the entry may hold neither the texts nor the vectors
    // themselves, and a new field in the stored format has to be added here as well.
    expect(Object.keys(entry).sort()).toEqual(
      [
        'documentsShards',
        'embeddingsShards',
        'ids',
        'indexEntries',
        'metadata',
        'metadatas',
        'name',
        'shardSizeCount',
      ].sort(),
    );
    expect(entry.embeddingsShards).toEqual([1, 2, 3].map((n) => `${DIR}/embeddings_000${n}.json`));
    expect(entry.shardSizeCount).toBe(10000);
    expect(entry.indexEntries[10000]).toEqual(['id10000', 10000]);
    expect(entry.metadatas[3]).toMatchObject({ tag: 'id3', index: 3 });
    // The metric counts UTF-8 bytes of the shard files alone; the map in the key-value record is
    // not part of it.
    expect(store.metrics.lastSaveBytes).toBe(
      filesIn(platform).reduce((sum, path) => sum + Buffer.byteLength(platform.files.fileData.get(path)!), 0),
    );

    // After a restart, position 10000 is element 0 of the second shard.
    const restarted = await started(platform);
    const collection = restarted.collections.get('Ondri')!;
    // Loading restores ids, metadata and shard paths but leaves the vectors on disk. Null means
    // "not read whole", which is different from an empty list.
    expect(collection.embeddings).toBeNull();
    expect(await restarted.getDocumentAt(collection, 10000)).toBe('text 10000');
    expect(await restarted.getEmbeddingAt(collection, 10000)).toEqual(fileJson(platform, 'embeddings_0002.json')[0]);
    // Cache keys use the 0-based shard number while file names count from 1, so "documents:1"
    // stands for documents_0002.json. Position 10000 gives shard 10000 / 10000 = 1 and offset 0.
    // The order runs from least to most recently used.
    expect(collection._cacheOrder).toEqual(['documents:1', 'embeddings:1']);
  });

  it('stores an empty persistent collection with empty shard lists and no file', async () => {
    const platform = createMemoryPlatform();
    const store = await started(platform);
    // Initialization has already created the default collection, so there is one collection to
    // save although nothing was added; the log line checked below counts it as 1.
    await store.savePersistentCollections();
    expect(storedMap(platform).Ondri).toMatchObject({
      ids: [],
      embeddingsShards: [],
      documentsShards: [],
      indexEntries: [],
    });
    expect(filesIn(platform)).toEqual([]);
    expect(
      platform.console.lines('log').some((line) => /^💾 Saved 1 persistent collections in \d+ms, ~0 bytes$/.test(line)),
    ).toBe(true);
  });

  it('keeps parsed shards within the memory budget, least recently used out first, and counts hits and misses', async () => {
    const platform = createMemoryPlatform();
    const store = await started(platform);
    await store.addDocuments('Ondri', texts(40000), ids(40000));
    await store.flushSave();
    // A parsed shard of 10000 three-number vectors takes 330,000 bytes: three fit in 1 MiB, four do not.
    const restarted = await started(platform, undefined, { VECTOR_DB_SHARD_CACHE_MB: '1' });
    const collection = restarted.collections.get('Ondri')!;
    // The fourth read brings the total to 4 × 330,000 = 1,320,000 bytes, above the 1,048,576 of 1
    // MiB, so shard 0, read first, is dropped and three shards with 990,000 bytes remain.
    for (const position of [0, 10000, 20000, 30000]) await restarted.getEmbeddingAt(collection, position);
    expect(collection._cacheOrder).toEqual(['embeddings:1', 'embeddings:2', 'embeddings:3']);
    expect([...collection._embeddingsCache.keys()].sort()).toEqual([1, 2, 3]);
    expect(restarted.metrics).toMatchObject({ cacheMisses: 4, cacheHits: 0 });
    // Position 10001 lies in shard 1, which is still held: this is a hit, the misses stay at 4,
    // and the shard moves to the recent end of the order. That move is what makes shard 2 the next
    // one to go.
    expect(await restarted.getEmbeddingAt(collection, 10001)).toEqual(fileJson(platform, 'embeddings_0002.json')[1]);
    expect(restarted.metrics).toMatchObject({ cacheMisses: 4, cacheHits: 1 });
    expect(collection._cacheOrder).toEqual(['embeddings:2', 'embeddings:3', 'embeddings:1']);
    // Both kinds share the budget.
    await restarted.getDocumentAt(collection, 0);
    // Three vector shards leave 1,048,576 - 990,000 = 58,576 bytes free. The texts "text 0" to
    // "text 9999" have 88,890 characters together, so at one byte each they already do not fit,
    // and the oldest entry, embeddings:2, gives way.
    expect(collection._cacheOrder).toEqual(['embeddings:3', 'embeddings:1', 'documents:0']);
    expect(collection._embeddingsCache.has(2)).toBe(false);
  });

  it.each([
    // 10000 texts of 40 characters: one byte each below U+0100 (570,000 bytes in all, beside a
    // vectors shard of 330,000 within 1 MiB), two each in Greek (970,000: the vectors must go).
    ['English', 'a', ['embeddings:0', 'documents:0']],
    ['Greek', 'α', ['documents:0']],
  ])('weighs %s texts by the bytes their characters take', async (_language, letter, kept) => {
    const platform = createMemoryPlatform();
    const store = await started(platform);
    // Each text has 34 letters and a 6-digit number, 40 characters in all, so the two cases differ
    // only in the letter and the entries stay distinct.
    const text = (i: number) => `${letter.repeat(34)}${String(i).padStart(6, '0')}`;
    await store.addDocuments(
      'Ondri',
      Array.from({ length: 10000 }, (_, i) => text(i)),
      ids(10000),
    );
    await store.flushSave();
    const restarted = await started(platform, undefined, { VECTOR_DB_SHARD_CACHE_MB: '1' });
    const collection = restarted.collections.get('Ondri')!;
    await restarted.getEmbeddingAt(collection, 0);
    // Even when the budget forces the vectors out, the shard just read stays held and still
    // answers the request.
    expect(await restarted.getDocumentAt(collection, 7)).toBe(text(7));
    expect(collection._cacheOrder).toEqual(kept);
  });
});

describe('debounced and forced saves', () => {
  it('turns three changes within 2 seconds into one save, 2 seconds after the third', async () => {
    // Fake timers go in before the store exists, so the debounce timer it sets later is driven by
    // advanceTimersByTimeAsync and not by the real clock.
    vi.useFakeTimers();
    const platform = createMemoryPlatform();
    const store = await started(platform);
    // Taken after initialization and used as the baseline, so any save made while starting does
    // not upset the counts below.
    const saves = store.metrics.totalSaves;
    await store.addDocuments('Ondri', ['a'], ['a']);
    await vi.advanceTimersByTimeAsync(1000);
    await store.addDocuments('Ondri', ['b'], ['b']);
    await vi.advanceTimersByTimeAsync(1000);
    await store.deleteDocuments('Ondri', ['a']);
    // The changes fall at 0, 1000 and 2000 ms, and each one restarts the 2-second wait. The save
    // is therefore due at 4000 ms: at 3999 nothing has been written, and one more millisecond sets
    // it off.
    await vi.advanceTimersByTimeAsync(1999);
    expect(store.metrics.totalSaves).toBe(saves);
    expect(store.autoSaveTimer).not.toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(store.metrics.totalSaves).toBe(saves + 1);
    expect(store.autoSaveTimer).toBeNull();
    expect(storedMap(platform).Ondri.ids).toEqual(['b']);
    // Ten further seconds without a change bring no second save, which shows that the timer fires
    // once and does not repeat.
    await vi.advanceTimersByTimeAsync(10000);
    expect(store.metrics.totalSaves).toBe(saves + 1);
  });

  it('skips a collection projected above 100 MiB, keeps its previous stored entry, and writes it when forced', async () => {
    const platform = createMemoryPlatform();
    const store = await started(platform, new FakeEmbeddingProvider(() => [1, 2]));
    await store.addDocuments('Ondri', ['small'], ['small']);
    await store.savePersistentCollections();
    const before = storedMap(platform).Ondri;
    // vectors [[1,2],[1,2]] take 13 bytes; texts ["small","x…x"] take 2 + 7 + 1 + (length + 2) bytes.
    const length = 104857601 - 13 - 2 - 7 - 1 - 2;
    await store.addDocuments('Ondri', ['x'.repeat(length)], ['big']);
    const collection = store.collections.get('Ondri')!;
    // The text length was worked back from this total, one byte above the limit of 100 × 1024 ×
    // 1024 = 104857600. A slip in counting brackets, quotes or commas in the size functions would
    // show here first.
    expect((await store.estimateCollectionBytes(collection)).total).toBe(104857601);
    // Called directly and not through flushSave, because flushSave forces the save and would pass
    // the size limit.
    const written = await writesDuring(platform, () => store.savePersistentCollections());
    expect(written).toEqual([]);
    const reason = 'Projected collection size 104857601 > 104857600';
    expect(platform.console.lines('warn')).toContain(`⛔ Skipping save for 'Ondri': ${reason}`);
    expect(store.metrics).toMatchObject({ lastBlocked: true, lastBlockedReason: reason });
    expect(storedMap(platform).Ondri).toEqual(before);

    // Loads what is stored into a separate store, without initializing it, to show that a refused
    // save leaves a readable older state: only "small" is there.
    const next = makeStore(platform, new FakeEmbeddingProvider(() => [1, 2]));
    await next.loadPersistentCollections();
    expect(next.collections.get('Ondri')?.ids).toEqual(['small']);

    expect(await store.flushSave()).toBe(true);
    expect(storedMap(platform).Ondri.ids).toEqual(['small', 'big']);
    expect(fileJson(platform, 'documents_0001.json')[1]).toHaveLength(length);
    expect(store.metrics).toMatchObject({ lastBlocked: false, lastBlockedReason: '' });
    // The force flag serves one successful save and is then cleared, so the next ordinary save is
    // held to the size limit again. After a failed save it stays set.
    expect(store._forceNextSave).toBe(false);
    expect(platform.console.lines('log')).toContain('💾 Manual flushSave completed');
  });

  it('never runs two saves at once, and the latest state is what stays on disk', async () => {
    const platform = createMemoryPlatform();
    const store = await started(platform);
    await store.addDocuments('Ondri', ['one'], ['one']);
    let release: () => void = () => {};
    // Each write stops at this gate until `release` is called. That holds the first save open
    // halfway while further work is queued behind it.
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
    // Deliberately not awaited: the addition, the forced save and the clearing below all begin
    // while this save is still blocked at the gate.
    const first = store.savePersistentCollections();
    await store.addDocuments('Ondri', ['two'], ['two']);
    const forced = store.flushSave();
    const cleared = store.clearCollection('Ondri');
    // Gives the queued operations 20 ms of real time to start writing if they were going to. Only
    // the two files of the first save may be under way, so `active` is 2; a second save running
    // alongside would raise it.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(active).toBe(2);
    release();
    await Promise.all([first, forced, cleared]);
    expect(most).toBe(2); // the two files of one shard, never two saves
    // The clearing was requested last, so its empty state must win over both saves before it; a
    // late write from either would bring back shard files or ids.
    expect(storedMap(platform).Ondri).toMatchObject({ ids: [], embeddingsShards: [], documentsShards: [] });
    expect(filesIn(platform)).toEqual([]);
    expect(platform.files.directories.has(DIR)).toBe(true);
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
      // Matches by inclusion because the path being written may be a staged name with an ending
      // after ".json". The rule is used up after one hit, so the second flushSave can succeed.
      when: (path) => String(path).includes('documents_0001.json'),
      times: 1,
    });
    expect(await store.flushSave()).toBe(false);
    expect(
      platform.console.lines('error').some((line) => line.startsWith('Error saving persistent collections:')),
    ).toBe(true);
    expect(platform.console.lines('error').some((line) => line.startsWith('❌ flushSave failed:'))).toBe(true);
    // Compares the raw record: when a shard write fails, the map must not have been replaced, or
    // it would list the id "later" without stored data behind it.
    expect(platform.kv.data.get(KEY)).toBe(before);
    expect(store.metrics.totalSaves).toBe(saves);
    // The flag survives the failure, so whichever save comes next is still a forced one.
    expect(store._forceNextSave).toBe(true);

    expect(await store.flushSave()).toBe(true);
    expect(fileJson(platform, 'documents_0001.json')).toEqual([...texts(3), 'later']);
    const restarted = await started(platform);
    expect((await restarted.peek('Ondri', 10)).documents).toEqual([...texts(3), 'later']);
  });

  it('writes only the shards that changed, leaving the files a full rewrite would', async () => {
    const platform = createMemoryPlatform();
    const store = await started(platform);
    await store.addDocuments('Ondri', texts(25000), ids(25000));
    expect((await writesDuring(platform, () => store.flushSave())).length).toBe(6);

    // The new entry takes position 25000, which is in shard 2 counted from 0, so only the two
    // files numbered 0003 change.
    await store.addDocuments('Ondri', ['appended'], ['appended']);
    expect(await writesDuring(platform, () => store.flushSave())).toEqual([
      `${DIR}/documents_0003.json`,
      `${DIR}/embeddings_0003.json`,
    ]);

    // Removing position 15000 moves each later entry down by one. Shard 1 loses an entry and takes
    // in the first one of shard 2, so both are rewritten, while the first shard lies before the
    // change and is left alone.
    await store.deleteDocuments('Ondri', ['id15000']);
    expect(await writesDuring(platform, () => store.flushSave())).toEqual([
      `${DIR}/documents_0002.json`,
      `${DIR}/documents_0003.json`,
      `${DIR}/embeddings_0002.json`,
      `${DIR}/embeddings_0003.json`,
    ]);

    const collection = store.collections.get('Ondri')!;
    for (let shard = 0; shard < 3; shard++) {
      const range = [shard * 10000, (shard + 1) * 10000] as const;
      expect(fileJson(platform, `documents_000${shard + 1}.json`)).toEqual(collection.documents!.slice(...range));
      expect(fileJson(platform, `embeddings_000${shard + 1}.json`)).toEqual(
        asLists(collection.embeddings!.slice(...range)),
      );
    }
    const entry = storedMap(platform).Ondri;
    expect(entry.ids).toEqual(collection.ids);
    expect(entry.embeddingsShards).toHaveLength(3);
    // Only four of the six files were written by the last save, yet the metric is the sum over all
    // six: it states the stored size, not the amount of writing done.
    expect(store.metrics.lastSaveBytes).toBe(
      filesIn(platform).reduce((sum, path) => sum + Buffer.byteLength(platform.files.fileData.get(path)!), 0),
    );
  });

  it('writes, through every mix of appends, deletions, failed writes and restarts, the text JSON.stringify gives', async () => {
    type Step =
      | { kind: 'add'; count: number }
      | { kind: 'delete'; pick: number }
      | { kind: 'save' }
      | { kind: 'failingSave' }
      | { kind: 'restart' };
    const step: fc.Arbitrary<Step> = fc.oneof(
      fc.record({ kind: fc.constant('add' as const), count: fc.integer({ min: 1, max: 5 }) }),
      fc.record({ kind: fc.constant('delete' as const), pick: fc.nat() }),
      fc.constant({ kind: 'save' as const }),
      fc.constant({ kind: 'failingSave' as const }),
      fc.constant({ kind: 'restart' as const }),
    );
    // Vectors whose JSON needs exponents, negatives and long fractions; texts with non-ASCII.
    const vectorOf = (text: string) => [text.length / 3, -1e-7 * text.length, 1e21 + text.length, 0.1];
    await fc.assert(
      fc.asyncProperty(fc.array(step, { minLength: 1, maxLength: 25 }), async (steps) => {
        const platform = createMemoryPlatform();
        const open = async () => {
          const store = await started(platform, new FakeEmbeddingProvider(vectorOf));
          // Four entries to a shard let a few additions and deletions cross shard borders many
          // times. It is set on each store that is opened, since a new store gets a new config; a
          // different size after a restart would shift which shard a position belongs to.
          store.config.shardSizeCount = 4;
          return store;
        };
        let store = await open();
        let next = 0;
        for (const current of steps) {
          if (current.kind === 'add') {
            // The é takes two bytes in UTF-8 and the quotes need escaping in JSON, so character
            // count, JSON length and byte count all differ, and a mix-up between them shows in the
            // byte total below.
            const added = Array.from({ length: current.count }, (_, i) => `é ${next + i} "x"`);
            await store.addDocuments('Ondri', added, ids(current.count, next));
            next += current.count;
          } else if (current.kind === 'delete') {
            const known = store.collections.get('Ondri')!.ids;
            // The remainder turns any generated number into a valid position: pick 17 with 5 ids
            // deletes the entry at position 2. With no entries the step does nothing.
            if (known.length > 0) await store.deleteDocuments('Ondri', [known[current.pick % known.length]]);
          } else if (current.kind === 'failingSave') {
            // Only the next setItem call is rejected; later calls reach the real one again. The
            // outcome of this save is not asserted, since what counts is that the following saves
            // bring the files right.
            const spy = vi.spyOn(platform.kv, 'setItem').mockRejectedValueOnce(new Error('disk full'));
            await store.flushSave();
            spy.mockRestore();
          } else if (current.kind === 'restart') {
            // Saving first is needed because the new store reads only from the platform; unsaved
            // additions would otherwise vanish and the final comparison would no longer hold.
            await store.flushSave();
            store = await open();
          } else {
            expect(await store.flushSave()).toBe(true);
          }
        }
        expect(await store.flushSave()).toBe(true);
        const collection = store.collections.get('Ondri')!;
        const entry = storedMap(platform).Ondri;
        // The files of a collection read back whole, or of one still in memory, against a plain rendering.
        const reopened = await open();
        const whole = reopened.collections.get('Ondri')!;
        // Adding nothing still makes the store read the whole collection into memory. Without
        // this, `whole.embeddings` and `whole.documents` would be null after loading and could not
        // be sliced below.
        await reopened.addDocuments('Ondri', [], []);
        expect(whole.ids).toEqual(collection.ids);
        const size = entry.shardSizeCount!;
        // The two path lists run in parallel: the same index gives the vectors and the texts of
        // the same positions. The comparison is on file text, so number formatting and escaping
        // must match JSON.stringify exactly.
        entry.embeddingsShards!.forEach((path, shard) => {
          const range = [shard * size, (shard + 1) * size] as const;
          expect(platform.files.fileData.get(path)).toBe(JSON.stringify(asLists(whole.embeddings!.slice(...range))));
          expect(platform.files.fileData.get(entry.documentsShards![shard])).toBe(
            JSON.stringify(whole.documents!.slice(...range)),
          );
        });
        // When no addition or deletion followed the last restart, the store has not read its texts
        // into memory and this is null, hence the fallback.
        const expectedTexts = collection.documents ?? whole.documents;
        expect(whole.documents).toEqual(expectedTexts);
        const listed = [...entry.embeddingsShards!, ...entry.documentsShards!];
        expect(store.metrics.lastSaveBytes).toBe(
          listed.reduce((sum, path) => sum + Buffer.byteLength(platform.files.fileData.get(path)!), 0),
        );
      }),
      { numRuns: 150 },
    );
  });

  it('deletes 130,000 entries in one call and saves what is left', async () => {
    const platform = createMemoryPlatform();
    const store = await started(platform);
    await store.addDocuments('Ondri', texts(140000), ids(140000));
    expect(await store.flushSave()).toBe(true);
    // Deletes id5000 to id134999 and leaves 5000 entries at either end. The 10000 survivors fit
    // exactly one shard, so documents_0001.json alone must hold both runs, joined without a gap.
    const deleted = await store.deleteDocuments('Ondri', ids(130000, 5000));
    expect(deleted).toEqual({ success: true, deletedCount: 130000 });
    expect(await store.flushSave()).toBe(true);
    const entry = storedMap(platform).Ondri;
    expect(entry.ids).toEqual([...ids(5000), ...ids(5000, 135000)]);
    expect(fileJson(platform, 'documents_0001.json')).toEqual([...texts(5000), ...texts(5000, 135000)]);
  });

  it('completes a pending debounced save before initializing again', async () => {
    vi.useFakeTimers();
    const platform = createMemoryPlatform();
    const store = await started(platform);
    await store.addDocuments('Ondri', ['kept'], ['kept']);
    expect(store.autoSaveTimer).not.toBeNull();
    // No time is advanced here, so the save that puts "kept" into the record comes from initialize
    // itself. Reloading without it would replace the memory with the older stored state and lose
    // the entry.
    expect((await store.initialize()).success).toBe(true);
    expect(store.autoSaveTimer).toBeNull();
    expect(storedMap(platform).Ondri.ids).toEqual(['kept']);
    expect((await store.peek('Ondri')).documents).toEqual(['kept']);
  });

  it('saves at once on cleanup', async () => {
    const platform = createMemoryPlatform();
    const store = await started(platform);
    await store.addDocuments('Ondri', ['x'], ['x']);
    await store.cleanup();
    expect(store.autoSaveTimer).toBeNull();
    expect(storedMap(platform).Ondri.ids).toEqual(['x']);
  });
});

describe('clearing', () => {
  it('leaves an empty directory and a stored entry with empty shard lists', async () => {
    const platform = createMemoryPlatform();
    const store = await started(platform);
    await store.addDocuments('Ondri', texts(3), ids(3));
    await store.flushSave();
    expect(filesIn(platform)).toHaveLength(2);
    expect(await store.clearCollection('Ondri')).toEqual({ success: true });
    expect(platform.console.lines('log')).toContain('🗑️  Deleted filesystem directory for collection: Ondri');
    expect(filesIn(platform)).toEqual([]);
    expect(await platform.files.list(DIR)).toEqual([]);
    expect(storedMap(platform).Ondri).toMatchObject({
      ids: [],
      indexEntries: [],
      embeddingsShards: [],
      documentsShards: [],
    });
    const collection = store.collections.get('Ondri')!;
    expect(collection).toMatchObject({
      documents: null,
      embeddings: null,
      embeddingsShards: [],
      documentsShards: [],
      _cacheOrder: [],
    });
    expect(store.count('Ondri')).toBe(0);
    // Adding afterwards starts again at position 0.
    await store.addDocuments('Ondri', ['fresh'], ['fresh']);
    expect(collection.index.get('fresh')).toBe(0);
  });

  it('goes on when the directory cannot be deleted', async () => {
    const platform = createMemoryPlatform();
    const store = await started(platform);
    // The single failure is spent on the directory removal inside clearCollection, as the warning
    // below confirms. Clearing still reports success, because the emptied collection does not
    // depend on the directory being gone.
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
    // The broken record is seeded before the store starts. Loading must report the parse error and
    // carry on, since `started` also asserts that initialization succeeds.
    const platform = createMemoryPlatform({ kvData: { [KEY]: '{not json' } });
    const store = await started(platform);
    expect([...store.collections.keys()]).toEqual(['Ondri']);
    expect(
      platform.console.lines('error').some((line) => line.startsWith('Error loading persistent collections:')),
    ).toBe(true);
  });

  it('finds entries after a restart without reading the whole collection, and appends at the former count', async () => {
    const platform = createMemoryPlatform();
    // One embedding service is shared by both stores, so query vectors and stored vectors come
    // from the same source and a text finds itself after the restart.
    const service = new EmbeddingService({
      platform,
      config: buildEnvConfig({}),
      logger: createDebugLogger(buildEnvConfig({}), () => platform.console),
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
    expect(collection.embeddings).toBeNull();
    expect(collection.documents).toBeNull();
    // The two misses are one vectors shard for the search and one documents shard for the text of
    // the match. The second query finds both in the cache, so the count stays at 2.
    expect(restarted.metrics.cacheMisses).toBe(2);
    await restarted.query('Ondri', ['cat'], 1);
    expect(restarted.metrics.cacheMisses).toBe(2);

    // The first addition after a restart must continue from the stored count: three entries hold
    // positions 0 to 2, so "garden" gets 3. The queries that follow check that old and new entries
    // are both still found.
    await restarted.addDocuments('Ondri', ['a new note about gardening'], ['garden']);
    expect(collection.index.get('garden')).toBe(3);
    expect(collection.metadatas[3].index).toBe(3);
    for (const [id, text] of [
      ['cat', 'the cat sleeps on the sofa'],
      ['garden', 'a new note about gardening'],
    ]) {
      expect((await restarted.query('Ondri', [text], 1)).ids).toEqual([[id]]);
    }
  });

  it('keeps every entry at its position when a shard is missing while reading a collection whole', async () => {
    const platform = createMemoryPlatform();
    const store = await started(platform);
    await store.addDocuments('Ondri', texts(25000), ids(25000));
    await store.flushSave();
    // The same range is damaged in two ways, one file gone and one not parseable. readJsonFile
    // reports both with `ok` false, and the store gives a single warning for the positions
    // concerned.
    platform.files.fileData.delete(`${DIR}/embeddings_0002.json`);
    platform.files.fileData.set(`${DIR}/documents_0002.json`, '[oops');

    const restarted = await started(platform);
    // This addition is what makes the store read the collection whole; the damaged shards are not
    // noticed before.
    await restarted.addDocuments('Ondri', ['after'], ['after']);
    const warnings = platform.console.lines('warn').filter((line) => line.includes('missing or unreadable'));
    expect(warnings).toEqual([
      "⚠️  Shard data of collection 'Ondri' is missing or unreadable for positions 10000-19999; those entries keep their places without text or vector",
    ]);
    const collection = restarted.collections.get('Ondri')!;
    // 25000 former entries and the new one: the 10000 lost places are filled with null. Dropping
    // them would shift "text 20000" to position 10000, and ids, metadata and index would point at
    // the wrong entries.
    expect(collection.documents).toHaveLength(25001);
    expect(collection.documents![20000]).toBe('text 20000');
    expect(collection.documents![15000]).toBeNull();
    expect(collection.embeddings![15000]).toBeNull();
    expect(collection.documents![25000]).toBe('after');
    expect(Array.from(collection.embeddings![20000]!)).toEqual(tinyVector('text 20000'));
    expect(collection.index.get('id20000')).toBe(20000);

    await restarted.flushSave();
    expect(fileJson(platform, 'documents_0003.json')[0]).toBe('text 20000');
    // The rewritten shard still has 10000 elements, with null for each lost vector, so the
    // positions also hold after the next load.
    expect(fileJson(platform, 'embeddings_0002.json')).toHaveLength(10000);
  });
});

describe('legacy migration', () => {
  // An entry in the older layout: no shard lists and no shard size, which is how it differs from
  // the entries the store writes now. Its texts and vectors are expected in the single files
  // documents.json and embeddings.json.
  const legacyEntry = (name: string, count: number) => ({
    name,
    metadata: { created: '2024-01-01T00:00:00.000Z', version: '1.0', persistent: true },
    ids: ids(count),
    metadatas: ids(count).map((_, i) => ({ index: i })),
    indexEntries: ids(count).map((id, i) => [id, i]),
  });

  it('converts single-file collections to shards, removes the old files and sets the flag', async () => {
    const platform = createMemoryPlatform({ kvData: { [KEY]: JSON.stringify({ Ondri: legacyEntry('Ondri', 2) }) } });
    await platform.files.makeDirectory(DIR);
    platform.files.fileData.set(
      `${DIR}/embeddings.json`,
      JSON.stringify([
        [1, 0, 0],
        [0, 1, 0],
      ]),
    );
    platform.files.fileData.set(`${DIR}/documents.json`, JSON.stringify(['alpha', 'beta']));
    const store = await started(platform);
    expect(filesIn(platform)).toEqual([`${DIR}/documents_0001.json`, `${DIR}/embeddings_0001.json`]);
    expect(fileJson(platform, 'documents_0001.json')).toEqual(['alpha', 'beta']);
    expect(storedMap(platform).Ondri.embeddingsShards).toEqual([`${DIR}/embeddings_0001.json`]);
    expect(platform.kv.data.get(FLAG)).toBe('true');
    expect(platform.console.lines('log')).toContain(
      "🔁 Migrated collection 'Ondri' to sharded storage (1 emb shards, 1 doc shards)",
    );
    expect(platform.console.lines('log')).toContain('✅ Migration completed. Collections migrated: 1');
    // The migrated vectors do not stay in memory; the peek below reads its texts from the new
    // shard.
    expect(store.collections.get('Ondri')!.embeddings).toBeNull();
    expect((await store.peek('Ondri')).documents).toEqual(['alpha', 'beta']);
  });

  it('stores a legacy entry without files as an empty collection with empty shard lists', async () => {
    const platform = createMemoryPlatform({ kvData: { [KEY]: JSON.stringify({ notes: legacyEntry('notes', 0) }) } });
    await started(platform);
    expect(storedMap(platform).notes).toMatchObject({ ids: [], embeddingsShards: [], documentsShards: [] });
    expect(platform.kv.data.get(FLAG)).toBe('true');
  });

  it('keeps the old files and the flag unset when the migrated map cannot be saved', async () => {
    const platform = createMemoryPlatform({ kvData: { [KEY]: JSON.stringify({ Ondri: legacyEntry('Ondri', 1) }) } });
    await platform.files.makeDirectory(DIR);
    platform.files.fileData.set(`${DIR}/embeddings.json`, JSON.stringify([[1, 0, 0]]));
    platform.files.fileData.set(`${DIR}/documents.json`, JSON.stringify(['alpha']));
    // Limited to the collections key, so it is the save of the migrated map that fails and not
    // some other record. Starting up still succeeds despite the failed migration.
    platform.failures.fail({ operation: 'kv.setItem', when: (key) => key === KEY, times: 1 });
    await started(platform);
    expect(platform.kv.data.has(FLAG)).toBe(false);
    // The stored map still describes the old layout, so the old files remain the data it depends
    // on. With the flag unset, the next start can run the migration again from them.
    expect(platform.files.fileData.has(`${DIR}/documents.json`)).toBe(true);
    expect(platform.console.lines('error').some((line) => line.startsWith('❌ Migration failed:'))).toBe(true);

    const again = await started(platform);
    expect(platform.kv.data.get(FLAG)).toBe('true');
    expect((await again.peek('Ondri')).documents).toEqual(['alpha']);
  });

  it('does nothing once the flag is set', async () => {
    const platform = createMemoryPlatform({ kvData: { [FLAG]: 'true' } });
    await started(platform);
    expect(platform.console.lines('log').some((line) => line.startsWith('✅ Migration completed'))).toBe(false);
  });
});

/** Everything a restarted store reads back of the default collection. */
async function storedState(platform: MemoryPlatform) {
  // Starting a store may itself finish or undo an interrupted save and so change the platform.
  // Callers that need the platform untouched pass a copy.
  const store = await started(platform);
  const collection = store.collections.get('Ondri')!;
  const documents: (string | undefined)[] = [];
  const embeddings: (number[] | undefined)[] = [];
  // Reads position by position through the shard cache, so the collection is checked in the way
  // lookups use it and is not loaded whole.
  for (let p = 0; p < collection.ids.length; p++) {
    documents.push(await store.getDocumentAt(collection, p));
    embeddings.push(await store.getEmbeddingAt(collection, p));
  }
  return { ids: collection.ids.slice(), metadatas: collection.metadatas, documents, embeddings };
}

/** A copy of the stored key-value records and files, as a process started anew would find them. */
function copyOfStorage(platform: MemoryPlatform): MemoryPlatform {
  // Entries are put into new maps, so later writes to the copy do not reach the original. Failure
  // rules and console lines are not carried over, which lets a copy start without the faults set
  // on its source.
  const copy = createMemoryPlatform();
  for (const [key, value] of platform.kv.data) copy.kv.data.set(key, value);
  for (const dir of platform.files.directories) copy.files.directories.add(dir);
  for (const [path, text] of platform.files.fileData) copy.files.fileData.set(path, text);
  for (const [path, bytes] of platform.files.byteData) copy.files.byteData.set(path, bytes);
  return copy;
}

const WRITE_OPERATIONS: FailableOperation[] = [
  'files.writeText',
  'files.writeBytes',
  'files.move',
  'kv.setItem',
  'kv.removeItem',
];

/** Makes the `failAt`-th write of any kind fail (1-based); answers how many writes were seen. */
function failNthWrite(platform: MemoryPlatform, failAt: number): () => number {
  // One counter is shared by the rules for all five operations, so `failAt` refers to the overall
  // order of writes. As the count only grows, at most one write matches; with 0 none does, and the
  // function just counts.
  let seen = 0;
  for (const operation of WRITE_OPERATIONS) {
    platform.failures.fail({ operation, when: () => ++seen === failAt });
  }
  // Returned as a function because the count is still 0 at this point and rises only while the
  // save runs.
  return () => seen;
}

describe('a save cut short', () => {
  // Two shards; the deletion in the first shard moves every later entry down by one.
  const COUNT = 10003;
  // Built once and kept, since the test below needs the same starting state for each write it
  // makes fail. Every caller gets its own copy of the platform, so one damaged run cannot affect
  // the next.
  let prepared: { platform: MemoryPlatform; before: Awaited<ReturnType<typeof storedState>> } | null = null;
  async function beforeDeletion() {
    if (!prepared) {
      const platform = createMemoryPlatform();
      const store = await started(platform);
      await store.addDocuments('Ondri', texts(COUNT), ids(COUNT));
      expect(await store.flushSave()).toBe(true);
      prepared = { platform, before: await storedState(copyOfStorage(platform)) };
    }
    return { platform: copyOfStorage(prepared.platform), before: prepared.before };
  }

  async function deleteAndSave(platform: MemoryPlatform, failAt: number) {
    const store = await started(platform);
    expect((await store.deleteDocuments('Ondri', ['id2'])).deletedCount).toBe(1);
    // Set after the store has started and the deletion is done, so that only writes of the save
    // itself are numbered. The rules are cleared again straight after, or a later write could
    // still be counted.
    const writes = failNthWrite(platform, failAt);
    const completed = await store.flushSave();
    platform.failures.clear();
    return { completed, writes: writes() };
  }

  it('leaves the state before or the state after, whole, whichever write fails', async () => {
    const { platform: clean, before } = await beforeDeletion();
    // A run without failure supplies two things: the number of writes to go through and the state
    // expected once the save is complete.
    const { completed, writes } = await deleteAndSave(clean, 0);
    expect(completed).toBe(true);
    const after = await storedState(copyOfStorage(clean));
    expect(after.ids).toHaveLength(COUNT - 1);
    expect(after.ids).not.toContain('id2');
    // Removing id2 moves its successor into position 2, which confirms that `after` really holds
    // the shifted entries.
    expect(after.documents[2]).toBe('text 3');
    // Keeps the loop below from passing by running too few times: two shards of two kinds alone
    // make four files to write, before any move or key-value write.
    expect(writes).toBeGreaterThanOrEqual(6);

    for (let failAt = 1; failAt <= writes; failAt++) {
      const { platform } = await beforeDeletion();
      await deleteAndSave(platform, failAt);
      const restarted = copyOfStorage(platform);
      const state = await storedState(restarted);
      // The number of ids tells which state was reached, and the full comparison then demands that
      // ids, metadata, texts and vectors all belong to it. A map from one state with a shard from
      // the other would have texts out by one. Putting `failAt` in both objects makes a mismatch
      // name the write that caused it.
      const which = state.ids.length === COUNT ? before : after;
      expect({ failAt, state }).toEqual({ failAt, state: which });
      // Checked after storedState has loaded the copy: by then no staged file and no record of a
      // save in progress may remain, whether the save was completed or dropped.
      expect(filesIn(restarted).filter((path) => path.endsWith('.pending'))).toEqual([]);
      expect(restarted.kv.data.has('local_chroma_save_in_progress')).toBe(false);
    }
  }, 120_000);

  it('finishes a save whose map was stored but whose shards were not all moved, at the next load', async () => {
    const { platform } = await beforeDeletion();
    const store = await started(platform);
    await store.deleteDocuments('Ondri', ['id0']);
    // Without a limit on the count this rule blocks each matching move until it is cleared, so the
    // second vectors shard cannot reach its final name during this save.
    platform.failures.fail({ operation: 'files.move', when: (from) => String(from).includes('embeddings_0002') });
    expect(await store.flushSave()).toBe(false);
    platform.failures.clear();
    const restarted = copyOfStorage(platform);
    const state = await storedState(restarted);
    expect(state.ids[0]).toBe('id1');
    expect(state.documents[0]).toBe('text 1');
    // After the deletion 10002 entries remain, so the last position is COUNT - 2 = 10001, and it
    // holds what was "text 10002". It lies in the second shard, the one whose move failed, so a
    // right vector here means the staged file was used.
    expect(state.embeddings[COUNT - 2]).toEqual(tinyVector(`text ${COUNT - 1}`));
    expect(
      restarted.console.lines('log').some((line) => line.startsWith('🔁 Completed an interrupted vector save')),
    ).toBe(true);
  }, 60_000);
});

describe('the size guard', () => {
  it('weighs only the shards a save writes, and keeps a refused change pending until a forced save', async () => {
    const platform = createMemoryPlatform();
    const store = await started(platform, new FakeEmbeddingProvider(wideVector));
    await store.addDocuments('Ondri', texts(14000), ids(14000));
    expect(await store.flushSave()).toBe(true);
    // Real time is used up to here for the large first save. From now on the debounced saves are
    // wanted, since they are unforced and therefore subject to the size limit.
    vi.useFakeTimers();

    // A change in the last shard writes about 4000 entries: under the guard.
    await store.deleteDocuments('Ondri', ['id13000']);
    await vi.advanceTimersByTimeAsync(2000);
    expect(store.metrics.lastBlocked).toBe(false);
    expect(store.unsavedCollections()).toEqual([]);
    expect(storedMap(platform).Ondri.ids).not.toContain('id13000');

    // A change in the first shard rewrites both: more than 100 MiB, refused and reported.
    await store.deleteDocuments('Ondri', ['id5']);
    await vi.advanceTimersByTimeAsync(2000);
    expect(store.metrics.lastBlocked).toBe(true);
    expect(store.metrics.lastBlockedReason).toMatch(/^Projected collection size \d+ > 104857600$/);
    expect((await store.healthCheck()).stats.unsavedCollections).toEqual(['Ondri']);
    // The stored entry still lists id5 while memory no longer does; the collection stays reported
    // as unsaved until a forced save succeeds.
    expect(storedMap(platform).Ondri.ids).toContain('id5');

    expect(await store.flushSave()).toBe(true);
    expect(store.unsavedCollections()).toEqual([]);
    vi.useRealTimers();
    const restarted = await started(platform, new FakeEmbeddingProvider(wideVector));
    const collection = restarted.collections.get('Ondri')!;
    // 14000 entries less the two deleted ones. With id5 gone, position 5 holds "text 6", so the
    // forced save wrote the shifted first shard too.
    expect(collection.ids).toHaveLength(13998);
    expect(collection.ids).not.toContain('id5');
    expect(await restarted.getDocumentAt(collection, 5)).toBe('text 6');
  }, 120_000);
});
