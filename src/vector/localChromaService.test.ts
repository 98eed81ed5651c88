/*
 * Exercises the local vector store through its public calls on an in-memory platform, from
 * start-up and the choice of embedding provider to adding, querying, deleting and statistics.
 * `setup` builds a store that has not started, while `ready` also initializes it, so a test picks
 * between them by the state it needs. Where known distances matter, a fake provider maps each text
 * to a fixed vector; elsewhere the real local embedder runs. Restart tests force a save and then
 * hand the same platform to a second store, which has to answer from the files the first one
 * wrote.
 */
import * as fc from 'fast-check';
import { describe, expect, it, vi } from 'vitest';
import { buildEnvConfig, createDebugLogger } from '../config';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import type { EmbeddingProvider } from './embeddingProvider';
import { EmbeddingService } from './embeddingService';
import { LocalChromaService } from './localChromaService';
import { FakeEmbeddingProvider, plainCosine } from './testEmbeddingProviders';

/**
 * Parts a test may replace; whatever it leaves out gets the default chosen in `setup`.
 */
interface SetupOptions {
  platform?: MemoryPlatform;
  local?: EmbeddingProvider;
  hosted?: EmbeddingProvider;
}

/**
 * Builds a store without starting it. Unless a test passes its own hosted provider, the hosted one
 * refuses to initialize, so the store has only the local embedder to work with.
 */
function setup(options: SetupOptions = {}) {
  const platform = options.platform ?? createMemoryPlatform();
  const config = buildEnvConfig({});
  const logger = createDebugLogger(config, () => platform.console);
  const embedding = options.local ?? new EmbeddingService({ platform, config, logger });
  const hosted = new FakeEmbeddingProvider();
  // The start-up test expects this text inside the store's warning, so the two must change
  // together.
  hosted.initError = 'OPENAI_API_KEY missing';
  const openAIEmbedding = options.hosted ?? hosted;
  const store = new LocalChromaService({ platform, config, logger, embedding, openAIEmbedding });
  return { platform, store, embedding, openAIEmbedding };
}

/**
 * Asserting the result here makes a failed start show up at once instead of as a puzzling failure
 * further on.
 */
async function ready(options: SetupOptions = {}) {
  const context = setup(options);
  expect(await context.store.initialize()).toEqual({ success: true });
  return context;
}

describe('LocalChromaService initialization', () => {
  it('creates the store directory and the default collection', async () => {
    const { store, platform } = await ready();
    expect(platform.files.directories.has('/documents/ondri/chroma')).toBe(true);
    // No test code creates this collection: it has to come from `initialize` itself.
    const collection = store.collections.get('Ondri');
    expect(collection?.metadata).toMatchObject({
      description: 'Default Ondri RAG Knowledge Base (all-MiniLM-L6-v2)',
      persistent: true,
      embeddingFunction: 'all-MiniLM-L6-v2',
      version: '1.0',
    });
    expect(platform.console.lines('log')).toContain('⏰ Debounced autosave enabled (delay 2000ms)');
    // A hosted provider that cannot start costs only a warning, since `ready` has already seen
    // initialization succeed.
    expect(platform.console.lines('warn')).toContain('⚠️ OpenAI embeddings init failed: OPENAI_API_KEY missing');
  });

  it('fails when neither provider can start', async () => {
    const local = new FakeEmbeddingProvider();
    local.initError = 'broken';
    // Only the local provider is passed, so the refusing hosted default from `setup` applies and
    // neither can start.
    const { store, platform } = setup({ local });
    expect(await store.initialize()).toEqual({
      success: false,
      error: 'Both ChromaDB and OpenAI embedding services failed to initialize',
    });
    expect(store.isInitialized).toBe(false);
    expect(platform.console.lines('warn')).toContain(
      '⚠️ ChromaDB embeddings init failed: broken, will use OpenAI as fallback',
    );
  });
});

