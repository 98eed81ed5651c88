/*
 * Checks that the binary `.f64` copies of the vector shards never change an answer, whatever state
 * they are found in. A store is filled and saved on an in-memory platform, the storage is copied
 * and perhaps spoiled, and a second store started on it must give the answers of an undisturbed
 * one. Reads, writes and rebuild warnings are counted as well, to show which path gave the answer.
 * The big collection is built once and shared, so a test works on a copy of its storage and leaves
 * the original alone.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildEnvConfig, createDebugLogger } from '../config';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { LocalChromaService } from './localChromaService';
import { FakeEmbeddingProvider, plainCosine, wideVector } from './testEmbeddingProviders';

const COPY_DIR = '/documents/ondri/chroma-derived/Ondri';
/**
 * Large enough to spill into a second shard; the first test expects two copy files for it.
 */
const COUNT = 10050;
/**
 * The first two are stored texts, one near each end of the list, so their own vectors are found
 * again. The last two are not stored and have only neighbours.
 */
const QUESTIONS = ['text 17', 'text 10020', 'text 5000 and more', 'nothing alike'];

async function started(platform: MemoryPlatform, env: Record<string, string> = {}) {
  const config = buildEnvConfig(env);
  const hosted = new FakeEmbeddingProvider();
  // With this provider failing to initialize, the vectors have to come from `wideVector`, which
  // `plainAnswers` also uses; otherwise the two could not be compared.
  hosted.initError = 'OPENAI_API_KEY missing';
  const store = new LocalChromaService({
    platform,
    config,
    logger: createDebugLogger(config, () => platform.console),
    embedding: new FakeEmbeddingProvider(wideVector),
    openAIEmbedding: hosted,
  });
  expect((await store.initialize()).success).toBe(true);
  return store;
}

const texts = Array.from({ length: COUNT }, (_, i) => `text ${i}`);
const ids = Array.from({ length: COUNT }, (_, i) => `id${i}`);

/** Ids, texts and distances (metadata carries the time of addition, which differs between stores). */
async function answers(store: LocalChromaService) {
  const found = [];
  for (const question of QUESTIONS) {
    const { success, ids: foundIds, documents, distances } = await store.query('Ondri', [question], 7);
    found.push({ success, ids: foundIds, documents, distances });
  }
  return found;
}

/** The nearest entries by the plain cosine formula over every text's vector. */
function plainAnswers(live: readonly string[], liveIds: readonly string[]) {
  // Equal distances are ordered by position, as the store's selection orders them. The results are
  // wrapped in a one-element list because `answers` sends one question per query and the store
  // replies with a list per question.
  return QUESTIONS.map((question) => {
    const query = wideVector(question);
    const scored = live.map((text, p) => ({ p, distance: 1 - plainCosine(query, wideVector(text)) }));
    scored.sort((a, b) => a.distance - b.distance || a.p - b.p);
    const top = scored.slice(0, 7);
    return { ids: [top.map((s) => liveIds[s.p])], distances: [top.map((s) => s.distance)] };
  });
}

/**
 * The byte arrays are duplicated because they can be changed in place; texts are immutable and can
 * be shared. Console lines are not carried over, so warnings counted on a copy come only from
 * stores started on it.
 */
function copyOfStorage(platform: MemoryPlatform): MemoryPlatform {
  const copy = createMemoryPlatform();
  for (const [key, value] of platform.kv.data) copy.kv.data.set(key, value);
  for (const dir of platform.files.directories) copy.files.directories.add(dir);
  for (const [path, text] of platform.files.fileData) copy.files.fileData.set(path, text);
  for (const [path, bytes] of platform.files.byteData) copy.files.byteData.set(path, bytes.slice());
  return copy;
}

const rebuiltWarnings = (platform: MemoryPlatform) =>
  platform.console.lines('warn').filter((line) => line.includes('Rebuilding the vector copy'));

let prepared: MemoryPlatform | null = null;
/** Storage of a saved two-shard collection with its derived copies, and the answers in memory. */
async function savedCollection() {
  // Embedding and saving 10050 wide vectors is slow, so it is done once for all tests. `prepared`
  // is set only after the save succeeded, so a failed attempt is not handed to the next test.
  if (!prepared) {
    const platform = createMemoryPlatform();
    const store = await started(platform);
    await store.addDocuments('Ondri', texts, ids);
    expect(await store.flushSave()).toBe(true);
    prepared = platform;
  }
  return copyOfStorage(prepared);
}

