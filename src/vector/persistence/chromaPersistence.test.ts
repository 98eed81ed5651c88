import * as fc from 'fast-check';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildEnvConfig, createDebugLogger } from '../../config';
import { createMemoryPlatform, type FailableOperation, type MemoryPlatform } from '../../platform/memory';
import type { StoredCollectionEntry } from '../chromaTypes';
import type { EmbeddingProvider } from '../embeddingProvider';
import { EmbeddingService } from '../embeddingService';
import { LocalChromaService } from '../localChromaService';
import { FakeEmbeddingProvider, tinyVector } from '../testEmbeddingProviders';

const DIR = '/documents/ondri/chroma/Ondri';
const KEY = 'local_chroma_collections';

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

async function started(platform: MemoryPlatform, embedding?: EmbeddingProvider, env: Record<string, string> = {}) {
  const store = makeStore(platform, embedding, env);
  expect((await store.initialize()).success).toBe(true);
  return store;
}

const storedMap = (platform: MemoryPlatform): Record<string, StoredCollectionEntry> =>
  JSON.parse(platform.kv.data.get(KEY) ?? 'null');
const filesIn = (platform: MemoryPlatform, dir = DIR) =>
  [...platform.files.fileData.keys(), ...platform.files.byteData.keys()].filter((p) => p.startsWith(`${dir}/`)).sort();
const texts = (count: number, from = 0) => Array.from({ length: count }, (_, i) => `text ${from + i}`);
const ids = (count: number, from = 0) => Array.from({ length: count }, (_, i) => `id${from + i}`);

/** The files written while `run` runs, by kind: the part of their name after the page's base name. */
async function writesDuring(platform: MemoryPlatform, run: () => Promise<unknown>): Promise<string[]> {
  const written: string[] = [];
  const text = platform.files.writeText.bind(platform.files);
  const bytes = platform.files.writeBytes.bind(platform.files);
  const spies = [
    vi.spyOn(platform.files, 'writeText').mockImplementation(async (path, value) => {
      written.push(path);
      return text(path, value);
    }),
    vi.spyOn(platform.files, 'writeBytes').mockImplementation(async (path, value) => {
      written.push(path);
      return bytes(path, value);
    }),
  ];
  await run();
  for (const spy of spies) spy.mockRestore();
  return written.sort();
}

/** A copy of the stored key-value records and files, as a process started anew would find them. */
function copyOfStorage(platform: MemoryPlatform): MemoryPlatform {
  const copy = createMemoryPlatform();
  for (const [key, value] of platform.kv.data) copy.kv.data.set(key, value);
  for (const dir of platform.files.directories) copy.files.directories.add(dir);
  for (const [path, text] of platform.files.fileData) copy.files.fileData.set(path, text);
  for (const [path, data] of platform.files.byteData) copy.files.byteData.set(path, data.slice());
  return copy;
}

/** Everything a restarted store reads back of the default collection (vectors as their bits). */
async function storedState(platform: MemoryPlatform, embedding?: EmbeddingProvider) {
  const store = await started(platform, embedding);
  const collection = store.collections.get('Ondri')!;
  const documents: (string | undefined)[] = [];
  const embeddings: (string | undefined)[] = [];
  for (let p = 0; p < collection.ids.length; p++) {
    documents.push(await store.getDocumentAt(collection, p));
    const vector = await store.getEmbeddingAt(collection, p);
    embeddings.push(vector && Buffer.from(Float64Array.from(vector).buffer).toString('hex'));
  }
  return { ids: collection.ids.slice(), metadatas: collection.metadatas, documents, embeddings };
}

