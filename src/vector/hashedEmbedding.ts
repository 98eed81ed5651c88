// The hashed embedding: a text becomes a 384-long unit vector built from hashes of its
// words, the weights of a small vocabulary and a few length terms. Every number is produced
// by the same double-precision operations, in the same order, as the defining formula
// (see referenceEmbedding.ts): the fast path here only avoids recomputing what does not change.

export const EMBEDDING_DIMENSION = 384;
/** Divisor that scales a vocabulary weight down; not the number of vocabulary words. */
export const VOCABULARY_SCALE = 10000;
/** Words whose contributions the embedding keeps by default. */
export const DEFAULT_WORD_CACHE_CAPACITY = 32768;

/** 31-based rolling hash over UTF-16 code units, as a signed 32-bit integer. */
export function hashString(text: string): number {
  return continueHash(0, text);
}

/** The hash of `prefix + text`, given the hash of `prefix`. */
export function continueHash(prefixHash: number, text: string): number {
  let h = prefixHash;
  for (let k = 0; k < text.length; k++) {
    // |h| < 2^31, so h * 31 + c stays well inside the exact range of a double.
    h = (h * 31 + text.charCodeAt(k)) | 0;
  }
  return h;
}

// Whitespace: the same set as ECMAScript's WhiteSpace and LineTerminator, written out so it
// does not depend on the engine's idea of `\s`.
const WHITESPACE = '\\t\\n\\v\\f\\r \\u00a0\\u1680\\u2000-\\u200a\\u2028\\u2029\\u202f\\u205f\\u3000\\ufeff';
const ONLY_WHITESPACE = new RegExp(`^[${WHITESPACE}]*$`);
const TOKEN = /[a-z0-9_]+/g;

/**
 * The tokens of a text, in order, repetitions included. Lower-casing, then replacing every
 * code unit that is neither a-z, 0-9, "_" nor whitespace by a space and splitting at
 * whitespace, leaves exactly the maximal runs of a-z, 0-9 and "_": both kinds of other code
 * unit end a token.
 */
export function letterDigitUnderscoreTokens(text: string): string[] {
  return text.toLowerCase().match(TOKEN) ?? [];
}

/** Tokens with later repetitions removed, in order of first appearance. */
export function uniqueTokens(tokens: readonly string[]): string[] {
  return [...new Set(tokens)];
}

/** True for the empty text and texts made only of whitespace. */
export function isBlankText(text: string): boolean {
  return ONLY_WHITESPACE.test(text);
}

/** cos(i × 0.1) × 0.03 for every dimension; the same for every text. */
const POSITION_TERMS: Float64Array = (() => {
  const terms = new Float64Array(EMBEDDING_DIMENSION);
  for (let i = 0; i < EMBEDDING_DIMENSION; i++) terms[i] = Math.cos(i * 0.1) * 0.03;
  return terms;
})();

/**
 * The hash of a word's text followed by a dimension's decimal digits, from the word's hash: each
 * step of the rolling hash is h → h × 31 + c modulo 2^32, so the digits of dimension i, n of
 * them, make it h × 31^n + d(i) modulo 2^32, with d(i) the hash the digits continue from 0.
 * `DIMENSION_POWERS[i]` is 31^n and `DIMENSION_OFFSETS[i]` is d(i), both modulo 2^32;
 * `Math.imul` multiplies modulo 2^32 and `| 0` adds so: the same signed 32-bit number as
 * `continueHash(wordHash, String(i))`.
 */
const DIMENSION_POWERS = Int32Array.from({ length: EMBEDDING_DIMENSION }, (_, i) => {
  let power = 1;
  for (let digit = 0; digit < String(i).length; digit++) power = Math.imul(power, 31);
  return power;
});
const DIMENSION_OFFSETS = Int32Array.from({ length: EMBEDDING_DIMENSION }, (_, i) => continueHash(0, String(i)));

