/*
 * Checks the retrieval cache by itself, with a clock moved by hand and stub embeddings in place of
 * a model. The cases cover how settings are read, exact and semantic matches, failing embeddings,
 * copying of records and expiry. Each test stores records, looks a question up again and inspects
 * the cache's maps; where an error is needed, one stub function is replaced by a throwing one.
 */
import { describe, expect, it, vi } from 'vitest';
import { buildEnvConfig } from '../config';
import { createMemoryPlatform } from '../platform/memory';
import type { Clock } from '../platform/types';
import { buildCacheConfig, RetrievalCache, type CacheEmbeddings } from './retrievalCache';
import { emptyRetrieval } from './retrievalRecords';

/**
 * Keeps the other members of the memory platform's clock and replaces only `now`, so time stands
 * still until `advance` is called.
 */
function manualClock(start = 1_000_000): Clock & { advance(ms: number): void } {
  let now = start;
  const base = createMemoryPlatform().clock;
  return { ...base, now: () => now, advance: (ms) => void (now += ms) };
}

function cacheWith(embedding: CacheEmbeddings, env: Record<string, string> = {}) {
  const platform = createMemoryPlatform();
  const clock = manualClock();
  const cache = new RetrievalCache({ config: buildEnvConfig(env), clock, console: platform.console, embedding });
  return { cache, clock, platform };
}

/**
 * Every comparison yields 1, above the default threshold of 0.92, so any two embedded questions
 * count as a semantic match.
 */
const unitEmbeddings = (): CacheEmbeddings => ({
  initialize: async () => ({ success: true }),
  generateEmbedding: async () => [1, 0],
  cosineSimilarity: () => 1,
});

describe('RetrievalCache', () => {
  // Fractions are cut (7.9 gives 7), a lifetime of 0 falls back to the default 120000, a negative
  // one becomes 0 and disables the cache, and a negative threshold is raised to 0.
  it.each([
    [{}, { maxEntries: 50, ttlMs: 120000, similarityThreshold: 0.92, enabled: true }],
    [
      { RAG_RETRIEVAL_CACHE_MAX_ENTRIES: '7.9', RAG_RETRIEVAL_CACHE_TTL_MS: '0' },
      { maxEntries: 7, ttlMs: 120000 },
    ],
    [{ RAG_RETRIEVAL_CACHE_TTL_MS: '-5' }, { ttlMs: 0, enabled: false }],
    [{ RAG_RETRIEVAL_CACHE_SIMILARITY_THRESHOLD: '-0.5' }, { similarityThreshold: 0 }],
  ])('reads the settings %j', (env, expected) => {
    expect(buildCacheConfig(buildEnvConfig(env))).toMatchObject(expected);
  });

  it('goes without semantic matching when the question cannot be embedded', async () => {
    const embedding = unitEmbeddings();
    embedding.generateEmbedding = vi.fn(async () => {
      throw new Error('no vocabulary');
    });
    const { cache, platform } = cacheWith(embedding);
    await cache.store('What is velora', emptyRetrieval(), {}, 5);
    expect(await cache.lookup('What is velora', {}, 5)).toMatchObject({ cacheHitType: 'exact' });
    // The question mark alone rules out an exact match, and without a vector there is no other way
    // to find the entry.
    expect(await cache.lookup('What is velora?', {}, 5)).toBeNull();
    expect(platform.console.lines('warn').some((line) => line.includes('no vocabulary'))).toBe(true);
  });

  it('skips an entry whose comparison fails and prefers the later of equal matches', async () => {
    const embedding = unitEmbeddings();
    const { cache } = cacheWith(embedding);
    const first = { ...emptyRetrieval(), totalFound: 1 };
    const second = { ...emptyRetrieval(), totalFound: 2 };
    await cache.store('Where is velora based', first, {}, 5);
    await cache.store('Velora based where', second, {}, 5);
    // Both stored questions score 1 against this wording, so the record stored second, with
    // `totalFound` 2, must win.
    expect((await cache.lookup('where is velora based?', {}, 5))?.retrievalResult.totalFound).toBe(2);

    // The cache holds this same stub object, so replacing the function now affects the next
    // lookup; the error must lead to a miss, not a rejection.
    embedding.cosineSimilarity = vi.fn(() => {
      throw new Error('length mismatch');
    });
    expect(await cache.lookup('where is velora based?', {}, 5)).toBeNull();
  });

  it('does not store failed records and hands out copies', async () => {
    const { cache } = cacheWith(unitEmbeddings());
    await cache.store('q one', { ...emptyRetrieval(), success: false, error: 'x' }, {}, 5);
    expect(cache.entries.size).toBe(0);
    // The marks of an earlier hit must not be stored, or a later reader would take them for its
    // own.
    await cache.store('q one', { ...emptyRetrieval(), cached: true, cacheHitType: 'exact', cacheSimilarity: 1 }, {}, 5);
    const stored = [...cache.entries.values()][0].retrievalResult;
    expect(stored).not.toHaveProperty('cached');
    const hit = await cache.lookup('q one', {}, 5);
    // Changing the returned list must leave the stored one empty.
    hit?.retrievalResult.results.push({} as never);
    expect(stored.results).toEqual([]);
  });

  it('forgets entries and question vectors older than the lifetime', async () => {
    const { cache, clock } = cacheWith(unitEmbeddings());
    await cache.store('Where is velora based', emptyRetrieval(), {}, 5);
    expect(cache.queryEmbeddings.size).toBe(1);
    // One millisecond past the default lifetime of 120000. The lookup itself then removes the
    // expired entry and its vector.
    clock.advance(120_001);
    expect(await cache.lookup('Where is velora based', {}, 5)).toBeNull();
    expect(cache.entries.size).toBe(0);
    expect(cache.queryEmbeddings.size).toBe(0);
  });
});
