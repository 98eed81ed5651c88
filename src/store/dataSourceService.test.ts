/*
 * Runs the document store against an in-memory platform and checks both what its methods answer
 * and what they leave in key-value storage. Most tests build a store and its platform together,
 * call the store, then read the raw stored values back, so a right answer over wrong data still
 * fails. Stored state has two parts that must agree: an index of small metadata entries and one
 * chunk payload per document id. Failures are injected by operation name and key, which shows
 * which step broke and what survived it. The clock is frozen for every test, so ids, dates and
 * byte sizes can be predicted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestStore, reopenedListing, storedChunksOf, storedEntries, words } from './dataSourceTestSupport';
import type { DocumentInput } from './documentTypes';
import { DOCUMENT_INDEX_KEY, INDEX_PAGE_KEY_PREFIX, LEGACY_DOCUMENTS_KEY, getChunkStorageKey } from './storageLayout';
import { ENTRY_TOO_LARGE_MESSAGE } from './dataSourceService';
import { PAGE_TARGET_BYTES } from './indexPages';
import type { MemoryPlatform } from '../platform/memory';

/**
 * In milliseconds this instant is 1715761800000, the number the id patterns below expect after
 * `doc_` and `chunk_`.
 */
const NOW = new Date('2024-05-15T08:30:00.000Z');
/**
 * The overrides are spread last, so an explicit `undefined` replaces the default too. The tests
 * for a missing title or content depend on that.
 */
const note = (overrides: Partial<DocumentInput> = {}): DocumentInput => ({
  title: 'Shopping',
  content: 'buy milk and eggs',
  type: 'user_note',
  ...overrides,
});
/**
 * Counts UTF-8 bytes rather than string length, because the store's limits are byte limits. A
 * missing value counts as 0.
 */
const bytes = (text: string | undefined) => Buffer.byteLength(text ?? '', 'utf8');
const storedIndex = storedEntries;
const storedChunks = storedChunksOf;