describe('provider choice', () => {
  // The two results differ in every component, so the vector that comes back tells which provider
  // made it: [1, 0] is local, [0, 1] hosted.
  const vectorA = () => [1, 0];
  const vectorB = () => [0, 1];
  it.each([
    ['local works', null, false, null, [[1, 0]], null],
    [
      'local throws',
      'local down',
      false,
      null,
      [[0, 1]],
      '⚠️ ChromaDB embeddings failed: local down, falling back to OpenAI...',
    ],
    [
      'local not initialized',
      null,
      true,
      null,
      [[0, 1]],
      '⚠️ ChromaDB embeddings failed: ChromaDB embedding service not initialized, falling back to OpenAI...',
    ],
  ])('%s', async (_name, localError, localUninitialized, hostedError, expected, warning) => {
    const local = new FakeEmbeddingProvider(vectorA);
    const hosted = new FakeEmbeddingProvider(vectorB);
    const { store, platform } = await ready({ local, hosted });
    // Faults are set only after `ready`, so both providers start normally and the failure strikes
    // a later embedding call.
    local.embedError = localError;
    hosted.embedError = hostedError;
    // Cleared after a good start, so the fallback has to follow from the provider's state at the
    // time of the call.
    if (localUninitialized) local.isInitialized = false;
    expect(await store.generateEmbeddings(['x'])).toEqual(expected);
    // The row where the local provider works carries no message, so only its vectors are compared.
    if (warning) expect(platform.console.lines('warn')).toContain(warning);
  });

  it('reports both messages when both providers fail', async () => {
    const local = new FakeEmbeddingProvider();
    const { store, platform } = await ready({ local });
    local.embedError = 'local down';
    // `generateEmbeddings` rejects with the combined message, while `addDocuments` below catches
    // the same failure and returns it as a result object.
    await expect(store.generateEmbeddings(['x'])).rejects.toThrow(
      'Primary (ChromaDB): local down, Secondary (OpenAI): OpenAI embedding service not initialized',
    );
    expect(platform.console.lines('error')).toContain('❌ Both ChromaDB and OpenAI embeddings failed');
    const added = await store.addDocuments('Ondri', ['text'], ['a']);
    expect(added).toEqual({
      success: false,
      error: 'Primary (ChromaDB): local down, Secondary (OpenAI): OpenAI embedding service not initialized',
    });
    // Embedding failed before anything was stored, so the collection must not keep an entry
    // without a vector.
    expect(store.count('Ondri')).toBe(0);
  });
});

describe('collections', () => {
  it('refuses a second collection of the same name and keeps the first', async () => {
    const { store } = await ready();
    // The first 'Ondri' is the default collection made during initialization.
    expect(await store.createCollection('Ondri', {})).toEqual({
      success: false,
      error: "Collection 'Ondri' already exists",
    });
    const temporary = await store.createCollection('scratch', { persistent: false, description: 'x' });
    expect(temporary.collection?.metadata).toMatchObject({ persistent: false, description: 'x', version: '1.0' });
    // `toBe` checks identity: the existing collection is handed back itself, not rebuilt from the
    // second call's metadata.
    expect((await store.getOrCreateCollection('scratch', { description: 'ignored' })).collection).toBe(
      temporary.collection,
    );
  });

  it('answers peek and count for a missing collection with empty values', async () => {
    const { store } = await ready();
    // The answers of `peek` and `count` carry no success flag, so a missing collection looks like
    // an empty one, whereas the three calls below name it in an error.
    expect(await store.peek('nope')).toEqual({ documents: [], metadatas: [], ids: [] });
    expect(store.count('nope')).toBe(0);
    expect(await store.query('nope', ['x'])).toEqual({ success: false, error: "Collection 'nope' not found" });
    expect(await store.deleteDocuments('nope', ['x'])).toEqual({
      success: false,
      error: "Collection 'nope' not found",
    });
    expect(await store.clearCollection('nope')).toEqual({ success: false, error: "Collection 'nope' not found" });
  });

  it('requires initialization for additions and queries', async () => {
    // `setup` rather than `ready`, because `initialize` must not have run.
    const { store } = setup();
    expect(await store.addDocuments('Ondri', ['a'], ['a'])).toEqual({
      success: false,
      error: 'Local ChromaDB not initialized',
    });
    expect(await store.query('Ondri', ['a'])).toEqual({ success: false, error: 'Local ChromaDB not initialized' });
  });
});