describe('derived vector copies', () => {
  it('answers after a restart exactly as in memory, as from the JSON alone and as the plain formula', async () => {
    const platform = await savedCollection();
    expect([...platform.files.byteData.keys()].sort()).toEqual([
      `${COPY_DIR}/embeddings_0001.f64`,
      `${COPY_DIR}/embeddings_0002.f64`,
    ]);
    const inMemory = await answers(
      await started(createMemoryPlatform()).then(async (store) => {
        await store.addDocuments('Ondri', texts, ids);
        return store;
      }),
    );

    const fast = await started(copyOfStorage(platform));
    // Spied on only after start-up, so that the list below shows what the queries themselves read.
    // An empty list proves that no JSON shard was opened and the answers came from the copies.
    const readJson = vi.spyOn(fast['platform'].files, 'readText');
    const fromCopies = await answers(fast);
    expect(readJson.mock.calls.map(([path]) => path).filter((path) => path.includes('embeddings_'))).toEqual([]);

    const withoutCopies = copyOfStorage(platform);
    // Only the binary files go; the JSON shards are kept among the texts in `fileData`.
    withoutCopies.files.byteData.clear();
    const fromJson = await answers(await started(withoutCopies));

    expect(fromCopies).toEqual(inMemory);
    expect(fromJson).toEqual(inMemory);
    const plain = plainAnswers(texts, ids);
    fromCopies.forEach((answer, q) => expect({ ids: answer.ids, distances: answer.distances }).toEqual(plain[q]));
    // The copies missing were written anew from the JSON.
    expect(withoutCopies.files.byteData.size).toBe(2);
  }, 60_000);

  /** Where the parts of a copy start, from its header. */
  const partsOf = (bytes: Uint8Array) => {
    // The layout is a 64-byte header, the vectors and then the norms at 8 bytes a number, one
    // presence byte per entry padded to a multiple of 8, then the fingerprint. With 3 entries of
    // dimension 2, the norms start at 64 + 3 × 2 × 8 = 112, the presence bytes at 112 + 24 = 136
    // and the fingerprint at 136 + 8 = 144.
    const header = new DataView(bytes.buffer, bytes.byteOffset, 64);
    const count = header.getUint32(12, true);
    const normsAt = 64 + count * header.getUint32(16, true) * 8;
    const presentAt = normsAt + count * 8;
    return { count, normsAt, presentAt, fingerprintAt: presentAt + Math.ceil(count / 8) * 8 };
  };
  // The XOR turns over exactly one bit, so the damage always takes effect, whatever the byte held.
  // The place is worked out before the flip, while the header can still be read correctly, and the
  // same array is returned, changed.
  const flipAt =
    (where: (bytes: Uint8Array) => number, bit = 0) =>
    (bytes: Uint8Array) => ((bytes[where(bytes)] ^= 1 << bit), bytes);
  // Each stored part is hit at least once, and the length is changed in both directions. Numbers
  // are little-endian, so the last of a value's 8 bytes holds its sign: byte 64 + 7, bit 7, is the
  // sign of the first vector value.
  const damage: [string, (bytes: Uint8Array) => Uint8Array][] = [
    ['one flipped bit among the vectors', flipAt(() => 1000, 2)],
    ['a flipped sign bit of the first vector value', flipAt(() => 64 + 7, 7)],
    ['a flipped bit of the last vector value', flipAt((bytes) => partsOf(bytes).normsAt - 1, 3)],
    ['a flipped bit of the first norm', flipAt((bytes) => partsOf(bytes).normsAt)],
    ['a flipped top bit of the last norm', flipAt((bytes) => partsOf(bytes).presentAt - 1, 7)],
    ['a cleared presence byte', flipAt((bytes) => partsOf(bytes).presentAt + 5)],
    [
      'a flipped bit of the last presence byte',
      flipAt((bytes) => partsOf(bytes).presentAt + partsOf(bytes).count - 1, 4),
    ],
    ['a flipped bit of the fingerprint', flipAt((bytes) => partsOf(bytes).fingerprintAt + 8)],
    ['a flipped bit of the padding at the end', flipAt((bytes) => bytes.length - 1, 6)],
    ['a wrong format mark', flipAt(() => 0)],
    ['a copy of the earlier format', (bytes) => ((bytes[4] = 1), bytes)],
    ['a flipped byte order mark', flipAt(() => 8)],
    ['a flipped bit of the entry count', flipAt(() => 12)],
    ['a flipped bit of the dimension', flipAt(() => 16, 1)],
    ['a flipped bit of the unused header word', flipAt(() => 21, 5)],
    ['a flipped bit of the JSON size', flipAt(() => 24)],
    ['a flipped bit of the fingerprint length', flipAt(() => 32)],
    ['a flipped bit of the checksum', flipAt(() => 38, 3)],
    ['a flipped bit of the header end', flipAt(() => 63, 7)],
    ['a cut-off end', (bytes) => bytes.slice(0, bytes.length - 100)],
    ['a cut-off last byte', (bytes) => bytes.slice(0, bytes.length - 1)],
    ['a cut-off header', (bytes) => bytes.slice(0, 40)],
    [
      'a byte too many',
      (bytes) => {
        // The added last byte is 0 and everything before it is unchanged, so only the length gives
        // this copy away.
        const longer = new Uint8Array(bytes.length + 1);
        longer.set(bytes);
        return longer;
      },
    ],
    ['no bytes at all', () => new Uint8Array(0)],
  ];
  it.each(damage)(
    'detects %s and rebuilds the copy from the JSON',
    async (_label, spoil) => {
      const platform = await savedCollection();
      const path = `${COPY_DIR}/embeddings_0001.f64`;
      // Kept to compare with the file after the restart: the rebuilt copy must match the one first
      // saved byte for byte.
      const good = platform.files.byteData.get(path)!.slice();
      platform.files.byteData.set(path, spoil(platform.files.byteData.get(path)!.slice()));
      const expected = await answers(await started(await savedCollection()));

      const restarted = copyOfStorage(platform);
      expect(await answers(await started(restarted))).toEqual(expected);
      expect(rebuiltWarnings(restarted)).toHaveLength(1);
      expect(Buffer.compare(restarted.files.byteData.get(path)!, good)).toBe(0);
    },
    60_000,
  );

  it('detects a copy left from an earlier state of the same shard', async () => {
    const platform = await savedCollection();
    // These bytes are intact in themselves, so a check of the copy against its own contents would
    // pass. Only a comparison with the JSON shard can show that they are out of date.
    const stale = platform.files.byteData.get(`${COPY_DIR}/embeddings_0001.f64`)!.slice();
    const store = await started(platform);
    await store.deleteDocuments('Ondri', ['id3']);
    // One entry out and one in leaves the total at 10050, so the number of entries in the
    // collection does not reveal the change.
    await store.addDocuments('Ondri', ['a replacement'], ['extra']);
    expect(await store.flushSave()).toBe(true);
    const expected = await answers(store);
    platform.files.byteData.set(`${COPY_DIR}/embeddings_0001.f64`, stale);

    // The store above was running on `platform`; a fresh copy starts with an empty console, so the
    // one warning belongs to the restart.
    const restarted = copyOfStorage(platform);
    expect(await answers(await started(restarted))).toEqual(expected);
    expect(rebuiltWarnings(restarted)).toHaveLength(1);
  }, 60_000);

  it('loses nothing when the process stops between a JSON shard and its copy', async () => {
    const platform = await savedCollection();
    const store = await started(platform);
    // One entry from each shard, so that both copies fall behind their JSON and two rebuilds are
    // expected below.
    await store.deleteDocuments('Ondri', ['id0', 'id10040']);
    const expected = await answers(store);
    let stoppedHere: MemoryPlatform | null = null;
    // Bound before the spy replaces the method; otherwise the replacement would call itself.
    const write = platform.files.writeBytes.bind(platform.files);
    vi.spyOn(platform.files, 'writeBytes').mockImplementation(async (path, bytes) => {
      // The snapshot is taken before the first binary write goes through and is not replaced by
      // later ones. It holds the new JSON shards beside the old copies, as if the process had
      // ended at that moment.
      stoppedHere ??= copyOfStorage(platform);
      return write(path, bytes);
    });
    expect(await store.flushSave()).toBe(true);

    const restarted = await started(stoppedHere!);
    const answered = await answers(restarted);
    expect(answered).toEqual(expected);
    expect(answered.flatMap((answer) => answer.ids![0])).not.toContain('id0');
    expect(rebuiltWarnings(stoppedHere!)).toHaveLength(2);
  }, 60_000);

  describe('preload at start-up', () => {
    // Counts from the moment it is called, so it has to come after `started` if start-up reads are
    // to be left out. The returned function gives the totals so far and can be asked repeatedly.
    const shardReads = (platform: MemoryPlatform) => {
      const readJson = vi.spyOn(platform.files, 'readText');
      const readCopy = vi.spyOn(platform.files, 'readBytes');
      return () => ({
        json: readJson.mock.calls.map(([path]) => path).filter((path) => path.includes('embeddings_')),
        copies: readCopy.mock.calls.length,
      });
    };

    it('holds every shard the budget takes, from the copies alone, and answers as without it', async () => {
      const platform = await savedCollection();
      const expected = await answers(await started(copyOfStorage(platform)));
      const store = await started(platform);
      const reads = shardReads(platform);
      await store.preloadShards('Ondri');
      expect(store['collections'].get('Ondri')!._cacheOrder).toEqual(['embeddings:0', 'embeddings:1']);
      expect(reads()).toEqual({ json: [], copies: 2 });
      expect(await answers(store)).toEqual(expected);
      // Still two after all the questions: the queries were served from the shards held in memory.
      expect(reads().copies).toBe(2);
    }, 60_000);

    it('uses the reads begun early, reading no copy twice, and holds what it holds without them', async () => {
      const platform = await savedCollection();
      const expected = await answers(await started(copyOfStorage(platform)));
      const store = await started(platform);
      const reads = shardReads(platform);
      const prefetch = await store.prefetchShards('Ondri');
      expect([...prefetch!.reads.keys()]).toEqual([0, 1]);
      // The reads already under way are handed over here. A total of two copies read, over both
      // calls, shows that preloading did not begin them again.
      await store.preloadShards('Ondri', prefetch);
      expect(store['collections'].get('Ondri')!._cacheOrder).toEqual(['embeddings:0', 'embeddings:1']);
      expect(reads()).toEqual({ json: [], copies: 2 });
      expect(await answers(store)).toEqual(expected);
    }, 60_000);

    it('begins no more reads than the budget holds by the copies sizes', async () => {
      const platform = await savedCollection();
      // A vector takes 384 × 8 = 3072 bytes, so 1 MB has room for about 341 of the 10050 entries.
      // The first shard is held nevertheless, and the second is not.
      const store = await started(platform, { VECTOR_DB_SHARD_CACHE_MB: '1' });
      const prefetch = await store.prefetchShards('Ondri');
      expect([...prefetch!.reads.keys()].length).toBeLessThanOrEqual(1);
      await store.preloadShards('Ondri', prefetch);
      expect(store['collections'].get('Ondri')!._cacheOrder).toEqual(['embeddings:0']);
    }, 60_000);

    it('ignores early reads made for another list of shard files', async () => {
      const platform = await savedCollection();
      const expected = await answers(await started(copyOfStorage(platform)));
      const store = await started(platform);
      const reads = shardReads(platform);
      // The 64 zero bytes are no valid copy. Had they been taken for shard 0, one copy fewer would
      // be read from storage and a rebuild warning would appear.
      const elsewhere = { shardPaths: ['other.json'], reads: new Map([[0, Promise.resolve(new Uint8Array(64))]]) };
      await store.preloadShards('Ondri', elsewhere);
      expect(reads()).toEqual({ json: [], copies: 2 });
      expect(rebuiltWarnings(platform)).toHaveLength(0);
      expect(await answers(store)).toEqual(expected);
    }, 60_000);

    it('stops where the budget is reached, as one shard after another would', async () => {
      const platform = await savedCollection();
      const store = await started(platform, { VECTOR_DB_SHARD_CACHE_MB: '1' });
      const reads = shardReads(platform);
      await store.preloadShards('Ondri');
      expect(store['collections'].get('Ondri')!._cacheOrder).toEqual(['embeddings:0']);
      expect(reads().json).toEqual([]);
    }, 60_000);

    // The last column is the number of warnings expected: a damaged copy is reported, while a
    // missing one is written again silently.
    it.each([
      ['damaged', (bytes: Uint8Array) => ((bytes[bytes.length - 30] ^= 2), bytes), 1],
      ['missing', null, 0],
    ] as const)(
      'rebuilds a %s copy of a later shard from the JSON',
      async (_label, spoil, warnings) => {
        const platform = await savedCollection();
        const path = `${COPY_DIR}/embeddings_0002.f64`;
        const good = platform.files.byteData.get(path)!.slice();
        if (spoil) platform.files.byteData.set(path, spoil(good.slice()));
        else platform.files.byteData.delete(path);
        const expected = await answers(await started(await savedCollection()));
        const store = await started(platform);
        const reads = shardReads(platform);
        await store.preloadShards('Ondri');
        // The first shard's JSON is absent from the list, so a bad second copy does not cost the
        // first shard its fast path.
        expect(reads().json).toEqual([`/documents/ondri/chroma/Ondri/embeddings_0002.json`]);
        expect(rebuiltWarnings(platform)).toHaveLength(warnings);
        expect(Buffer.compare(platform.files.byteData.get(path)!, good)).toBe(0);
        expect(await answers(store)).toEqual(expected);
      },
      60_000,
    );
  });
});