/** A stored state without the times of addition, which differ between two runs of the same steps. */
const untimed = (state: Awaited<ReturnType<typeof storedState>>) => ({
  ...state,
  metadatas: state.metadatas.map(({ addedAt: _addedAt, ...rest }) => rest),
});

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
    expect(entry.pages!.map((page) => [page.count, page.vectors])).toEqual([
      [256, 'f64'],
      [256, 'f64'],
      [88, 'f64'],
    ]);
    const names = filesIn(platform).map((path) => path.slice(DIR.length + 1).replace(/^page_[^.]+/, ''));
    expect(names.sort()).toEqual(
      ['.entries.json', '.texts.json', '.vectors.f64'].flatMap((kind) => [kind, kind, kind]).sort(),
    );
    const [first] = entry.pages!;
    expect(JSON.parse(platform.files.fileData.get(`${DIR}/${first.file}.texts.json`)!)).toEqual(texts(256));
    const sizes = filesIn(platform).map((path) =>
      platform.files.fileData.has(path)
        ? Buffer.byteLength(platform.files.fileData.get(path)!)
        : platform.files.byteData.get(path)!.length,
    );
    expect(entry.pages!.reduce((sum, page) => sum + page.bytes, 0)).toBe(sizes.reduce((a, b) => a + b, 0));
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
    const added = Array.from({ length: 300 }, (_, i) => `é ${i} "x" 🎈`);
    await store.addDocuments(
      'Ondri',
      added,
      ids(300),
      ids(300).map((id, i) => ({ n: i, tag: [id, null] })),
    );
    const held = store.collections.get('Ondri')!;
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
    expect(await restarted.getEmbeddingAt(collection, 1)).toEqual([1, 2, 3, 4]);
    expect(await restarted.getEmbeddingAt(collection, 0)).toEqual([1, 2]);
  });
});

describe('saves that write only what changed', () => {
  async function storeOf(count: number) {
    const platform = createMemoryPlatform();
    const store = await started(platform);
    await store.addDocuments('Ondri', texts(count), ids(count));
    expect(await store.flushSave()).toBe(true);
    return { platform, store };
  }
  const kinds = (written: string[]) => written.map((path) => path.replace(/.*page_[^.]+/, '')).sort();
  const pageOfFile = (path: string) => path.replace(/^.*\/(page_[^.]+)\..*$/, '$1');

  it.each([
    ['adding one note to 2,000 entries', (s: LocalChromaService) => s.addDocuments('Ondri', ['new'], ['new']), 1],
    ['adding one note to 20,000 entries', (s: LocalChromaService) => s.addDocuments('Ondri', ['new'], ['new']), 1],
    ['deleting one entry in the middle', (s: LocalChromaService) => s.deleteDocuments('Ondri', ['id700']), 1],
    [
      'replacing a note: its entries deleted, new ones added',
      async (s: LocalChromaService) => {
        await s.deleteDocuments('Ondri', ['id700', 'id701']);
        await s.addDocuments('Ondri', ['again 700', 'again 701'], ['id700', 'id701']);
      },
      2,
    ],
  ])('%s writes the files of the pages it touched and the small map', async (label, change, pagesTouched) => {
    const { platform, store } = await storeOf(label.includes('20,000') ? 20000 : 2000);
    const before = storedMap(platform).Ondri.pages!;
    const mapWrites = vi.spyOn(platform.kv, 'setItem');
    await change(store);
    const written = await writesDuring(platform, () => store.flushSave());
    expect(kinds(written)).toEqual(
      ['.entries.json', '.texts.json', '.vectors.f64'].flatMap((kind) => Array(pagesTouched).fill(kind)).sort(),
    );
    expect(mapWrites.mock.calls.map(([key]) => key)).toEqual([KEY]);
    expect(mapWrites.mock.calls[0][1].length).toBeLessThan(before.length * 120 + 400);
    // The files replaced are gone; the map lists every file there is.
    const listed = new Set(storedMap(platform).Ondri.pages!.map((page) => page.file));
    expect(new Set(filesIn(platform).map(pageOfFile))).toEqual(listed);
    expect(await storedState(copyOfStorage(platform))).toEqual(await storedState(platform));
  });

  it('deletes 130,000 entries in one call and saves what is left', async () => {
    const { platform, store } = await storeOf(140000);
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
        const open = async () => {
          const store = await started(platform);
          store.collections.get('Ondri')!.pageSize = 3;
          store.config.pageSize = 3;
          return store;
        };
        let store = await open();
        let next = 0;
        for (const current of steps) {
          if (current.kind === 'add') {
            await store.addDocuments('Ondri', texts(current.count, next), ids(current.count, next));
            next += current.count;
          } else if (current.kind === 'delete') {
            const known = store.collections.get('Ondri')!.ids;
            if (known.length > 0) await store.deleteDocuments('Ondri', [known[current.pick % known.length]]);
          } else if (current.kind === 'failingSave') {
            failNthWrite(platform, current.at);
            await store.flushSave();
            platform.failures.clear();
          } else if (current.kind === 'restart') {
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
        expect(state.embeddings.every((vector, p) => vector !== undefined || held[p] === undefined)).toBe(true);
        expect(collection.pages.every((page) => page.count > 0 && page.count <= 3)).toBe(true);
      }),
      { numRuns: 120 },
    );
  }, 60_000);
});