describe('addDocuments', () => {
  it('adds a, b, a as two entries and warns once about the duplicate', async () => {
    const { store, platform } = await ready();
    const result = await store.addDocuments(
      'Ondri',
      ['first', 'second', 'third'],
      ['a', 'b', 'a'],
      [{ n: 1 }, { n: 2 }, { n: 3 }],
    );
    // `addedCount` is 3 although two entries were stored: it matches the number of texts passed
    // in, while `totalDocuments` is what the collection holds afterwards. The blank-text test
    // below shows the same difference.
    expect(result).toEqual({ success: true, addedCount: 3, totalDocuments: 2 });
    expect(platform.console.lines('warn').filter((line) => line.includes('already exists'))).toEqual([
      "⚠️  Document ID 'a' already exists, skipping",
    ]);
    const peek = await store.peek('Ondri');
    expect(peek.ids).toEqual(['a', 'b']);
    expect(peek.documents).toEqual(['first', 'second']);
    // The first 'a' wins, so its n stays 1 and the 3 of the repeated id appears nowhere.
    expect(peek.metadatas.map((m) => [m.n, m.index])).toEqual([
      [1, 0],
      [2, 1],
    ]);
    // The time differs from run to run, so only its type is checked.
    expect(typeof peek.metadatas[0].addedAt).toBe('string');
  });

  it('fails on texts and ids of different counts', async () => {
    const { store } = await ready();
    expect(await store.addDocuments('Ondri', ['a', 'b'], ['a'])).toEqual({
      success: false,
      error: 'Documents and IDs arrays must have the same length',
    });
  });

  it('skips a blank text with a warning so every later text keeps its own vector', async () => {
    const { store, platform, embedding } = await ready();
    const result = await store.addDocuments('Ondri', ['apples grow', '   ', 'boats float'], ['a', 'b', 'c']);
    expect(result).toEqual({ success: true, addedCount: 3, totalDocuments: 2 });
    expect(platform.console.lines('warn')).toContain("⚠️  Document ID 'b' has no text, skipping");
    const collection = store.collections.get('Ondri')!;
    expect(collection.ids).toEqual(['a', 'c']);
    // 'c' was third in the call but is second in the collection, so its vector belongs at position
    // 1. Pairing vectors with the original positions would put another text's vector here. The
    // held vector is a Float64Array, hence the copy to a plain list before comparing.
    expect(Array.from(collection.embeddings![1] as Float64Array)).toEqual(
      await embedding.generateEmbedding('boats float'),
    );
    const found = await store.query('Ondri', ['boats float'], 1);
    expect(found.ids).toEqual([['c']]);
    // The same text on both sides gives a cosine of 1 up to rounding; 12 digits allow a difference
    // below 5e-13.
    expect(found.distances?.[0][0]).toBeCloseTo(0, 12);
  });

  it('creates a missing collection as persistent', async () => {
    const { store } = await ready();
    await store.addDocuments('other', ['x'], ['x']);
    // The call passed no metadata for the collection, so `persistent` is the choice `addDocuments`
    // makes by itself.
    expect(store.collections.get('other')?.metadata.persistent).toBe(true);
  });
});

