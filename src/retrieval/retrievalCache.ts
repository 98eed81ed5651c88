// The retrieval cache of the query pipeline: retrieval records by question, filters and result
// count, found again by the exact question or by a close rewording of it, for two minutes.

import type { EnvConfig } from '../config';
import type { Clock, ConsoleLike } from '../platform/types';
import { extractKeyTerms } from './queryAnalysis';
import { copyRetrieval, type CacheHitType, type QueryFilters, type RetrievalResult } from './retrievalRecords';
import { errorMessage } from '../common';

export const DEFAULT_CACHE_MAX_ENTRIES = 50;
export const DEFAULT_CACHE_TTL_MS = 120_000;
export const DEFAULT_CACHE_SIMILARITY = 0.92;

/**
 * Settled once by buildCacheConfig when the cache is constructed; a similarityThreshold of 0
 * leaves exact matching on and turns matching by meaning off.
 */
export interface RetrievalCacheConfig {
  maxEntries: number;
  ttlMs: number;
  similarityThreshold: number;
  enabled: boolean;
}

export interface RetrievalCacheEntry {
  filtersKey: string;
  maxResults: number;
  /** The record without `cached`, `cacheHitType` and `cacheSimilarity`. */
  retrievalResult: RetrievalResult;
  timestamp: number;
  /**
   * Absent when matching by meaning is off or the embedding could not be computed; such an entry
   * is found by its exact key only.
   */
  embedding?: number[];
  /** The question's key terms, sorted; a rewording must share all of them. */
  keyTerms: string;
}

export interface QueryEmbeddingEntry {
  embedding: number[];
  timestamp: number;
}

export interface RetrievalCacheHit {
  retrievalResult: RetrievalResult;
  cacheHitType: Exclude<CacheHitType, 'miss'>;
  /**
   * 1 for an exact hit, otherwise the cosine similarity that reached the threshold.
   */
  cacheSimilarity: number;
}

/** The local embeddings as the cache uses them. */
export interface CacheEmbeddings {
  initialize(): Promise<unknown>;
  generateEmbedding(text: string): Promise<number[]>;
  cosineSimilarity(a: readonly number[], b: readonly number[]): number;
}

export interface RetrievalCacheDependencies {
  config: EnvConfig;
  clock: Clock;
  console: ConsoleLike;
  /** Absent: no semantic matching. */
  embedding?: CacheEmbeddings;
}

/** A setting read as a whole number: absent, not a number or 0 gives the default; negative gives 0. */
function wholeSetting(value: unknown, fallback: number): number {
  // The fraction is dropped first, so 0.9 and -0.9 both give the default, while -1 becomes 0,
  // which buildCacheConfig turns into a disabled cache.
  const number = typeof value === 'number' ? Math.trunc(value) : NaN;
  if (!Number.isFinite(number) || number === 0) return fallback;
  return number < 0 ? 0 : number;
}

export function buildCacheConfig(config: EnvConfig): RetrievalCacheConfig {
  const settings = config.RAG?.RETRIEVAL_CACHE;
  const maxEntries = wholeSetting(settings?.MAX_ENTRIES, DEFAULT_CACHE_MAX_ENTRIES);
  const ttlMs = wholeSetting(settings?.TTL_MS, DEFAULT_CACHE_TTL_MS);
  const rawSimilarity = settings?.SIMILARITY_THRESHOLD;
  // Out-of-range numbers are clamped below: -0.5 becomes 0 and leaves only exact matching, and 1
  // becomes 0.999.
  const similarity =
    typeof rawSimilarity === 'number' && Number.isFinite(rawSimilarity) && rawSimilarity !== 0
      ? rawSimilarity
      : DEFAULT_CACHE_SIMILARITY;
  return {
    maxEntries,
    ttlMs,
    similarityThreshold: Math.min(0.999, Math.max(0, similarity)),
    enabled: maxEntries > 0 && ttlMs > 0,
  };
}

/**
 * Null, undefined and an empty object share the key "{}". Property order counts, so the same
 * filters written in another order form a different key.
 */
export const filtersKeyOf = (filters: QueryFilters | null | undefined): string => JSON.stringify(filters ?? {});

/**
 * The question goes in verbatim, so a change of case or spacing misses the exact key. The result
 * count is part of it, so a record fetched for 5 results is not served for 10.
 */
export const cacheKeyOf = (query: string, filtersKey: string, maxResults: number): string =>
  `${query}__${filtersKey}__${maxResults}`;

/**
 * Sorting makes the comparison in lookup independent of term order: "b a" and "a b" both become "a
 * b".
 */
const keyTermsOf = (query: string): string => [...extractKeyTerms(query)].sort().join(' ');

/** The record as it is kept: without the three cache fields. */
function withoutCacheFields(record: RetrievalResult): RetrievalResult {
  // The three fields describe one lookup, not the record. Copying first keeps later changes to the
  // caller's items out of the cache.
  const { cached: _cached, cacheHitType: _type, cacheSimilarity: _similarity, ...rest } = copyRetrieval(record);
  return rest;
}

export class RetrievalCache {
  readonly config: RetrievalCacheConfig;
  /** Cache key to entry, in insertion order. */
  readonly entries = new Map<string, RetrievalCacheEntry>();
  /** Normalized question to its embedding. */
  readonly queryEmbeddings = new Map<string, QueryEmbeddingEntry>();

  constructor(private readonly deps: RetrievalCacheDependencies) {
    this.config = buildCacheConfig(deps.config);
  }