/** `continueHash(wordHash, String(dimension))`, without making the text. */
export const dimensionHash = (wordHash: number, dimension: number): number =>
  (Math.imul(wordHash, DIMENSION_POWERS[dimension]) + DIMENSION_OFFSETS[dimension]) | 0;

/** sin(hash(word + i)) × 0.1 for every dimension i. */
export function wordContributions(word: string): Float64Array {
  const contributions = new Float64Array(EMBEDDING_DIMENSION);
  writeWordContributions(hashString(word), contributions, 0);
  return contributions;
}

/** The contributions of a word of hash `wordHash`, written at `target[at]` … `target[at + 383]`. */
export function writeWordContributions(wordHash: number, target: Float64Array, at: number): void {
  for (let i = 0; i < EMBEDDING_DIMENSION; i++) {
    target[at + i] = Math.sin(dimensionHash(wordHash, i)) * 0.1;
  }
}

/**
 * Keeps the contributions of the most recently used words. A word's 384 values cost 384
 * sines to compute and 3 KB to keep. A 10k-chunk import of English prose meets about 40,000
 * distinct words, so the default of 32,768 words (about 100 MB when full) keeps most of a
 * large import's vocabulary; everyday text reuses far fewer. (Under Node, large calls are
 * embedded on worker threads, which share one table of contributions instead.)
 *
 * Eviction is least-recently-used, lazily: a hit only moves its word to the young end when
 * the word has aged past half the capacity, so most hits cost one lookup. The cache only
 * decides what is recomputed, never a value.
 */
export class WordContributionCache {
  private readonly entries = new Map<string, { values: Float64Array; stamp: number }>();
  /** Counts insertions and refreshes; an entry's stamp is the count at its last one. */
  private clock = 0;

  constructor(readonly capacity: number = DEFAULT_WORD_CACHE_CAPACITY) {}

  get size(): number {
    return this.entries.size;
  }

  get(word: string): Float64Array {
    const cached = this.entries.get(word);
    if (cached) {
      if (this.clock - cached.stamp > this.capacity / 2) {
        // Re-insert so the Map's insertion order stays the order of (recent) use.
        this.entries.delete(word);
        cached.stamp = this.clock++;
        this.entries.set(word, cached);
      }
      return cached.values;
    }
    const computed = wordContributions(word);
    if (this.capacity > 0) {
      if (this.entries.size >= this.capacity) {
        const oldest = this.entries.keys().next();
        if (!oldest.done) this.entries.delete(oldest.value);
      }
      this.entries.set(word, { values: computed, stamp: this.clock++ });
    }
    return computed;
  }

  clear(): void {
    this.entries.clear();
  }
}

/** Weight of a word: its 1-based vocabulary position, 0 for other words. */
export type WordWeights = ReadonlyMap<string, number>;

/** The vocabulary term of a word of weight `weight`: weight / VOCABULARY_SCALE × 0.05. */
export const vocabularyTerm = (weight: number): number => (weight / VOCABULARY_SCALE) * 0.05;

const weightTermOf = (weights: WordWeights, word: string): number => vocabularyTerm(weights.get(word) ?? 0);

/**
 * The embedding of a text. Equal, bit for bit, to evaluating the defining formula
 * dimension by dimension: each dimension's sum still adds the words in the same order.
 */
export function hashedEmbedding(text: string, weights: WordWeights, cache: WordContributionCache): number[] {
  const tokens = letterDigitUnderscoreTokens(text);
  const words = uniqueTokens(tokens);
  return embeddingOfWords(
    words.length,
    (w) => cache.get(words[w]),
    (w) => weightTermOf(weights, words[w]),
    text.length,
    tokens.length,
  );
}

/** Where the contributions of a text's distinct words are: word w's start at `rows(w)[rowStart(w)]`. */
export interface WordRows {
  rows(w: number): Float64Array;
  rowStart(w: number): number;
}

/**
 * The embedding of a text from the contributions and vocabulary terms of its distinct words
 * (in order of first appearance), its length in code units and its number of tokens.
 */