describe('query', () => {
  it('answers one empty inner list per field on an empty collection, whatever the query count', async () => {
    const { store } = await ready();
    // Two query texts, yet one inner list per field. With entries present, as in the next test,
    // there is one inner list for each query, so callers cannot index this answer by query number.
    expect(await store.query('Ondri', ['one', 'two'])).toEqual({
      success: true,
      documents: [[]],
      metadatas: [[]],
      distances: [[]],
      ids: [[]],
    });
  });

  it('orders by rising distance, keeps equal distances in position order and cuts at the count', async () => {
    // Against q = [1, 0.1] the cosines are about 0.995 for near, 0.934 for both twins and 0.0995
    // for far, which gives distances of about 0.005, 0.066 and 0.9.
    const vectors: Record<string, number[]> = { near: [1, 0], far: [0, 1], twin1: [2, 1], twin2: [2, 1], q: [1, 0.1] };
    const local = new FakeEmbeddingProvider((text) => vectors[text]);
    const { store } = await ready({ local });
    // Added out of distance order, and twin2 ahead of twin1, so that an answer in insertion order
    // or sorted by text would fail.
    await store.addDocuments('Ondri', ['far', 'twin2', 'near', 'twin1'], ['far', 'twinA', 'near', 'twinB']);
    // Asking for five of four entries gives the four there are.
    const all = await store.query('Ondri', ['q'], 5);
    expect(all.ids).toEqual([['near', 'twinA', 'twinB', 'far']]);
    // The order of the twins is a true tie only if their distances are the same double, hence
    // `toBe` and no tolerance.
    expect(all.distances![0][1]).toBe(all.distances![0][2]);
    expect(all.documents).toEqual([['near', 'twin2', 'twin1', 'far']]);
    // Both cuts fall between the equal twins and must keep the earlier one. For the query 'far'
    // the entry far is at 0, the twins at about 0.553 and near at 1.
    const two = await store.query('Ondri', ['q', 'far'], 2);
    expect(two.ids).toEqual([
      ['near', 'twinA'],
      ['far', 'twinA'],
    ]);
  });

  // The rows refer to the three entries added below: 'text' has n as a string, 'd1' has n as a
  // number and a documentId, and 'none' has neither. The fourth row fails on n alone, since its
  // documentId matches 'd1'.
  it.each([
    ['a number does not match the same digits as text', { n: 1 }, ['d1']],
    ['a text matches only the text', { n: '1' }, ['text']],
    ['a missing field excludes the entry', { documentId: 'd1' }, ['d1']],
    ['every field must match', { documentId: 'd1', n: 2 }, []],
    ['an empty filter matches all', {}, ['text', 'd1', 'none']],
  ])('filters: %s', async (_name, where, expected) => {
    // One vector for every text makes all distances equal, so results come in the order added and
    // the filter alone decides which appear.
    const { store } = await ready({ local: new FakeEmbeddingProvider(() => [1, 1]) });
    await store.addDocuments(
      'Ondri',
      ['t', 'd', 'n'],
      ['text', 'd1', 'none'],
      [{ n: '1' }, { documentId: 'd1', n: 1 }, {}],
    );
    expect((await store.query('Ondri', ['q'], 10, where)).ids).toEqual([expected]);
  });

  it('fails on a blank query text and on vectors of different lengths', async () => {
    // The stored vector has two components and the one for 'long' has three, which is what makes
    // the second query fail.
    const local = new FakeEmbeddingProvider((text) => (text === 'long' ? [1, 2, 3] : [1, 2]));
    const { store, platform } = await ready({ local });
    await store.addDocuments('Ondri', ['short'], ['s']);
    expect(await store.query('Ondri', ['  '])).toEqual({ success: false, error: 'Query text must not be empty' });
    expect(await store.query('Ondri', ['long'])).toEqual({
      success: false,
      error: 'Vectors must have the same length',
    });
    // Failures are logged as well as returned, one line for each of the two queries above.
    expect(
      platform.console.lines('error').filter((line) => line.startsWith('Error querying collection:')),
    ).toHaveLength(2);
  });

  it('finds the closest note with the local embeddings', async () => {
    const { store } = await ready();
    await store.addDocuments(
      'Ondri',
      [
        'the garden needs water every morning',
        'my bank account number changed',
        'vector database search with embeddings',
      ],
      ['garden', 'bank', 'vector'],
    );
    // The query shares 'embeddings', 'vector' and 'search' with the third note and no word with
    // the other two.
    const found = await store.query('Ondri', ['embeddings for vector search'], 1);
    expect(found.ids).toEqual([['vector']]);
  });
});