beforeEach(() => {
  // Fake timers must be on before the system time is set. Each test builds its store afterwards,
  // so ids and dates come from the frozen clock.
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => {
  // Restores the real clock so the frozen time does not outlast the test.
  vi.useRealTimers();
});

describe('addDocument: the record', () => {
  // The input claims 99 words and an old `dateAdded`, and both must lose to computed values, while
  // `source`, which the store does not compute, passes through. The content splits into 3 words.
  // `charCount` is 10 because length is in UTF-16 units: the accented word takes 4, the emoji 2,
  // `ok` 2 and the two spaces 2.
  it('sets the store fields of the metadata over same-named input fields and keeps the others', async () => {
    const { store } = createTestStore();
    const result = await store.addDocument(
      note({ content: 'caf\u00e9 \u{1F600} ok', metadata: { source: 'notepad', wordCount: 99, dateAdded: 'old' } }),
    );
    expect(result.success).toBe(true);
    // Narrows the result union for the type checker, which does not learn from the `expect` above.
    // At run time a failed add has already stopped the test.
    if (!result.success) return;
    // An id generated for an input without one is the prefix, the clock in milliseconds and nine
    // base-36 characters.
    expect(result.document.id).toMatch(/^doc_1715761800000_[0-9a-z]{9}$/);
    expect(result.document.metadata).toEqual({
      source: 'notepad',
      dateAdded: '2024-05-15T08:30:00.000Z',
      createdAtIso: '2024-05-15T08:30:00.000Z',
      createdAtMs: NOW.getTime(),
      createdDate: '2024-05-15',
      wordCount: 3,
      charCount: 10,
      chunkCount: 1,
    });
  });

  // Windows hold up to 200 pieces and start 160 apart, so neighbours share up to 40. With 160
  // pieces one window is enough; with 161 a second starts at piece 160 and holds just `w160`; with
  // 200 it holds the 40 pieces from 160 on. Leading white space yields an empty first piece, hence
  // 3 words for `  hello world` and one space kept in the chunk. Content of white space alone
  // splits into two empty pieces and is kept unchanged as the single chunk.
  it.each([
    ['only white space', ' \n\t ', [' \n\t '], 2],
    ['leading white space', '  hello world', [' hello world'], 3],
    ['160 pieces', words(160), [words(160)], 160],
    ['161 pieces', words(161), [words(161), 'w160'], 161],
    ['200 pieces', words(200), [words(200), words(40, 160)], 200],
  ])('chunks %s into word windows', async (_name, content, expectedChunks, wordCount) => {
    const { store, platform } = createTestStore();
    const result = await store.addDocument(note({ content }));
    if (!result.success) throw new Error(result.error);
    expect(result.document.chunks.map((chunk) => chunk.content)).toEqual(expectedChunks);
    expect(result.document.metadata.wordCount).toBe(wordCount);
    // The payload in storage has to match the returned document, not just the answer to the
    // caller.
    expect(storedChunks(platform.kv.data, result.document.id)?.map((chunk) => chunk.content)).toEqual(expectedChunks);
  });

  // `chunkEndWord` is exclusive: the second window runs from 160 to 200 and so has 40 words, while
  // `chunkBoundary` counts from 1. The identity is written under both camel case and snake case
  // names, and `documentSource` and `source_type` of the input arrive as `source` and
  // `sourceType`.
  it('gives window chunks their place and the document identity', async () => {
    const { store } = createTestStore();
    const result = await store.addDocument(
      note({ id: 'n1', content: words(200), type: 'NOTE', metadata: { documentSource: 'web', source_type: 'url' } }),
    );
    if (!result.success) throw new Error(result.error);
    expect(result.document.chunks.map((chunk) => [chunk.index, chunk.metadata])).toEqual([
      [
        0,
        {
          chunkIndex: 0,
          chunkBoundary: '1/2',
          chunkStartWord: 0,
          chunkEndWord: 200,
          wordCount: 200,
          totalChunks: 2,
          documentId: 'n1',
          document_id: 'n1',
          documentTitle: 'Shopping',
          documentType: 'NOTE',
          document_type: 'NOTE',
          source: 'web',
          sourceType: 'url',
        },
      ],
      [
        1,
        expect.objectContaining({
          chunkIndex: 1,
          chunkBoundary: '2/2',
          chunkStartWord: 160,
          chunkEndWord: 200,
          wordCount: 40,
        }),
      ],
    ]);
    expect(result.document.chunks[0].id).toMatch(/^chunk_1715761800000_[0-9a-z]{9}$/);
  });

  // A bare string becomes a chunk with a generated id and its position as `chunkIndex`. An object
  // keeps its own id and its own `chunkIndex`, here 7 although it stands at position 1.
  it('uses the given chunks instead of cutting windows', async () => {
    const { store } = createTestStore();
    const result = await store.addDocument(
      note({ chunks: ['first part', { id: 'c2', content: 'second', metadata: { chunkIndex: 7 } }] }),
    );
    if (!result.success) throw new Error(result.error);
    // Generated ids are reduced to `true` because their random part is not fixed here, while a
    // given id is compared literally.
    expect(
      result.document.chunks.map(({ id, content, metadata }) => [
        id.startsWith('chunk_') || id,
        content,
        metadata.chunkIndex,
      ]),
    ).toEqual([
      [true, 'first part', 0],
      ['c2', 'second', 7],
    ]);
    expect(result.document.metadata.chunkCount).toBe(2);
  });

  // Names and dotted extensions are both accepted, and upper case is too, as `NOTE` and `.TXT`
  // show.
  it.each(['user_note', 'note', 'notepad', 'NOTE', '.TXT', '.html', '.md', '.pdf'])('accepts type %s', async (type) => {
    const { store } = createTestStore();
    expect((await store.addDocument(note({ type }))).success).toBe(true);
  });

  // The leading dot matters: `.pdf` is accepted above, while `pdf` is refused here. The refusal
  // comes before any write, so storage stays empty.
  it.each(['pdf', 'web', '.doc', ''])('refuses type "%s"', async (type) => {
    const { store, platform } = createTestStore();
    expect(await store.addDocument(note({ type }))).toEqual({
      success: false,
      error: `Unsupported file type: ${type}`,
    });
    expect(platform.kv.data.size).toBe(0);
  });

  it.each([{ title: '' }, { content: '' }, { title: undefined }, { content: undefined }])(
    'refuses a document without title or content (%o)',
    async (missing) => {
      const { store } = createTestStore();
      expect(await store.addDocument(note(missing))).toEqual({
        success: false,
        error: 'Document must have title and content',
      });
    },
  );
});

describe('addDocument: storage limits', () => {
  /** The smallest document stored under `id` on an empty store, measured as a scratch store leaves it. */
  async function measureOnScratch(input: DocumentInput) {
    // A separate store keeps the measurement from touching the one under test. The frozen clock
    // gives both runs dates of equal length, so the sizes carry over byte for byte.
    const { store, platform } = createTestStore();
    await store.addDocument(input);
    return {
      entry: bytes(JSON.stringify(storedIndex(platform.kv.data)[0])),
      payload: bytes(JSON.stringify(storedChunks(platform.kv.data, input.id!))),
    };
  }
  // Each `x` is one byte in UTF-8 and needs no JSON escaping, so raising `padding` by one grows
  // the serialized entry by exactly one byte. That lets the tests land precisely on a limit.
  const padded = (padding: number, id = 'big') =>
    note({ id, metadata: { padding: '\u00e9'.repeat(0) + 'x'.repeat(padding) } });

  // The default entry limit is 204800 bytes and is inclusive. If the unpadded entry measured 400
  // bytes, a padding of 204400 would hit it exactly and 204401 would be refused.
  it('accepts an index entry of exactly the limit and refuses one byte more without writing anything', async () => {
    const base = await measureOnScratch(padded(0));
    const exact = createTestStore();
    const accepted = await exact.store.addDocument(padded(204800 - base.entry));
    expect(accepted.success).toBe(true);
    expect(bytes(JSON.stringify(storedIndex(exact.platform.kv.data)[0]))).toBe(204800);

    const over = createTestStore();
    const refused = await over.store.addDocument(padded(204800 - base.entry + 1));
    expect(refused).toEqual({ success: false, error: ENTRY_TOO_LARGE_MESSAGE, code: 'INDEX_LIMIT_EXCEEDED' });
    // The size check has to come before the first write. A payload written ahead of it would stay
    // behind without an index entry.
    expect(over.platform.kv.data.size).toBe(0);
    expect(over.platform.console.lines('error').some((line) => line.startsWith('Storage validation failed:'))).toBe(
      true,
    );
  });

  // The limit applies to one entry, not to the index as a whole. 400 entries of more than 1000
  // bytes each add up to over 400000 bytes, 200 times the limit of 2000, and must still be kept.
  it('holds entries whose sum is many times the entry limit, each stored value staying small', async () => {
    const { store, platform } = createTestStore({ env: { DATA_SOURCE_MAX_INDEX_BYTES: '2000' } });
    const inputs = Array.from({ length: 400 }, (_, k) => padded(1000, `n${k}`));
    // Half go in one by one and half as a batch, so both ways of appending to the index pages are
    // exercised and the order across them is checked.
    for (const input of inputs.slice(0, 200)) expect((await store.addDocument(input)).success).toBe(true);
    expect((await store.addDocuments(inputs.slice(200))).every((result) => result.success)).toBe(true);
    expect(storedIndex(platform.kv.data).map((entry) => entry.id)).toEqual(inputs.map((input) => input.id));
    const largest = Math.max(...[...platform.kv.data.values()].map(bytes));
    // The bound is the page target plus one entry of the largest allowed size, so a page may run
    // past its target by no more than that. A single growing index value would break it.
    expect(largest).toBeLessThanOrEqual(PAGE_TARGET_BYTES + 2000);
  });

  // The fixed chunk id keeps the payload size predictable, and each extra `x` adds one byte to the
  // stored JSON.
  const withChunk = (padding: number) =>
    note({ id: 'big', chunks: [{ id: 'c1', content: 'a' + 'x'.repeat(padding) }] });

  // The payload limit of 921600 bytes is inclusive as well, and it measures the serialized chunk
  // list as stored, not the chunk text alone.
  it('stores a chunk payload of exactly the limit', async () => {
    const base = await measureOnScratch(withChunk(0));
    const { store, platform } = createTestStore();
    const result = await store.addDocument(withChunk(921600 - base.payload));
    expect(result).toMatchObject({ success: true });
    expect(result).not.toHaveProperty('skipped', true);
    expect(bytes(platform.kv.data.get(getChunkStorageKey('big')))).toBe(921600);
  });

  // Unlike an oversized index entry, an oversized payload is no failure: the document is accepted
  // with `skipped` and a warning code. `cloudOnly` has to be in the stored entry too, so that a
  // later reader can tell why there are no chunks.
  it('keeps only the index entry, marked cloudOnly, for a payload one byte over the limit', async () => {
    const base = await measureOnScratch(withChunk(0));
    const { store, platform } = createTestStore();
    const result = await store.addDocument(withChunk(921600 - base.payload + 1));
    expect(result).toMatchObject({ success: true, skipped: true, warning: 'LOCAL_STORAGE_SKIPPED' });
    if (!result.success) return;
    expect(result.document.metadata.cloudOnly).toBe(true);
    expect(platform.kv.data.has(getChunkStorageKey('big'))).toBe(false);
    expect(storedIndex(platform.kv.data)).toEqual([
      expect.objectContaining({ id: 'big', metadata: expect.objectContaining({ cloudOnly: true }) }),
    ]);
    expect(platform.console.lines('warn').join('\n')).toContain('big');
  });

  // Without the removal, the new entry would be served with the chunks of the earlier document of
  // that id. The read between the two adds matters because it fills the chunk cache, so the last
  // check proves that the cached copy is gone as well.
  it('removes an earlier chunk payload when a document of the same id is kept as metadata only', async () => {
    const base = await measureOnScratch(withChunk(0));
    const { store, platform } = createTestStore();
    await store.addDocument(withChunk(10));
    expect(await store.getDocumentChunks('big')).toHaveLength(1);
    await store.addDocument(withChunk(921600 - base.payload + 1));
    expect(platform.kv.data.has(getChunkStorageKey('big'))).toBe(false);
    expect(await store.getDocumentChunks('big')).toEqual([]);
  });

  // The settings arrive as text and must come out as numbers. With a limit of 100 bytes even the
  // small default note is refused, since its dates and counts alone take more.
  it('takes the limits from the configuration', async () => {
    const { store } = createTestStore({
      env: { DATA_SOURCE_MAX_INDEX_BYTES: '100', DATA_SOURCE_MAX_CHUNK_STORAGE_BYTES: '10' },
    });
    expect([store.maxIndexBytes, store.maxChunkStorageBytes]).toEqual([100, 10]);
    expect(await store.addDocument(note())).toMatchObject({ success: false, code: 'INDEX_LIMIT_EXCEEDED' });
  });
});

describe('addDocument: index and payload', () => {
  // The index entry carries no content or chunks, just a preview cut to 500 of the 600 characters.
  // The input's `createdAtIso` is overruled by the clock.
  it('writes a metadata-only index entry and one chunk payload', async () => {
    const { store, platform } = createTestStore();
    const content = 'x'.repeat(600);
    const result = await store.addDocument(note({ id: 'a', content, metadata: { createdAtIso: 'ignored' } }));
    if (!result.success) throw new Error(result.error);
    expect(storedIndex(platform.kv.data)).toEqual([
      {
        id: 'a',
        title: 'Shopping',
        type: 'user_note',
        metadata: result.document.metadata,
        chunkCount: 1,
        createdAtIso: '2024-05-15T08:30:00.000Z',
        preview: 'x'.repeat(500),
      },
    ]);
    expect(storedChunks(platform.kv.data, 'a')).toEqual(result.document.chunks);
  });

  // Storing a known id removes the old entry and appends the new one, so after a, b, a the order
  // is b, a. The chunks have to follow the replacement.
  it('replaces a stored id and moves it to the end of the list', async () => {
    const { store, platform } = createTestStore();
    await store.addDocument(note({ id: 'a', title: 'First' }));
    await store.addDocument(note({ id: 'b' }));
    await store.addDocument(note({ id: 'a', title: 'First again', content: 'new text here' }));
    expect(storedIndex(platform.kv.data).map((entry) => [entry.id, entry.title])).toEqual([
      ['b', 'Shopping'],
      ['a', 'First again'],
    ]);
    expect((await store.getDocumentChunks('a')).map((chunk) => chunk.content)).toEqual(['new text here']);
  });

  // A validation made by the caller is written as it stands. It was built from the raw input, so
  // the stored metadata holds just `chunkCount`, and the chunk lacks the dates and document
  // identity that `addDocument` would otherwise add.
  it('writes what a validation passed by the caller holds', async () => {
    const { store, platform } = createTestStore();
    const input = note({ id: 'v', chunks: [{ id: 'c', content: 'raw', metadata: { chunkIndex: 0 } }] });
    const validation = store.validateForStorage(input);
    const result = await store.addDocument(input, validation);
    expect(result.success).toBe(true);
    expect(storedChunks(platform.kv.data, 'v')).toEqual([
      { id: 'c', content: 'raw', metadata: { chunkIndex: 0 }, index: 0 },
    ]);
    expect(storedIndex(platform.kv.data)[0].metadata).toEqual({ chunkCount: 1 });
  });

  // The limit is the size of one entry plus 10 bytes, room for a slightly longer id but far too
  // little for two entries. If validation summed the index, the second add would already fail. The
  // long title shows that the limit still holds for a single entry.
  it('validates an entry on its own, whatever the store holds', async () => {
    const probe = createTestStore();
    await probe.store.addDocument(note({ id: 'first' }));
    const oneEntry = bytes(JSON.stringify(storedIndex(probe.platform.kv.data)[0]));
    const { store } = createTestStore({ env: { DATA_SOURCE_MAX_INDEX_BYTES: String(oneEntry + 10) } });
    for (const id of ['first', 'second', 'third']) expect((await store.addDocument(note({ id }))).success).toBe(true);
    expect(store.validateForStorage(note({ id: 'fourth' })).success).toBe(true);
    expect(store.validateForStorage(note({ id: 'fourth', title: 'x'.repeat(400) }))).toMatchObject({
      success: false,
      code: 'INDEX_LIMIT_EXCEEDED',
    });
  });

  // Storing a document takes two kinds of write, and whichever fails, no index entry may remain,
  // because a listed document would then lack its chunks. The caller gets the failure as a result
  // value, not as a thrown error.
  it.each([
    ['the chunk payload', (key: unknown) => key === getChunkStorageKey('a')],
    ['the index', (key: unknown) => key === DOCUMENT_INDEX_KEY],
  ])('reports a failed write of %s as a failure', async (_name, when) => {
    const { store, platform } = createTestStore();
    platform.failures.fail({ operation: 'kv.setItem', when });
    const result = await store.addDocument(note({ id: 'a' }));
    expect(result).toEqual({ success: false, error: 'Failed to store document: Simulated failure of kv.setItem' });
    expect(platform.console.lines('error').some((line) => line.startsWith('Error storing document:'))).toBe(true);
    expect(storedIndex(platform.kv.data)).toEqual([]);
  });

  // A payload limit of 10 bytes forces the path that stores metadata alone. A failed index write
  // there must not be reported as a mere skip.
  it('reports a failed metadata-only write as a failure', async () => {
    const { store, platform } = createTestStore({ env: { DATA_SOURCE_MAX_CHUNK_STORAGE_BYTES: '10' } });
    platform.failures.fail({ operation: 'kv.setItem', when: (key) => key === DOCUMENT_INDEX_KEY });
    const result = await store.addDocument(note({ id: 'a' }));
    expect(result).toMatchObject({ success: false, error: expect.stringContaining('Simulated failure') });
  });

  // A failed read is not the same as an empty index. If the store took it for one, the next write
  // would replace the saved list with just the new document.
  it('never replaces stored entries it could not read', async () => {
    const seeded = createTestStore();
    await seeded.store.addDocument(note({ id: 'kept' }));
    // Copies the seeded data into a second platform, so this store starts with documents in
    // storage but none in memory.
    const { store, platform } = createTestStore({ kvData: Object.fromEntries(seeded.platform.kv.data) });
    platform.failures.fail({ operation: 'kv.getItem', when: (key) => key === DOCUMENT_INDEX_KEY, times: 1 });
    expect(await store.initialize()).toMatchObject({ success: false });
    // The injected failure was limited to one read, so this add can read the index again and
    // append to `kept`.
    expect((await store.addDocument(note({ id: 'new' }))).success).toBe(true);
    expect(storedIndex(platform.kv.data).map((entry) => entry.id)).toEqual(['kept', 'new']);

    // Now the head read keeps failing. A listing may answer empty, but add and delete must refuse,
    // since they would write a list built from nothing.
    platform.failures.fail({ operation: 'kv.getItem', when: (key) => key === DOCUMENT_INDEX_KEY });
    expect((await store.getStoredDocuments()).length).toBe(0);
    expect(await store.addDocument(note({ id: 'third' }))).toMatchObject({ success: false });
    expect(await store.deleteDocument('kept')).toMatchObject({ success: false });
    expect(storedIndex(platform.kv.data).map((entry) => entry.id)).toEqual(['kept', 'new']);
  });

  // The calls overlap on purpose. If each one read the index at its start, all would begin from
  // the list holding `gone` and the last writer would erase the others' entries. The expected
  // order is the order of the calls.
  it('starts every index write from the list the previous one left, also when nobody awaits', async () => {
    const { store, platform } = createTestStore();
    await store.addDocument(note({ id: 'gone' }));
    const ids = ['a', 'b', 'c', 'd', 'e'];
    const results = await Promise.all([
      ...ids.map((id) => store.addDocument(note({ id }))),
      store.deleteDocument('gone'),
      store.getStoredDocuments(),
      store.storeMetadataOnly({
        id: 'm',
        title: 'M',
        type: 'note',
        metadata: {},
        chunkCount: 0,
        createdAtIso: '',
        preview: '',
      }),
    ]);
    // The operations answer in different shapes: a listing gives an array, others `true` or an
    // object with `success`. A plain check for truthiness would let a failure object through.
    expect(
      results.every((result) => Array.isArray(result) || result === true || (result as { success: boolean }).success),
    ).toBe(true);
    expect(storedIndex(platform.kv.data).map((entry) => entry.id)).toEqual([...ids, 'm']);
    // The list in memory must match the one in storage, or a later read from memory would differ
    // from a reload.
    expect(store.storedDocuments.map((entry) => entry.id)).toEqual([...ids, 'm']);
  });
});

describe('listing and lookup', () => {
  // Chunks are loaded on request: a plain listing has no `chunks` property at all, not an empty
  // one. An unknown id gives `undefined` instead of an error.
  it('lists with and without chunks and finds by id', async () => {
    const { store } = createTestStore();
    await store.addDocument(note({ id: 'a', content: 'alpha text' }));
    await store.addDocument(note({ id: 'b', content: 'beta text' }));
    const plain = await store.getStoredDocuments();
    expect(plain.map((entry) => entry.id)).toEqual(['a', 'b']);
    expect(plain[0]).not.toHaveProperty('chunks');
    const full = await store.getStoredDocuments({ includeChunks: true });
    expect(full.map((entry) => entry.chunks.map((chunk) => chunk.content))).toEqual([['alpha text'], ['beta text']]);
    expect(await store.getDocumentById('b')).toMatchObject({ id: 'b' });
    expect((await store.getDocumentById('b', { includeChunks: true }))?.chunks).toHaveLength(1);
    expect(await store.getDocumentById('zzz')).toBeUndefined();
    expect(await store.hydrateDocumentsWithChunks([])).toEqual([]);
  });

  // The index is read afresh so that a listing reflects storage, while chunk payloads, the larger
  // part, come from the cache the second time.
  it('reads the index again at every listing and chunk payloads once', async () => {
    const { store, platform } = createTestStore();
    await store.addDocument(note({ id: 'a' }));
    // Emptying the cache and attaching the spy after the setup makes the counts cover just the two
    // listings.
    store.chunkCache.clear();
    const getItem = vi.spyOn(platform.kv, 'getItem');
    await store.getStoredDocuments({ includeChunks: true });
    await store.getStoredDocuments({ includeChunks: true });
    const keys = getItem.mock.calls.map(([key]) => key);
    expect(keys.filter((key) => key === DOCUMENT_INDEX_KEY)).toHaveLength(2);
    expect(keys.filter((key) => key === getChunkStorageKey('a'))).toHaveLength(1);
  });

  // A slow read may finish after a newer write of the same id. Its caller may still get the old
  // text, but putting that into the cache would hide the new text from later readers.
  it('does not cache a payload read that a write overtook', async () => {
    const { store, platform } = createTestStore();
    await store.addDocument(note({ id: 'a', content: 'old text' }));
    store.chunkCache.clear();
    const realGetItem = platform.kv.getItem.bind(platform.kv);
    // The promise executor runs at once, so `releaseRead` is assigned before it is called. The `!`
    // tells the type checker so.
    let releaseRead!: () => void;
    const readHeld = new Promise<void>((resolve) => (releaseRead = resolve));
    vi.spyOn(platform.kv, 'getItem').mockImplementation(async (key) => {
      // The value is fetched first and held afterwards, so the slow read really carries the old
      // text. The add must not wait for this key through `getItem`, or the test would never reach
      // the release.
      const value = await realGetItem(key);
      if (key === getChunkStorageKey('a')) await readHeld;
      return value;
    });
    const slowRead = store.getDocumentChunks('a');
    await store.addDocument(note({ id: 'a', content: 'new text' }));
    releaseRead();
    expect((await slowRead).map((chunk) => chunk.content)).toEqual(['old text']);
    expect((await store.getDocumentChunks('a')).map((chunk) => chunk.content)).toEqual(['new text']);
  });

  // The cache is filled by reads, not by writes. A write just drops the entry for its id, so the
  // next read fetches what was actually stored.
  it('keeps no payload it wrote, and a rewrite drops the payload read before it', async () => {
    const { store } = createTestStore();
    await store.addDocuments([note({ id: 'a', content: 'first text' }), note({ id: 'b' })]);
    expect(store.chunkCache.size).toBe(0);
    expect((await store.getDocumentChunks('a')).map((chunk) => chunk.content)).toEqual(['first text']);
    expect(store.chunkCache.has('a')).toBe(true);
    await store.addDocument(note({ id: 'a', content: 'second text' }));
    expect(store.chunkCache.has('a')).toBe(false);
    expect((await store.getDocumentChunks('a')).map((chunk) => chunk.content)).toEqual(['second text']);
  });

  // One bad payload must cost just that document its chunks. When the batched read fails as a
  // whole, the chunks still have to arrive by another way of reading.
  it.each([
    ['one payload malformed', (platform: MemoryPlatform) => platform.kv.data.set(getChunkStorageKey('b'), '[oops')],
    ['the batched read failing', (platform: MemoryPlatform) => platform.failures.fail({ operation: 'kv.multiGet' })],
  ])('lists every document with its own chunks when %s', async (_, spoil) => {
    const { store, platform } = createTestStore();
    for (const id of ['a', 'b', 'c'])
      expect((await store.addDocument(note({ id, content: `text of ${id}` }))).success).toBe(true);
    store.chunkCache.clear();
    spoil(platform);
    const listed = await store.getStoredDocuments({ includeChunks: true });
    // Tells the two cases apart within the shared body: the malformed one expects no chunks and a
    // logged error for b, the other expects the text and no such error.
    const malformed = platform.kv.data.get(getChunkStorageKey('b')) === '[oops';
    expect(listed.map((document) => [document.id, document.chunks.map((chunk) => chunk.content)])).toEqual([
      ['a', ['text of a']],
      ['b', malformed ? [] : ['text of b']],
      ['c', ['text of c']],
    ]);
    const reported = platform.console
      .lines('error')
      .some((line) => line.startsWith('Error loading chunks for document b'));
    expect(reported).toBe(malformed);
  });

  // Text that was read but cannot be parsed counts as an empty index, so the following add
  // succeeds and replaces it. This differs from a failed read, where writes are refused.
  it('survives a malformed index and a malformed payload', async () => {
    const { store, platform } = createTestStore({ kvData: { [DOCUMENT_INDEX_KEY]: '{not json' } });
    expect(await store.initialize()).toEqual({ success: true });
    expect(await store.getStoredDocuments()).toEqual([]);
    expect(platform.console.lines('error').some((line) => line.startsWith('Error loading stored documents:'))).toBe(
      true,
    );

    expect((await store.addDocument(note({ id: 'a' }))).success).toBe(true);
    platform.kv.data.set(getChunkStorageKey('a'), '[oops');
    store.chunkCache.clear();
    expect(await store.getDocumentChunks('a')).toEqual([]);
    expect(platform.console.lines('error').some((line) => line.startsWith('Error loading chunks for document a'))).toBe(
      true,
    );
    // The cache is not cleared before this step. Getting the repaired text therefore shows that
    // the empty answer for the malformed payload was not cached.
    platform.kv.data.set(getChunkStorageKey('a'), '[{"id":"c","content":"fixed","metadata":{},"index":0}]');
    expect((await store.getDocumentChunks('a'))[0].content).toBe('fixed');
  });

  // These values parse without error, so handling parse failures is not enough; the shape has to
  // be checked as well.
  it.each(['"text"', '{"id":"a"}', '42'])('treats a stored index that is not a list (%s) as empty', async (text) => {
    const { store } = createTestStore({ kvData: { [DOCUMENT_INDEX_KEY]: text } });
    expect(await store.getStoredDocuments()).toEqual([]);
  });

  // Read methods turn a storage failure into empty answers, and the statistics then count 0
  // documents. Callers cannot tell this from an empty store by the answer alone.
  it('answers empty lists when the store cannot be read', async () => {
    const { store, platform } = createTestStore();
    await store.addDocument(note({ id: 'a' }));
    store.chunkCache.clear();
    platform.failures.fail({ operation: 'kv.getItem' });
    expect(await store.getStoredDocuments({ includeChunks: true })).toEqual([]);
    expect(await store.getDocumentChunks('a')).toEqual([]);
    expect(await store.getDocumentChunks('')).toEqual([]);
    expect(await store.getKnowledgeBaseStats()).toMatchObject({ documentCount: 0 });
  });
});

describe('migration of the legacy layout', () => {
  // The old layout kept whole documents, chunks included, under one key. The samples cover a chunk
  // object, a chunk that is a bare string, and a document without an id, which no payload key
  // could be built for.
  const legacy = [
    {
      id: 'old1',
      title: 'Old note',
      content: 'legacy content',
      type: 'user_note',
      metadata: { createdAtIso: '2023-01-02T03:04:05.000Z', wordCount: 2 },
      chunks: [{ id: 'c1', content: 'legacy content', metadata: { chunkIndex: 0 } }, 'bare chunk'],
    },
    { title: 'No id', content: 'dropped', type: 'user_note' },
  ];

  // The creation date and word count are carried over rather than recomputed, and `chunkCount` is
  // added. The bare string gets a generated id but empty metadata, unlike a string chunk given to
  // `addDocument`.
  it('moves documents with ids to the index and their chunks to payload keys, once', async () => {
    const { store, platform } = createTestStore({ kvData: { [LEGACY_DOCUMENTS_KEY]: JSON.stringify(legacy) } });
    const revision = store.getRevision();
    expect(await store.initialize()).toEqual({ success: true });
    expect(platform.kv.data.has(LEGACY_DOCUMENTS_KEY)).toBe(false);
    expect(storedIndex(platform.kv.data)).toEqual([
      {
        id: 'old1',
        title: 'Old note',
        type: 'user_note',
        metadata: { createdAtIso: '2023-01-02T03:04:05.000Z', wordCount: 2, chunkCount: 2 },
        chunkCount: 2,
        createdAtIso: '2023-01-02T03:04:05.000Z',
        preview: 'legacy content',
      },
    ]);
    expect(storedChunks(platform.kv.data, 'old1')).toEqual([
      { id: 'c1', content: 'legacy content', metadata: { chunkIndex: 0 }, index: 0 },
      { id: expect.stringMatching(/^chunk_/), content: 'bare chunk', metadata: {}, index: 1 },
    ]);
    expect(store.getRevision()).toBeGreaterThan(revision);
    // Once the legacy key is gone there is nothing left to migrate, so a second start must not
    // write at all.
    const setItem = vi.spyOn(platform.kv, 'setItem');
    await store.initialize();
    expect(setItem).not.toHaveBeenCalled();
  });

  // The last column tells whether an index head is written. A list with elements produces one even
  // when no element has a usable id; an empty list or another shape just loses its legacy key.
  it.each([
    ['elements without ids', JSON.stringify([{ title: 'a' }, { title: 'b', id: '' }]), true],
    ['an empty list', '[]', false],
    ['a value that is not a list', '{"id":"x"}', false],
  ])('migrates %s to an empty index and removes the legacy key', async (_name, text, headWritten) => {
    const { store, platform } = createTestStore({ kvData: { [LEGACY_DOCUMENTS_KEY]: text } });
    expect(await store.getStoredDocuments()).toEqual([]);
    expect(platform.kv.data.has(LEGACY_DOCUMENTS_KEY)).toBe(false);
    expect(platform.kv.data.has(DOCUMENT_INDEX_KEY)).toBe(headWritten);
    expect(storedIndex(platform.kv.data)).toEqual([]);
  });

  // A failed migration does not fail `initialize`, and the legacy key stays as the source for
  // another try. That try has to run before the add's own index write, which is why `old1` comes
  // ahead of `new`.
  it('retries a failed migration before the next write, so the legacy documents are not left behind', async () => {
    const { store, platform } = createTestStore({ kvData: { [LEGACY_DOCUMENTS_KEY]: JSON.stringify(legacy) } });
    platform.failures.fail({ operation: 'kv.setItem', when: (key) => key === DOCUMENT_INDEX_KEY, times: 1 });
    expect(await store.initialize()).toEqual({ success: true });
    expect(platform.kv.data.has(LEGACY_DOCUMENTS_KEY)).toBe(true);
    expect((await store.addDocument(note({ id: 'new' }))).success).toBe(true);
    expect(storedIndex(platform.kv.data).map((entry) => entry.id)).toEqual(['old1', 'new']);
    expect(platform.kv.data.has(LEGACY_DOCUMENTS_KEY)).toBe(false);
  });

  // Unlike a value of the wrong shape, text that cannot be parsed is left in place, because
  // removing it would destroy the sole copy. The same store instance migrates it once it is
  // readable, so the failure is not remembered as done.
  it('keeps a malformed legacy value and tries again at the next load', async () => {
    const { store, platform } = createTestStore({ kvData: { [LEGACY_DOCUMENTS_KEY]: '[{broken' } });
    expect(await store.getStoredDocuments()).toEqual([]);
    expect(platform.kv.data.get(LEGACY_DOCUMENTS_KEY)).toBe('[{broken');
    expect(
      platform.console.lines('error').some((line) => line.startsWith('Failed to migrate legacy stored documents:')),
    ).toBe(true);
    platform.kv.data.set(LEGACY_DOCUMENTS_KEY, JSON.stringify(legacy));
    expect((await store.getStoredDocuments()).map((entry) => entry.id)).toEqual(['old1']);
  });
});

describe('delete, clear and statistics', () => {
  // A delete has to reach four places: index entry, payload, chunk cache and the retrieval cache.
  // The retrieval service is told the reason with the id appended, here `document_deleted_a`.
  it('deletes one document and clears the retrieval cache', async () => {
    const clearRetrievalCache = vi.fn();
    const { store, platform } = createTestStore({ retrieval: { clearRetrievalCache } });
    await store.addDocument(note({ id: 'a' }));
    await store.addDocument(note({ id: 'b' }));
    expect(await store.deleteDocument('a')).toEqual({ success: true });
    expect(storedIndex(platform.kv.data).map((entry) => entry.id)).toEqual(['b']);
    expect(platform.kv.data.has(getChunkStorageKey('a'))).toBe(false);
    expect(store.chunkCache.has('a')).toBe(false);
    expect(clearRetrievalCache).toHaveBeenCalledWith('document_deleted_a');
  });

  // The delete is already done when the retrieval cache is cleared, so trouble there may only
  // warn. Both a synchronous throw and a rejected promise must be caught; a service without the
  // operation is skipped silently.
  it.each([
    [
      'throws',
      {
        clearRetrievalCache: () => {
          throw new Error('cache broke');
        },
      },
      true,
    ],
    ['rejects', { clearRetrievalCache: () => Promise.reject(new Error('cache broke')) }, true],
    ['lacks the operation', {} as never, false],
  ])('keeps the delete a success when the retrieval service %s', async (_name, retrieval, warns) => {
    const { store, platform } = createTestStore({ retrieval });
    await store.addDocument(note({ id: 'a' }));
    expect(await store.deleteDocument('a')).toEqual({ success: true });
    // Gives a rejection handler one more microtask to log its warning before the console is read.
    await Promise.resolve();
    const warned = platform.console
      .lines('warn')
      .some((line) => line.startsWith('Failed to clear retrieval cache after document deletion:'));
    expect(warned).toBe(warns);
  });

  // The error text is passed on without the `Failed to store document:` prefix that a failed add
  // puts in front.
  it('reports a failed delete', async () => {
    const { store, platform } = createTestStore();
    await store.addDocument(note({ id: 'a' }));
    platform.failures.fail({ operation: 'kv.setItem' });
    expect(await store.deleteDocument('a')).toEqual({ success: false, error: 'Simulated failure of kv.setItem' });
    expect(platform.console.lines('error').some((line) => line.startsWith('Error deleting document:'))).toBe(true);
  });

  // The keys are removed one by one by ownership, not by wiping the storage, so `user_name` of
  // another part of the app survives.
  it('clears every document, the legacy key and the caches, and leaves other keys', async () => {
    const clearRetrievalCache = vi.fn();
    const { store, platform } = createTestStore({ retrieval: { clearRetrievalCache }, kvData: { user_name: 'Ana' } });
    await store.addDocument(note({ id: 'a' }));
    await store.addDocument(note({ id: 'b' }));
    platform.kv.data.set(LEGACY_DOCUMENTS_KEY, '[]');
    expect(await store.clearKnowledgeBase()).toEqual({ success: true });
    expect([...platform.kv.data.keys()]).toEqual(['user_name']);
    expect(await store.getStoredDocuments()).toEqual([]);
    expect(store.chunkCache.size).toBe(0);
    expect(clearRetrievalCache).toHaveBeenCalledWith('all_documents_deleted');
  });

  // The new store has nothing in memory, so it must read the stored index to learn which payload
  // keys to remove. Relying on the list in memory would leave the chunks of a behind with no entry
  // pointing to them.
  it('clears the chunk payloads of a stored index it has not listed yet', async () => {
    const seeded = createTestStore();
    await seeded.store.addDocument(note({ id: 'a' }));
    const { store, platform } = createTestStore({ kvData: Object.fromEntries(seeded.platform.kv.data) });
    expect(await store.clearKnowledgeBase()).toEqual({ success: true });
    expect(platform.kv.data.size).toBe(0);
  });

  // After a failed removal the document must still be listed; forgetting it in memory alone would
  // make the clear look done.
  it('reports a failed clear', async () => {
    const { store, platform } = createTestStore();
    await store.addDocument(note({ id: 'a' }));
    platform.failures.fail({ operation: 'kv.multiRemove' });
    expect(await store.clearKnowledgeBase()).toEqual({ success: false, error: 'Simulated failure of kv.multiRemove' });
    expect(await store.getStoredDocuments()).toHaveLength(1);
  });

  // An empty store must give an average of 0, not the result of dividing by zero. Later 3 and 4
  // words make 7, and 7 / 2 = 3.5 rounds to 4. Document c is deleted first, so its 200 words show
  // whether totals follow deletions.
  it('sums words and chunks, rounds the average half up and lists types in order of appearance', async () => {
    const { store } = createTestStore();
    expect(await store.getKnowledgeBaseStats()).toEqual({
      documentCount: 0,
      totalChunks: 0,
      totalWords: 0,
      avgWordsPerDocument: 0,
      fileTypes: [],
    });
    await store.addDocument(note({ id: 'a', content: 'one two three', type: '.txt' }));
    await store.addDocument(note({ id: 'b', content: 'one two three four', type: 'user_note' }));
    await store.addDocument(note({ id: 'c', content: words(200), type: '.txt' }));
    await store.deleteDocument('c');
    expect(await store.getKnowledgeBaseStats()).toEqual({
      documentCount: 2,
      totalChunks: 2,
      totalWords: 7,
      avgWordsPerDocument: 4,
      fileTypes: ['.txt', 'user_note'],
    });
  });
});

describe('change signal', () => {
  // The steps run in order and build on each other: the delete needs the document from the first
  // add. Listing is the one step that must leave the revision alone, otherwise a listener that
  // lists on every change would trigger itself.
  it('counts every write of the index or a payload and tells the listeners', async () => {
    const { store } = createTestStore();
    const seen: number[] = [];
    const unsubscribe = store.onDidChange((revision) => seen.push(revision));
    const steps: [string, () => Promise<unknown>, boolean][] = [
      ['add', () => store.addDocument(note({ id: 'a' })), true],
      ['list', () => store.getStoredDocuments({ includeChunks: true }), false],
      ['batch', () => store.addDocuments([note({ id: 'b' })]), true],
      ['delete', () => store.deleteDocument('a'), true],
      ['clear', () => store.clearKnowledgeBase(), true],
    ];
    for (const [name, step, writes] of steps) {
      const before = store.getRevision();
      await step();
      // Comparing the name along with the flag makes a failure message say which step broke.
      expect([name, store.getRevision() > before]).toEqual([name, writes]);
    }
    expect(seen.length).toBeGreaterThan(0);
    // A listener receives the revision itself, and the last one delivered is the current one, so
    // no write went unannounced at the end.
    expect(seen[seen.length - 1]).toBe(store.getRevision());
    unsubscribe();
    await store.addDocument(note({ id: 'c' }));
    // After unsubscribing, the revision still grows while the last number seen stays behind.
    expect(seen[seen.length - 1]).toBeLessThan(store.getRevision());
  });

  // Listeners run as part of a write, so an exception from one must be caught and logged, or a
  // finished add would be reported as failed.
  it('survives a listener that throws', async () => {
    const { store, platform } = createTestStore();
    store.onDidChange(() => {
      throw new Error('listener broke');
    });
    expect((await store.addDocument(note({ id: 'a' }))).success).toBe(true);
    expect(platform.console.lines('warn').some((line) => line.includes('listener broke'))).toBe(true);
  });
});

describe('addDocuments', () => {
  // A function rather than a constant, so the loop and the batch get separate input objects and
  // cannot influence each other. The inputs mix windowed text, a generated id, two refusals, an
  // oversized payload, a repeated id and the replacement of a stored one.
  const batch = (): DocumentInput[] => [
    note({ id: 'a', content: words(170) }),
    note({ content: 'no id given' }),
    note({ id: 'x', type: 'pdf' }),
    note({ id: 'y', title: '' }),
    note({ id: 'big', chunks: ['x'.repeat(2000)] }),
    note({ id: 'a', title: 'a again', content: 'replaced text' }),
    note({ id: 'c', chunks: [{ id: 'own', content: 'given chunk', metadata: { chunkIndex: 3 } }] }),
  ];

  it('leaves the same documents and answers the same results as a loop of addDocument', async () => {
    const env = { DATA_SOURCE_MAX_CHUNK_STORAGE_BYTES: '1500' };
    // Equal seeds and the frozen clock give both stores the same generated ids, provided the batch
    // draws random values in the same order as the loop. That is what allows the results to be
    // compared whole.
    const looped = createTestStore({ seed: 7, env, kvData: { user_name: 'Ana' } });
    const batched = createTestStore({ seed: 7, env, kvData: { user_name: 'Ana' } });
    for (const store of [looped.store, batched.store]) await store.addDocument(note({ id: 'c', content: 'before' }));

    const loopResults = [];
    for (const input of batch()) loopResults.push(await looped.store.addDocument(input));
    const setItem = vi.spyOn(batched.platform.kv, 'setItem');
    const batchResults = await batched.store.addDocuments(batch());

    expect(batchResults).toEqual(loopResults);
    expect(await reopenedListing(batched.platform)).toEqual(await reopenedListing(looped.platform));
    expect(batched.store.storedDocuments).toEqual(looped.store.storedDocuments);
    expect(batched.platform.kv.data.get('user_name')).toBe('Ana');
    expect(
      batchResults.map((result) => (result.success ? (result.skipped ? 'skipped' : 'stored') : result.error)),
    ).toEqual([
      'stored',
      'stored',
      'Unsupported file type: pdf',
      'Document must have title and content',
      'skipped',
      'stored',
      'stored',
    ]);
    const writtenKeys = setItem.mock.calls.map(([key]) => key);
    // This is what a batch saves: five accepted inputs cost one page write and one head write,
    // while in a loop the index is updated on every add.
    expect(writtenKeys.filter((key) => key === DOCUMENT_INDEX_KEY)).toHaveLength(1);
    expect(writtenKeys.filter((key) => key.startsWith(INDEX_PAGE_KEY_PREFIX))).toHaveLength(1);
  });

  // Validations are matched to inputs by position, and the list may be shorter. The first input is
  // written from its raw validation with `chunkCount` alone; the second has none, so the store
  // builds the full metadata itself.
  it('uses the validations the caller passes', async () => {
    const { store, platform } = createTestStore();
    const inputs = [note({ id: 'a', chunks: ['raw'] }), note({ id: 'b' })];
    const results = await store.addDocuments(inputs, [store.validateForStorage(inputs[0])]);
    expect(results.map((result) => result.success)).toEqual([true, true]);
    expect(storedIndex(platform.kv.data)[0].metadata).toEqual({ chunkCount: 1 });
    expect(storedIndex(platform.kv.data)[1].metadata).toHaveProperty('createdAtMs');
  });

  // The batch shares one index write, so its failure turns an otherwise accepted document into a
  // failed one. An input refused earlier keeps its own error, and results stay in input order.
  it('fails every stored document when the index write fails, and answers nothing for an empty batch', async () => {
    const { store, platform } = createTestStore();
    expect(await store.addDocuments([])).toEqual([]);
    platform.failures.fail({ operation: 'kv.setItem', when: (key) => key === DOCUMENT_INDEX_KEY });
    const results = await store.addDocuments([note({ id: 'a' }), note({ id: 'b', type: 'web' })]);
    expect(results).toEqual([
      { success: false, error: 'Failed to store document: Simulated failure of kv.setItem' },
      { success: false, error: 'Unsupported file type: web' },
    ]);
    expect(await store.getStoredDocuments()).toEqual([]);
  });
});