export function embeddingOfWords(
  wordCount: number,
  contributionsOf: (w: number) => Float64Array,
  weightTermAt: (w: number) => number,
  textLength: number,
  tokenCount: number,
): number[] {
  const values = new Float64Array(EMBEDDING_DIMENSION);
  writeEmbeddingOfWords(
    values,
    0,
    wordCount,
    { rows: contributionsOf, rowStart: () => 0 },
    weightTermAt,
    textLength,
    tokenCount,
  );
  return Array.from(values);
}

/**
 * As `embeddingOfWords`, written at `target[at]` … `target[at + 383]` (which it also sums in):
 * no array is made per text or per word, which matters on threads that embed thousands.
 */
export function writeEmbeddingOfWords(
  target: Float64Array,
  at: number,
  wordCount: number,
  words: WordRows,
  weightTermAt: (w: number) => number,
  textLength: number,
  tokenCount: number,
): void {
  target.fill(0, at, at + EMBEDDING_DIMENSION);
  // Four words per pass over the dimensions: each dimension still adds every word's two terms
  // in word order, but its running sum stays in a register for four words.
  let w = 0;
  for (; w + 4 <= wordCount; w += 4) {
    const c0 = words.rows(w);
    const c1 = words.rows(w + 1);
    const c2 = words.rows(w + 2);
    const c3 = words.rows(w + 3);
    const r0 = words.rowStart(w);
    const r1 = words.rowStart(w + 1);
    const r2 = words.rowStart(w + 2);
    const r3 = words.rowStart(w + 3);
    const t0 = weightTermAt(w);
    const t1 = weightTermAt(w + 1);
    const t2 = weightTermAt(w + 2);
    const t3 = weightTermAt(w + 3);
    for (let i = 0; i < EMBEDDING_DIMENSION; i++) {
      let s = target[at + i];
      s = s + c0[r0 + i] + t0;
      s = s + c1[r1 + i] + t1;
      s = s + c2[r2 + i] + t2;
      s = s + c3[r3 + i] + t3;
      target[at + i] = s;
    }
  }
  for (; w < wordCount; w++) {
    const contributions = words.rows(w);
    const row = words.rowStart(w);
    const weightTerm = weightTermAt(w);
    for (let i = 0; i < EMBEDDING_DIMENSION; i++) {
      target[at + i] = target[at + i] + contributions[row + i] + weightTerm;
    }
  }
  const lengthTerm = (textLength % 100) / 1000;
  const countTerm = (tokenCount % 50) / 500;
  let squares = 0;
  for (let i = 0; i < EMBEDDING_DIMENSION; i++) {
    const value = target[at + i] + lengthTerm + POSITION_TERMS[i] + countTerm;
    target[at + i] = value;
    squares += value * value;
  }
  const norm = Math.sqrt(squares);
  const divisor = norm === 0 ? 1 : norm;
  for (let i = 0; i < EMBEDDING_DIMENSION; i++) target[at + i] = target[at + i] / divisor;
}

/** Cosine of the angle between two vectors of equal length; 0 when either is all zeros. */
export function cosineSimilarity(a: readonly number[], b: readonly number[]): number {
  if (a.length !== b.length) {
    throw new Error(`Vector dimensions don't match: ${a.length} vs ${b.length}`);
  }
  return cosineOfEqualLengths(a, b);
}

/**
 * The cosine formula itself, for two vectors whose lengths the caller has checked: dot, Σa²
 * and Σb² summed together in index order, then dot / (√Σa² × √Σb²); 0 when either root is 0.
 */
export function cosineOfEqualLengths(a: ArrayLike<number>, b: ArrayLike<number>): number {
  let dot = 0;
  let squaresA = 0;
  let squaresB = 0;
  for (let k = 0; k < a.length; k++) {
    dot += a[k] * b[k];
    squaresA += a[k] * a[k];
    squaresB += b[k] * b[k];
  }
  const normA = Math.sqrt(squaresA);
  const normB = Math.sqrt(squaresB);
  if (normA === 0 || normB === 0) return 0;
  return dot / (normA * normB);
}