describe('query scan equals the plain formula', () => {
  it('gives the same ids and distances bit for bit, in memory and after a restart', async () => {
    // Small integers allow different vectors of one direction, such as [1, 1, 0] and [2, 2, 0], as
    // well as all-zero ones, so ties and the zero case can arise.
    const vectorArb = fc.array(fc.integer({ min: -4, max: 4 }), { minLength: 3, maxLength: 3 });
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.record({ vector: vectorArb, group: fc.integer({ min: 0, max: 2 }) }), {
          minLength: 1,
          maxLength: 25,
        }),
        vectorArb,
        fc.integer({ min: 1, max: 30 }),
        fc.option(fc.integer({ min: 0, max: 2 }), { nil: undefined }),
        async (entries, queryVector, count, group) => {
          // Thirds have no exact binary form, so adding products in another order could change the
          // last bits of a distance, which the exact comparison below would catch.
          const table = new Map<string, number[]>(entries.map((e, i) => [`t${i}`, e.vector.map((x) => x / 3)]));
          table.set(
            'q',
            queryVector.map((x) => x / 3),
          );
          // Each run gets its own platform; a shared one would carry saved entries from one run
          // into the next.
          const platform = createMemoryPlatform();
          const local = new FakeEmbeddingProvider((text) => table.get(text)!);
          const { store } = await ready({ platform, local });
          const ids = entries.map((_, i) => `e${i}`);
          await store.addDocuments(
            'Ondri',
            entries.map((_, i) => `t${i}`),
            ids,
            entries.map((e) => ({ group: e.group })),
          );
          const where = group === undefined ? undefined : { group };
          // Filtering comes before the cut, because cutting first could drop matching entries.
          // JavaScript's sort is stable, so equal distances keep the order of addition, as the
          // store must.
          const expected = entries
            .map((e, i) => ({
              id: ids[i],
              group: e.group,
              distance: 1 - plainCosine(table.get('q')!, table.get(`t${i}`)!),
            }))
            .filter((e) => group === undefined || e.group === group)
            .sort((a, b) => a.distance - b.distance)
            .slice(0, count);
          const inMemory = await store.query('Ondri', ['q'], count, where);
          expect(inMemory.ids![0]).toEqual(expected.map((e) => e.id));
          // `toEqual` compares numbers without tolerance, so a distance off by one last bit fails.
          expect(inMemory.distances![0]).toEqual(expected.map((e) => e.distance));
          // Autosave is debounced, so the save is forced and awaited before a second store reads
          // the files.
          await store.flushSave();
          const restarted = await ready({ platform, local });
          const fromShards = await restarted.store.query('Ondri', ['q'], count, where);
          // Checked after the query: null here shows that the answer did not come from a vector
          // list loaded into the collection.
          expect(restarted.store.collections.get('Ondri')!.embeddings).toBeNull();
          expect(fromShards.ids).toEqual(inMemory.ids);
          expect(fromShards.distances).toEqual(inMemory.distances);
        },
      ),
      { numRuns: 60 },
    );
  });
});

describe('reading a collection held in pages', () => {
  // Seven entries of three documents in pages of three: document b spans two pages and its
  // first entry has no text of its own in the second one.
  const entries = [
    { id: 'a0', documentId: 'a', text: 'alpha one' },
    { id: 'b0', documentId: 'b', text: 'beta one, a text longer than the preview cut' },
    { id: 'a1', documentId: 'a', text: 'alpha two' },
    { id: 'b1', documentId: 'b', text: 'beta two' },
    { id: 'x0', documentId: undefined, text: 'no document' },
    { id: 'c0', documentId: 'c', text: 'gamma one' },
    { id: 'c1', documentId: 'c', text: 'gamma two' },
  ];

  // Fills a store, notes its answers while the entries are still in memory, then saves and
  // restarts it with pages of `size` entries, so that tests can compare the two states.
  async function restartedWithPages(size: number) {
    const platform = createMemoryPlatform();
    // The vector is text length, 1-based entry number and 1, so each row names its entry and a
    // misplaced one shows: 'beta two' gives [8, 4, 1].
    const local = new FakeEmbeddingProvider((text) => [text.length, entries.findIndex((e) => e.text === text) + 1, 1]);
    const first = await ready({ platform, local });
    // Set before anything is added, so the seven entries are saved in pages of this size: 3, 3 and
    // 1 for a size of three.
    first.store.collections.get('Ondri')!.pageSize = size;
    await first.store.addDocuments(
      'Ondri',
      entries.map((e) => e.text),
      entries.map((e) => e.id),
      entries.map((e) => (e.documentId === undefined ? {} : { documentId: e.documentId })),
    );
    const inMemory = {
      previews: await first.store.firstTextPreviews('Ondri', 10, 12),
      matrices: await first.store.vectorMatrices('Ondri'),
    };
    expect(await first.store.flushSave()).toBe(true);
    const restarted = await ready({ platform, local });
    // The premise of the tests below: after the restart the collection record holds no vector
    // list.
    expect(restarted.store.collections.get('Ondri')!.embeddings).toBeNull();
    return { store: restarted.store, inMemory };
  }

  it('gives each document the start of its first text, as a peek of the same entries shows it', async () => {
    const { store, inMemory } = await restartedWithPages(3);
    // Installed after the restart, so it counts only the reads of the previews call and none from
    // start-up.
    const reads = vi.spyOn(store['platform'].files, 'readText');
    const fromShards = await store.firstTextPreviews('Ondri', 10, 12);
    // The pages' entries files, read at the start, hold them: no text file is read.
    expect(reads).not.toHaveBeenCalled();
    // Called only after the check on reads, so that any file `peek` opens cannot upset it.
    const peeked = await store.peek('Ondri', 10);
    const expected = new Map<unknown, string>();
    peeked.metadatas.forEach((metadata, p) => {
      const id = metadata.documentId;
      // `has` looks at whether the document was seen, not at its text, so an empty first text
      // would still keep its place against later ones.
      if (id !== undefined && !expected.has(id)) expected.set(id, (peeked.documents[p] ?? '').slice(0, 12));
    });
    expect(fromShards).toEqual(expected);
    // 'beta one, a ' is exactly the 12 characters asked for, trailing space included; the shorter
    // texts come back whole.
    expect(fromShards).toEqual(
      new Map([
        ['a', 'alpha one'],
        ['b', 'beta one, a '],
        ['c', 'gamma one'],
      ]),
    );
    expect(inMemory.previews).toEqual(fromShards);
    // Only the first entries count: document c starts after the limit.
    expect(await store.firstTextPreviews('Ondri', 5, 12)).toEqual(
      new Map([
        ['a', 'alpha one'],
        ['b', 'beta one, a '],
      ]),
    );
    expect(await store.firstTextPreviews('Missing', 10, 12)).toEqual(new Map());
  });

  it('answers the held vector matrices in position order, one per page, with the vectors added', async () => {
    const { store, inMemory } = await restartedWithPages(3);
    const matrices = (await store.vectorMatrices('Ondri'))!;
    expect(matrices.map((m) => m.count)).toEqual([3, 3, 1]);
    // Vectors have three components, so row p of a page starts at p * 3; joining the pages in turn
    // must restore position order.
    const rows = matrices.flatMap((m) =>
      Array.from({ length: m.count }, (_, p) => [...m.data.subarray(p * 3, p * 3 + 3)]),
    );
    expect(rows).toEqual(entries.map((e, i) => [e.text.length, i + 1, 1]));
    // Before the save one matrix holds all seven rows. Paging may change how rows are grouped but
    // not their values or order.
    expect(inMemory.matrices!.map((m) => m.count)).toEqual([7]);
    expect([...inMemory.matrices![0].data]).toEqual(rows.flat());
    expect(await store.vectorMatrices('Missing')).toEqual([]);
  });
});