describe('vector copies left for later by a run of saves', () => {
  const COPY = `${COPY_DIR}/embeddings_0001.f64`;
  afterEach(() => {
    // Done here and not at the end of the test, so that a failing test does not leave the fake
    // clock to the next one.
    vi.useRealTimers();
  });

  /** The copy paths written from now on. */
  function copyWrites(platform: MemoryPlatform): string[] {
    // The list is live and grows as copies are written. A path is noted when its write begins, and
    // other binary writes are passed through unrecorded.
    const written: string[] = [];
    const write = platform.files.writeBytes.bind(platform.files);
    vi.spyOn(platform.files, 'writeBytes').mockImplementation(async (path, bytes) => {
      if (path.startsWith(COPY_DIR)) written.push(path);
      return write(path, bytes);
    });
    return written;
  }

  async function threeBatches(store: LocalChromaService, from = 0) {
    for (let batch = 0; batch < 3; batch++) {
      // With `from` at 100 the batches are 100–109, 110–119 and 120–129, which keeps a second run
      // clear of the ids added by the first. Each batch is saved on its own, so three saves leave
      // a copy waiting.
      const range = [from + batch * 10, from + batch * 10 + 10] as const;
      expect((await store.addDocuments('Ondri', texts.slice(...range), ids.slice(...range))).success).toBe(true);
      expect(await store.flushSave({ copiesLater: true })).toBe(true);
    }
  }

  it('writes one copy, of the newest save, when asked, and a restart answers from it', async () => {
    const platform = createMemoryPlatform();
    const store = await started(platform);
    const written = copyWrites(platform);
    await threeBatches(store);
    expect(written).toEqual([]);
    expect(store.vectorCopiesPending).toBe(true);

    await store.writeLaterVectorCopies();
    expect(written).toEqual([COPY]);
    expect(store.vectorCopiesPending).toBe(false);
    const restarted = copyOfStorage(platform);
    expect(await answers(await started(restarted))).toEqual(await answers(store));
    // No warning means that the copy matched the newest JSON, not that of an earlier batch.
    expect(rebuiltWarnings(restarted)).toEqual([]);
  });

  it('writes them with the next save that writes its own, or once saves pause', async () => {
    const platform = createMemoryPlatform();
    const store = await started(platform);
    const written = copyWrites(platform);
    await threeBatches(store);
    await store.addDocuments('Ondri', ['one more'], ['more']);
    expect(await store.flushSave()).toBe(true);
    // One write, not two: the ordinary save also settles the copy that was waiting, and nothing is
    // left to write it again.
    expect(written).toEqual([COPY]);

    // Switched on before the saves, so that the timer they start runs on the fake clock. The copy
    // must still be waiting after 1999 ms and be written within the next 50 ms.
    vi.useFakeTimers();
    await threeBatches(store, 100);
    await vi.advanceTimersByTimeAsync(1999);
    expect(written).toEqual([COPY]);
    await vi.advanceTimersByTimeAsync(50);
    expect(written).toEqual([COPY, COPY]);
    expect(store.vectorCopiesPending).toBe(false);
  });

  it('are stale, and rebuilt from the JSON, when the process ends before they are written', async () => {
    const platform = createMemoryPlatform();
    const store = await started(platform);
    // This ordinary save leaves a copy of five entries behind for the later saves to outdate.
    // Without it the copy would be missing rather than stale, and a missing copy gives no warning.
    await store.addDocuments('Ondri', texts.slice(0, 5), ids.slice(0, 5));
    expect(await store.flushSave()).toBe(true);
    await threeBatches(store);
    // Taken while the copy is still waiting, so the storage holds the JSON of the third batch and
    // the copy of the first save.
    const restarted = copyOfStorage(platform);
    expect(await answers(await started(restarted))).toEqual(await answers(store));
    expect(rebuiltWarnings(restarted)).toHaveLength(1);
  });

  it('are forgotten for a collection that is cleared', async () => {
    const platform = createMemoryPlatform();
    const store = await started(platform);
    await threeBatches(store);
    expect((await store.clearCollection('Ondri')).success).toBe(true);
    // A copy still waiting for the cleared collection would be written by this call and bring the
    // file back.
    await store.writeLaterVectorCopies();
    expect(platform.files.byteData.has(COPY)).toBe(false);
  });
});