const WRITE_OPERATIONS: FailableOperation[] = [
  'files.writeText',
  'files.writeBytes',
  'files.remove',
  'kv.setItem',
  'kv.removeItem',
];

/** Makes the `failAt`-th write of any kind fail (1-based); answers how many writes were seen. */
function failNthWrite(platform: MemoryPlatform, failAt: number): () => number {
  let seen = 0;
  for (const operation of WRITE_OPERATIONS) {
    platform.failures.fail({ operation, when: () => ++seen === failAt });
  }
  return () => seen;
}

describe('a save cut short', () => {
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
    return { platform: copyOfStorage(prepared.platform), before: prepared.before };
  }

  // A note replaced: two entries of the first page deleted, two added at the end.
  async function replaceAndSave(platform: MemoryPlatform, failAt: number) {
    const store = await started(platform);
    expect((await store.deleteDocuments('Ondri', ['id2', 'id3'])).deletedCount).toBe(2);
    await store.addDocuments('Ondri', ['new 2', 'new 3'], ['id2', 'id3']);
    const writes = failNthWrite(platform, failAt);
    const completed = await store.flushSave();
    platform.failures.clear();
    return { completed, writes: writes() };
  }

  it('leaves the state before or the state after, whole, at whichever write it stops', async () => {
    const { platform: clean, before } = await beforeChange();
    const { completed, writes } = await replaceAndSave(clean, 0);
    expect(completed).toBe(true);
    const after = await storedState(copyOfStorage(clean));
    expect(after.ids).toHaveLength(COUNT);
    expect(after.ids.slice(-2)).toEqual(['id2', 'id3']);
    expect(after.documents[2]).toBe('text 4');
    // Two pages of three files, the map, and the six files they replace.
    expect(writes).toBe(13);

    for (let failAt = 1; failAt <= writes; failAt++) {
      const { platform } = await beforeChange();
      await replaceAndSave(platform, failAt);
      const restarted = copyOfStorage(platform);
      const state = await storedState(restarted);
      const which = state.documents[2] === 'text 2' ? before : after;
      expect({ failAt, state: untimed(state) }).toEqual({ failAt, state: untimed(which) });
      // The next start removes whatever files the stored map does not list.
      const listed = new Set(storedMap(restarted).Ondri.pages!.map((page) => page.file));
      expect(new Set(filesIn(restarted).map((path) => path.replace(/^.*\/(page_[^.]+)\..*$/, '$1')))).toEqual(listed);
    }
  }, 60_000);
});