describe('deleteDocuments', () => {
  it('renumbers later positions and leaves the metadata index as it was', async () => {
    const { store } = await ready();
    await store.addDocuments('Ondri', ['zero', 'one', 'two'], ['a', 'b', 'c']);
    // The unknown id and the repeated 'a' are passed over without an error, and only the entry
    // really removed is counted.
    expect(await store.deleteDocuments('Ondri', ['a', 'missing', 'a'])).toEqual({ success: true, deletedCount: 1 });
    const collection = store.collections.get('Ondri')!;
    // `index` maps an id to its current position, so b moves from 1 to 0 and c from 2 to 1.
    expect([...collection.index]).toEqual([
      ['b', 0],
      ['c', 1],
    ]);
    // The number in the metadata stays as given at addition, so after a deletion it no longer
    // equals the position and cannot serve to look up an entry.
    expect(collection.metadatas.map((m) => m.index)).toEqual([1, 2]);
    expect(collection.documents).toEqual(['one', 'two']);
    // Shows that vectors moved together with ids: a leftover row for 'zero' would pair the text
    // 'two' with the wrong id.
    const found = await store.query('Ondri', ['two'], 1);
    expect(found.ids).toEqual([['c']]);
  });
});

describe('statistics and health', () => {
  it('counts collections, entries and shards', async () => {
    const { store } = await ready();
    await store.createCollection('scratch', { persistent: false });
    await store.addDocuments('Ondri', ['x', 'y'], ['x', 'y']);
    const stats = store.getStats();
    expect(stats).toMatchObject({
      isInitialized: true,
      totalCollections: 2,
      persistentCollections: 1,
      temporaryCollections: 1,
      totalDocuments: 2,
    });
    // Two entries fit in one shard of 256, so there is one shard of each kind.
    expect(stats.collections.Ondri).toMatchObject({
      documents: 2,
      persistent: true,
      shards: { embeddings: 1, documents: 1, shardSizeCount: 256 },
    });
    expect(stats.metrics).toEqual(store.metrics);
    // The same contents in a different object, so a caller that assigns to a field of the answer
    // does not change the store's own counters.
    expect(stats.metrics).not.toBe(store.metrics);
    const health = await store.healthCheck();
    expect(health).toMatchObject({ success: true, status: 'healthy', version: '1.0.0-local', isInitialized: true });
  });
});