  /**
   * The limit is inclusive: with a lifetime of 120000 ms an entry aged exactly 120000 still
   * counts, and one aged 120001 does not.
   */
  private isExpired(entry: { timestamp: number }): boolean {
    return !this.config.enabled || this.deps.clock.now() - entry.timestamp > this.config.ttlMs;
  }

  prune(): void {
    if (!this.config.enabled) {
      this.clear();
      return;
    }
    for (const [key, entry] of this.entries) if (this.isExpired(entry)) this.entries.delete(key);
    for (const [query, entry] of this.queryEmbeddings) if (this.isExpired(entry)) this.queryEmbeddings.delete(query);
    // A Map iterates in insertion order, so the first key is the earliest inserted. Neither a
    // lookup nor storing under an existing key moves an entry back; with a limit of 50, the 51st
    // key pushes out the first.
    while (this.entries.size > this.config.maxEntries) {
      const oldest = this.entries.keys().next().value;
      if (oldest === undefined) break;
      this.entries.delete(oldest);
    }
  }

  clear(): void {
    this.entries.clear();
    this.queryEmbeddings.clear();
  }

  /** The question's embedding from the cache or freshly computed; none on failure. */
  async queryEmbedding(query: string): Promise<number[] | undefined> {
    const embedding = this.deps.embedding;
    // Callers take undefined as "no matching by meaning", so each of these cases leaves the exact
    // path working.
    if (!this.config.enabled || query === '' || this.config.similarityThreshold <= 0 || !embedding) return undefined;
    const known = this.queryEmbeddings.get(query);
    if (known && !this.isExpired(known)) return known.embedding;
    try {
      await embedding.initialize();
      const vector = await embedding.generateEmbedding(query);
      // An empty vector is not remembered, so the next call for this question tries again.
      if (!Array.isArray(vector) || vector.length === 0) return undefined;
      this.queryEmbeddings.set(query, { embedding: vector, timestamp: this.deps.clock.now() });
      return vector;
    } catch (error) {
      this.deps.console.warn('⚠️ Query embedding for the retrieval cache failed:', errorMessage(error));
      return undefined;
    }
  }

  /**
   * Tries the exact key first, which needs no embedding, then the closest stored rewording. Null
   * means a miss; forceFresh skips reading but does not stop a later store.
   */
  async lookup(
    query: string,
    filters: QueryFilters | null | undefined,
    maxResults: number,
    forceFresh = false,
  ): Promise<RetrievalCacheHit | null> {
    if (!this.config.enabled || forceFresh || query === '') return null;
    this.prune();
    const filtersKey = filtersKeyOf(filters);
    const exact = this.entries.get(cacheKeyOf(query, filtersKey, maxResults));
    if (exact && !this.isExpired(exact)) {
      return { retrievalResult: copyRetrieval(exact.retrievalResult), cacheHitType: 'exact', cacheSimilarity: 1 };
    }
    const threshold = this.config.similarityThreshold;
    // Pruning has already run, so an empty map here spares computing an embedding with nothing to
    // compare it to.
    if (threshold <= 0 || this.entries.size === 0) return null;
    const vector = await this.queryEmbedding(query);
    const embedding = this.deps.embedding;
    if (!vector || !embedding) return null;
    const keyTerms = keyTermsOf(query);
    let best: { entry: RetrievalCacheEntry; similarity: number } | null = null;
    for (const entry of this.entries.values()) {
      if (entry.filtersKey !== filtersKey || entry.maxResults !== maxResults || !entry.embedding) continue;
      // Checked again because entries may have aged while the embedding was awaited.
      if (this.isExpired(entry)) continue;
      // The local embeddings put questions of similar shape close together whatever they ask
      // about, so a rewording must also keep every key term.
      if (entry.keyTerms !== keyTerms) continue;
      let similarity: number;
      try {
        similarity = embedding.cosineSimilarity(vector, entry.embedding);
      } catch {
        continue;
      }
      // NaN compares false with everything, so without the finite check it would pass the
      // threshold test.
      if (!Number.isFinite(similarity) || similarity < threshold) continue;
      // On a tie the later entry wins: of 0.95, 0.97 and 0.97 the third is returned.
      if (best === null || similarity >= best.similarity) best = { entry, similarity };
    }
    if (!best) return null;
    return {
      retrievalResult: copyRetrieval(best.entry.retrievalResult),
      cacheHitType: 'semantic',
      cacheSimilarity: best.similarity,
    };
  }

  async store(
    query: string,
    record: RetrievalResult,
    filters: QueryFilters | null | undefined,
    maxResults: number,
  ): Promise<void> {
    // Failed retrievals are not kept, so the same question is retrieved again next time.
    if (!this.config.enabled || !record.success || query === '') return;
    const filtersKey = filtersKeyOf(filters);
    // Record and timestamp are taken before the embedding is awaited, so changes the caller makes
    // meanwhile stay out and the age counts from this call.
    const entry: RetrievalCacheEntry = {
      filtersKey,
      maxResults,
      retrievalResult: withoutCacheFields(record),
      timestamp: this.deps.clock.now(),
      keyTerms: keyTermsOf(query),
    };
    if (this.config.similarityThreshold > 0) {
      // Usually answered from the vector that lookup has just remembered for the same question.
      const vector = await this.queryEmbedding(query);
      if (vector) entry.embedding = vector;
    }
    this.entries.set(cacheKeyOf(query, filtersKey, maxResults), entry);
    // Runs after the insertion, so the map is back within its limit when the call ends.
    this.prune();
  }
}