describe('damaged or missing page files', () => {
  async function saved() {
    const platform = createMemoryPlatform();
    const store = await started(platform, new FakeEmbeddingProvider(tinyVector));
    await store.addDocuments('Ondri', texts(600), ids(600));
    expect(await store.flushSave()).toBe(true);
    return { platform, pages: storedMap(platform).Ondri.pages! };
  }
  const flip = (bytes: Uint8Array, at: number) => ((bytes[at] ^= 4), bytes);

  it.each([
    ['a flipped bit among its vectors', (bytes: Uint8Array) => flip(bytes, 1000)],
    ['a flipped bit of its header', (bytes: Uint8Array) => flip(bytes, 13)],
    ['a cut-off end', (bytes: Uint8Array) => bytes.slice(0, bytes.length - 9)],
    ['no bytes at all', () => new Uint8Array(0)],
  ])('rebuilds a vectors file with %s from the page texts, and answers as before', async (_label, spoil) => {
    const { platform, pages } = await saved();
    const path = `${DIR}/${pages[1].file}.vectors.f64`;
    const good = platform.files.byteData.get(path)!.slice();
    const expected = await (await started(copyOfStorage(platform))).query('Ondri', ['text 300', 'text 12'], 4);
    platform.files.byteData.set(path, spoil(platform.files.byteData.get(path)!.slice()));
    const store = await started(platform, new FakeEmbeddingProvider(tinyVector));
    expect(await store.query('Ondri', ['text 300', 'text 12'], 4)).toEqual(expected);
    expect(platform.console.lines('warn').filter((line) => line.includes('Rebuilt the vectors of 256'))).toHaveLength(
      1,
    );
    expect(Buffer.compare(platform.files.byteData.get(path)!, good)).toBe(0);
  });

  it('keeps every entry at its position when a page has no texts and unreadable vectors that cannot be rebuilt', async () => {
    const { platform, pages } = await saved();
    platform.files.fileData.set(`${DIR}/${pages[1].file}.texts.json`, '[oops');
    platform.files.byteData.set(`${DIR}/${pages[1].file}.vectors.f64`, new Uint8Array(3));
    const restarted = await started(platform);
    await restarted.addDocuments('Ondri', ['after'], ['after']);
    await restarted.deleteDocuments('Ondri', ['id1']);
    const collection = restarted.collections.get('Ondri')!;
    expect(collection.ids).toHaveLength(600);
    const at = async (position: number) => ({
      text: await restarted.getDocumentAt(collection, position),
      vector: await restarted.getEmbeddingAt(collection, position),
    });
    expect(await at(299)).toEqual({ text: undefined, vector: undefined });
    expect(await at(511)).toEqual({ text: 'text 512', vector: tinyVector('text 512') });
    expect(await at(599)).toEqual({ text: 'after', vector: tinyVector('after') });
    expect(collection.index.get('id512')).toBe(511);
    const warnings = platform.console.lines('warn').filter((line) => line.includes('cannot be used'));
    expect(warnings.map((line) => line.slice(0, 40))).toEqual([
      '⚠️  The texts of 256 entries of collecti',
      '⚠️  The vectors of 256 entries of collec',
    ]);
    // Neither change touched the damaged page: it is still the one stored.
    expect(await restarted.flushSave()).toBe(true);
    expect(storedMap(platform).Ondri.pages![1]).toEqual(pages[1]);
  });

  it('changes a collection held in its pages by reading only the pages concerned, and saves them', async () => {
    // Four pages of 256, 256, 256 and 232: the deletion is in the first, the addition goes to the last.
    const platform = createMemoryPlatform();
    const first = await started(platform, new FakeEmbeddingProvider(tinyVector));
    await first.addDocuments('Ondri', texts(1000), ids(1000));
    expect(await first.flushSave()).toBe(true);
    const pages = storedMap(platform).Ondri.pages!;
    const change = async (store: LocalChromaService) => {
      await store.addDocuments('Ondri', ['late one', 'late two'], ['late1', 'late2']);
      await store.deleteDocuments('Ondri', ['id3']);
    };
    const answers = async (store: LocalChromaService) => {
      const { ids: found, distances } = await store.query('Ondri', ['late two', 'text 600'], 3);
      return { found, distances };
    };
    const inMemory = await started(createMemoryPlatform(), new FakeEmbeddingProvider(tinyVector));
    await inMemory.addDocuments('Ondri', texts(1000), ids(1000));
    await change(inMemory);
    expect(inMemory.collections.get('Ondri')!.embeddings).not.toBeNull();

    const store = await started(platform, new FakeEmbeddingProvider(tinyVector));
    const reads = vi.spyOn(platform.files, 'readText');
    await change(store);
    const textsRead = reads.mock.calls.map(([path]) => path).filter((path) => path.endsWith('.texts.json'));
    expect(textsRead.sort()).toEqual(
      [`${DIR}/${pages[0].file}.texts.json`, `${DIR}/${pages[3].file}.texts.json`].sort(),
    );
    expect(await answers(store)).toEqual(await answers(inMemory));
    expect(store.collections.get('Ondri')!.embeddings).toBeNull();
    expect(await store.flushSave()).toBe(true);
    const after = storedMap(platform).Ondri.pages!;
    expect(after.map((page) => page.count)).toEqual([255, 256, 256, 234]);
    expect(after.slice(1, 3)).toEqual(pages.slice(1, 3));
    const state = await storedState(copyOfStorage(platform));
    expect(state.ids).toEqual([...ids(3), ...ids(996, 4), 'late1', 'late2']);
    expect(state.documents.slice(-3)).toEqual(['text 999', 'late one', 'late two']);
  });

  it('leaves out, with a warning, a page whose entries cannot be read, and keeps the others in place', async () => {
    const { platform, pages } = await saved();
    platform.files.fileData.delete(`${DIR}/${pages[0].file}.entries.json`);
    const restarted = await started(platform);
    const collection = restarted.collections.get('Ondri')!;
    expect(collection.ids).toEqual(ids(344, 256));
    expect(await restarted.getDocumentAt(collection, 0)).toBe('text 256');
    expect(platform.console.lines('warn').some((line) => line.includes('its entries are left out'))).toBe(true);
  });
});

