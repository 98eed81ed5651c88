/*
 * Checks how a store that keeps a collection in page files copes with damaged files, and how its
 * cache holds parsed pages within a byte budget. Most tests fill a store on an in-memory platform,
 * flush it, and start a second store on the same platform, because the restarted one holds the
 * collection in its pages, with `embeddings` null, and reads them on demand. Files are spoiled
 * between the two, straight in the platform's maps. The results are then judged by answers,
 * warnings, spied reads and the keys of `_cache`, which are page file names.
 */
import { describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform } from '../../platform/memory';
import type { LocalChromaService } from '../localChromaService';
import { FakeEmbeddingProvider, tinyVector } from '../testEmbeddingProviders';
import { DIR, copyOfStorage, ids, started, storedMap, storedState, texts } from './storeTesting';

describe('damaged or missing page files', () => {
  // The 600 entries make pages of 256, 256 and 88, so `pages[1]` in the tests below covers
  // positions 256 to 511.
  async function saved() {
    const platform = createMemoryPlatform();
    const store = await started(platform, new FakeEmbeddingProvider(tinyVector));
    await store.addDocuments('Ondri', texts(600), ids(600));
    expect(await store.flushSave()).toBe(true);
    return { platform, pages: storedMap(platform).Ondri.pages! };
  }
  // Flips one bit in place, 1 becoming 5 for instance, and returns the same array, so callers hand
  // in a copy.
  const flip = (bytes: Uint8Array, at: number) => ((bytes[at] ^= 4), bytes);

  // Whatever the damage, the texts of the page are intact, and that is what makes the rebuilding
  // possible.
  it.each([
    ['a flipped bit among its vectors', (bytes: Uint8Array) => flip(bytes, 1000)],
    ['a flipped bit of its header', (bytes: Uint8Array) => flip(bytes, 13)],
    ['a cut-off end', (bytes: Uint8Array) => bytes.slice(0, bytes.length - 9)],
    ['no bytes at all', () => new Uint8Array(0)],
  ])('rebuilds a vectors file with %s from the page texts, and answers as before', async (_label, spoil) => {
    const { platform, pages } = await saved();
    const path = `${DIR}/${pages[1].file}.vectors.f64`;
    const good = platform.files.byteData.get(path)!.slice();
    // Taken from a copy before the file is spoiled, so the expected answer owes nothing to the
    // rebuilding. 'text 300' lies in the page to be damaged, 'text 12' in the one before it.
    const expected = await (await started(copyOfStorage(platform))).query('Ondri', ['text 300', 'text 12'], 4);
    platform.files.byteData.set(path, spoil(platform.files.byteData.get(path)!.slice()));
    const store = await started(platform, new FakeEmbeddingProvider(tinyVector));
    expect(await store.query('Ondri', ['text 300', 'text 12'], 4)).toEqual(expected);
    // Two questions need the page, yet it is rebuilt and reported once.
    expect(platform.console.lines('warn').filter((line) => line.includes('Rebuilt the vectors of 256'))).toHaveLength(
      1,
    );
    // The rebuilt vectors are written back under the same file name with the same bytes as before
    // the damage.
    expect(Buffer.compare(platform.files.byteData.get(path)!, good)).toBe(0);
  });

  // With neither texts nor vectors there is nothing to rebuild from, so the page's 256 entries
  // stay in the list without content. Dropping them would shift the entries after them onto wrong
  // positions.
  it('keeps every entry at its position when a page has no texts and unreadable vectors that cannot be rebuilt', async () => {
    const { platform, pages } = await saved();
    platform.files.fileData.set(`${DIR}/${pages[1].file}.texts.json`, '[oops');
    platform.files.byteData.set(`${DIR}/${pages[1].file}.vectors.f64`, new Uint8Array(3));
    const restarted = await started(platform);
    await restarted.addDocuments('Ondri', ['after'], ['after']);
    await restarted.deleteDocuments('Ondri', ['id1']);
    const collection = restarted.collections.get('Ondri')!;
    // One entry added and one deleted leave 600. The deletion is in the first page, so what
    // follows moves down by one: the damaged page now covers positions 255 to 510, and 'id512',
    // first of the third page, is at 511.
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
    // The same change is made to both stores, in the same order, so that any difference in the
    // answers comes from where the collection is held.
    const change = async (store: LocalChromaService) => {
      await store.addDocuments('Ondri', ['late one', 'late two'], ['late1', 'late2']);
      await store.deleteDocuments('Ondri', ['id3']);
    };
    const answers = async (store: LocalChromaService) => {
      const { ids: found, distances } = await store.query('Ondri', ['late two', 'text 600'], 3);
      return { found, distances };
    };
    // The yardstick: this store is not restarted after the entries are added, so its vectors are
    // in memory and the change goes through no pages.
    const inMemory = await started(createMemoryPlatform(), new FakeEmbeddingProvider(tinyVector));
    await inMemory.addDocuments('Ondri', texts(1000), ids(1000));
    await change(inMemory);
    expect(inMemory.collections.get('Ondri')!.embeddings).not.toBeNull();

    const store = await started(platform, new FakeEmbeddingProvider(tinyVector));
    // Spied on after the start, so that the reads counted are those of the change and not those of
    // loading.
    const reads = vi.spyOn(platform.files, 'readText');
    await change(store);
    const textsRead = reads.mock.calls.map(([path]) => path).filter((path) => path.endsWith('.texts.json'));
    // Sorted on both sides because the order of the two reads is not part of the rule; that the
    // two middle pages are not read is.
    expect(textsRead.sort()).toEqual(
      [`${DIR}/${pages[0].file}.texts.json`, `${DIR}/${pages[3].file}.texts.json`].sort(),
    );
    expect(await answers(store)).toEqual(await answers(inMemory));
    expect(store.collections.get('Ondri')!.embeddings).toBeNull();
    expect(await store.flushSave()).toBe(true);
    const after = storedMap(platform).Ondri.pages!;
    // 256 - 1 = 255 and 232 + 2 = 234. The gap in the first page is not filled from the next one,
    // which is why the middle records can stay equal.
    expect(after.map((page) => page.count)).toEqual([255, 256, 256, 234]);
    expect(after.slice(1, 3)).toEqual(pages.slice(1, 3));
    const state = await storedState(copyOfStorage(platform));
    // `ids(996, 4)` runs from id4 to id999, so with the first three only id3 is missing.
    expect(state.ids).toEqual([...ids(3), ...ids(996, 4), 'late1', 'late2']);
    expect(state.documents.slice(-3)).toEqual(['text 999', 'late one', 'late two']);
  });

  // Unlike lost texts or vectors, a lost entries file takes the page's ids with it, so no places
  // are kept: the 344 entries left start at position 0 with 'text 256'.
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

describe('the page cache', () => {
  // The settings go to the restarted store alone; the one that writes the pages runs without them.
  // The cache returned therefore starts from a fresh load.
  async function restartedWith(count: number, env: Record<string, string>) {
    const platform = createMemoryPlatform();
    const store = await started(platform);
    await store.addDocuments('Ondri', texts(count), ids(count));
    await store.flushSave();
    const restarted = await started(platform, undefined, env);
    return { platform, store: restarted, collection: restarted.collections.get('Ondri')! };
  }

  // 1,048,576 / 8,448 gives 124 whole pages, so the second query reads 391 - 124 = 267 again. A
  // query goes through all pages in order; throwing out the least recently used would drop each
  // page before its next turn and leave nothing to hit, hence the first ones are kept.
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
    // A Map lists its keys in the order of insertion, so this compares both which pages are kept
    // and their order.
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
    // The vectors of page 0 and the texts of pages 0 and 1 make the three misses.
    await restarted.getEmbeddingAt(collection, 0);
    for (const position of [0, 300]) expect(await restarted.getDocumentAt(collection, position)).toBe(long(position));
    expect(restarted.metrics).toMatchObject({ cacheMisses: 3, cacheHits: 0 });
    // Besides being a hit, this read makes page 0 the more recently used of the two, so page 1 is
    // the one to go next.
    expect(await restarted.getDocumentAt(collection, 1)).toBe(long(1));
    expect(restarted.metrics).toMatchObject({ cacheMisses: 3, cacheHits: 1 });
    // The third page of texts does not fit: the least recently used one goes, the vectors stay.
    expect(await restarted.getDocumentAt(collection, 600)).toBe(long(600));
    expect([...collection._cache.texts.keys()]).toEqual([files[0], files[2]]);
    expect([...collection._cache.vectors.keys()]).toEqual([files[0]]);
    // Position 800 is in the fourth page. Its small vector page joins the first one without
    // pushing out either page of texts.
    await restarted.getEmbeddingAt(collection, 800);
    expect([...collection._cache.vectors.keys()]).toEqual([files[0], files[3]]);
    expect(collection._cache.total).toBeLessThanOrEqual(1024 * 1024);
  });

  // A peek over everything passes through all three text pages, but must not fill the cache with
  // them: page 0, read for the peek alone, is not kept.
  it('answers a peek over every entry as reads one by one do, keeping in the cache only the texts it held before', async () => {
    const platform = createMemoryPlatform();
    const store = await started(platform);
    await store.addDocuments('Ondri', texts(700), ids(700));
    await store.flushSave();
    platform.files.fileData.set(`${DIR}/${storedMap(platform).Ondri.pages![2].file}.texts.json`, '[oops');
    const peeking = await started(platform);
    const reading = await started(platform);
    const collection = peeking.collections.get('Ondri')!;
    const files = collection.pages.map((page) => page.stored!.file);
    expect(await peeking.getDocumentAt(collection, 300)).toBe('text 300');

    const peeked = await peeking.peek('Ondri', 700);
    const other = reading.collections.get('Ondri')!;
    const oneByOne = await Promise.all(texts(700).map((_, position) => reading.getDocumentAt(other, position)));
    // An unreadable text is undefined when read singly and null in a peek, so the two are brought
    // to the same form first.
    expect(peeked.documents).toEqual(oneByOne.map((text) => text ?? null));
    expect(peeked.documents.slice(0, 2)).toEqual(['text 0', 'text 1']);
    expect(peeked.ids).toEqual(ids(700));
    // The page read before stays; the one that cannot be read is held as empty, as a read one by one holds it.
    expect([...collection._cache.texts.keys()]).toEqual([files[1], files[2]]);
    expect(collection._cache.texts.get(files[2])).toEqual([]);
    const reported = (lines: string[]) => lines.filter((line) => line.includes('texts of')).length;
    // Both stores write to the same console: one report from each, though the damaged page holds
    // 188 of the entries asked for.
    expect(reported(platform.console.lines('warn'))).toBe(2);

    // The texts of a few entries, read the same way, and the entries without their texts.
    expect(await peeking.peekFields('Ondri', 700)).toEqual({ metadatas: peeked.metadatas, ids: peeked.ids });
    // Out of order, with 300 twice, two positions in the unreadable page and one past the end. The
    // answer keeps this order and length, with null where there is no text.
    const positions = [699, 0, 600, 300, 1, 300, 5000];
    expect(await peeking.textsAt('Ondri', positions)).toEqual(positions.map((at) => peeked.documents[at] ?? null));
    expect([...collection._cache.texts.keys()]).toEqual([files[1], files[2]]);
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
    // 3,000 entries make 12 pages, and the budget chosen without a setting holds the vectors of
    // all of them.
    expect(sized.collection._cache.vectors.size).toBe(sized.collection.pages.length);
  });

  it("reads the texts of a query's results side by side, each page once, in the order of the results", async () => {
    const { platform, store, collection } = await restartedWith(3000, {});
    const reads = vi.spyOn(platform.files, 'readText');
    const found = await store.query('Ondri', ['text 1'], 40);
    // The paths are copied out here, before the single reads below add their own calls to the spy.
    const read = reads.mock.calls.map(([path]) => path);
    // Forty results fall on at most 12 pages, so several share one; equal sizes mean that no file
    // was asked for twice.
    expect(new Set(read).size).toBe(read.length);
    expect(found.documents![0]).toEqual(
      await Promise.all(found.ids![0].map((id) => store.getDocumentAt(collection, collection.index.get(id)!))),
    );
    // Ties each text to its own id, 'id17' to 'text 17', which a mix-up in the order of the pages
    // would break.
    expect(found.documents![0].every((text, k) => text === `text ${found.ids![0][k].slice(2)}`)).toBe(true);
  });
});