describe('debounced and forced saves', () => {
  it('turns three changes within 2 seconds into one save, 2 seconds after the third', async () => {
    vi.useFakeTimers();
    const platform = createMemoryPlatform();
    const store = await started(platform);
    const saves = store.metrics.totalSaves;
    await store.addDocuments('Ondri', ['a'], ['a']);
    await vi.advanceTimersByTimeAsync(1000);
    await store.addDocuments('Ondri', ['b'], ['b']);
    await vi.advanceTimersByTimeAsync(1000);
    await store.deleteDocuments('Ondri', ['a']);
    await vi.advanceTimersByTimeAsync(1999);
    expect(store.metrics.totalSaves).toBe(saves);
    expect(store.autoSaveTimer).not.toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(store.metrics.totalSaves).toBe(saves + 1);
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
    await store.addDocuments('Ondri', ['x'.repeat(104857600)], ['big']);
    const written = await writesDuring(platform, () => store.savePersistentCollections());
    expect(written).toEqual([]);
    const warning = platform.console.lines('warn').find((line) => line.startsWith("⛔ Skipping save for 'Ondri'"));
    expect(warning).toMatch(/Projected collection size \d+ > 104857600$/);
    expect(store.metrics).toMatchObject({ lastBlocked: true });
    expect(storedMap(platform).Ondri).toEqual(before);
    expect(store.unsavedCollections()).toEqual(['Ondri']);

    expect(await store.flushSave()).toBe(true);
    const restarted = await started(platform);
    expect(restarted.collections.get('Ondri')?.ids).toEqual(['small', 'big']);
    expect(store.metrics).toMatchObject({ lastBlocked: false, lastBlockedReason: '' });
    expect(store._forceNextSave).toBe(false);
    expect(platform.console.lines('log')).toContain('💾 Manual flushSave completed');
  });

  it('never runs two saves at once, and the latest state is what stays on disk', async () => {
    const platform = createMemoryPlatform();
    const store = await started(platform);
    await store.addDocuments('Ondri', ['one'], ['one']);
    let release: () => void = () => {};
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
    await store.addDocuments('Ondri', ['two'], ['two']);
    const forced = store.flushSave();
    const cleared = store.clearCollection('Ondri');
    await new Promise((resolve) => setTimeout(resolve, 20));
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
    expect(platform.kv.data.get(KEY)).toBe(before);
    expect(store.metrics.totalSaves).toBe(saves);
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
    const collection = store.collections.get('Ondri')!;
    expect(collection).toMatchObject({ documents: null, embeddings: null, pages: [] });
    expect(store.count('Ondri')).toBe(0);
    await store.addDocuments('Ondri', ['fresh'], ['fresh']);
    expect(collection.index.get('fresh')).toBe(0);
  });

  it('goes on when the directory cannot be deleted', async () => {
    const platform = createMemoryPlatform();
    const store = await started(platform);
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
    expect(collection.embeddings).toBeNull();
    expect(collection.documents).toBeNull();
    expect(restarted.metrics.cacheMisses).toBe(2);
    await restarted.query('Ondri', ['cat'], 1);
    expect(restarted.metrics.cacheMisses).toBe(2);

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
});

describe('the page cache', () => {
  async function restartedWith(count: number, env: Record<string, string>) {
    const platform = createMemoryPlatform();
    const store = await started(platform);
    await store.addDocuments('Ondri', texts(count), ids(count));
    await store.flushSave();
    const restarted = await started(platform, undefined, env);
    return { platform, store: restarted, collection: restarted.collections.get('Ondri')! };
  }

  it('keeps the first vector pages that fit and reads again on each query only those beyond the budget', async () => {
    // A page of 256 three-number vectors takes 8,448 bytes parsed: 124 of 391 pages fit in 1 MiB.
    const { platform, store, collection } = await restartedWith(100000, { VECTOR_DB_SHARD_CACHE_MB: '1' });
    const reads = vi.spyOn(platform.files, 'readBytes');
    await store.query('Ondri', ['text 5'], 3);
    const first = reads.mock.calls.length;
    expect(first).toBe(collection.pages.length);
    await store.query('Ondri', ['text 99999'], 3);
    const again = reads.mock.calls.length - first;
    expect(collection._cache.vectors.size).toBe(124);
    expect(again).toBe(collection.pages.length - 124);
    const kept = [...collection._cache.vectors.keys()];
    expect(kept).toEqual(collection.pages.slice(0, kept.length).map((page) => page.stored!.file));
  }, 60_000);

  it('evicts texts least recently used first, never the vectors, and counts hits and misses', async () => {
    // Texts of 1,500 characters: one page of them takes about 388 kB parsed, two fit in 1 MiB beside the vectors.
    const platform = createMemoryPlatform();
    const store = await started(platform);
    const long = (i: number) => `${String(i).padStart(6, '0')}${'x'.repeat(1494)}`;
    await store.addDocuments(
      'Ondri',
      Array.from({ length: 1024 }, (_, i) => long(i)),
      ids(1024),
    );
    await store.flushSave();
    const restarted = await started(platform, undefined, { VECTOR_DB_SHARD_CACHE_MB: '1' });
    const collection = restarted.collections.get('Ondri')!;
    const files = collection.pages.map((page) => page.stored!.file);
    await restarted.getEmbeddingAt(collection, 0);
    for (const position of [0, 300]) expect(await restarted.getDocumentAt(collection, position)).toBe(long(position));
    expect(restarted.metrics).toMatchObject({ cacheMisses: 3, cacheHits: 0 });
    expect(await restarted.getDocumentAt(collection, 1)).toBe(long(1));
    expect(restarted.metrics).toMatchObject({ cacheMisses: 3, cacheHits: 1 });
    // The third page of texts does not fit: the least recently used one goes, the vectors stay.
    expect(await restarted.getDocumentAt(collection, 600)).toBe(long(600));
    expect([...collection._cache.texts.keys()]).toEqual([files[0], files[2]]);
    expect([...collection._cache.vectors.keys()]).toEqual([files[0]]);
    await restarted.getEmbeddingAt(collection, 800);
    expect([...collection._cache.vectors.keys()]).toEqual([files[0], files[3]]);
    expect(collection._cache.total).toBeLessThanOrEqual(1024 * 1024);
  });

  it('sizes itself from the collection when not set, and answers as with a small budget', async () => {
    const small = await restartedWith(3000, { VECTOR_DB_SHARD_CACHE_MB: '1' });
    const sized = await restartedWith(3000, {});
    const answer = async (store: LocalChromaService, question: string) => {
      const { ids: found, documents, distances } = await store.query('Ondri', [question], 5);
      return { found, documents, distances };
    };
    for (const question of ['text 17', 'text 2999']) {
      expect(await answer(sized.store, question)).toEqual(await answer(small.store, question));
    }
    expect(sized.collection._cache.vectors.size).toBe(sized.collection.pages.length);
  });
});
