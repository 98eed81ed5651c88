/*
 * Checks the local embedding service from its hash and tokenizer up to the self-test, with two
 * kinds of evidence: fixed numbers that pin the output, and random texts on which the service must
 * agree with the independent forms in `referenceEmbedding`. Vectors are compared bit for bit
 * wherever the order of the sums is the same, and with a tolerance where it is not. Tests that
 * need word weights take a service from `readyService`; the others use `makeService`, whose
 * vocabulary is still empty. No call here passes more than four texts, fewer than
 * `PARALLEL_EMBEDDING_MIN_TEXTS`, so the vectors are computed on the calling thread.
 */
import * as fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { buildEnvConfig, createDebugLogger } from '../config';
import { createMemoryPlatform } from '../platform/memory';
import { EMBEDDING_VOCABULARY, EmbeddingService, NOT_INITIALIZED_MESSAGE } from './embeddingService';
import {
  EMBEDDING_DIMENSION,
  WordContributionCache,
  dimensionHash,
  hashedEmbedding,
  letterDigitUnderscoreTokens,
} from './hashedEmbedding';
import { referenceEmbedding, referenceHash, referenceTokens } from './referenceEmbedding';

/**
 * The platform is returned with the service because its in-memory console is where tests read the
 * logged lines. The service is not initialized yet: `generateEmbeddings` rejects, and words have
 * no weight.
 */
function makeService(wordCacheCapacity?: number) {
  const platform = createMemoryPlatform();
  const config = buildEnvConfig({});
  const logger = createDebugLogger(config, () => platform.console);
  return { platform, service: new EmbeddingService({ platform, config, logger, wordCacheCapacity }) };
}

async function readyService(wordCacheCapacity?: number) {
  const made = makeService(wordCacheCapacity);
  await made.service.initialize();
  return made;
}

const sumOfSquares = (v: readonly number[]) => v.reduce((sum, x) => sum + x * x, 0);
/**
 * `Object.is` rather than `===`, so that 0 and -0 count as different and a NaN equals itself: the
 * vectors must hold the same doubles, not merely close ones.
 */
const sameBits = (a: readonly number[], b: readonly number[]) =>
  a.length === b.length && a.every((x, i) => Object.is(x, b[i]));

const equalLists = (a: readonly string[], b: readonly string[]) =>
  a.length === b.length && a.every((x, i) => x === b[i]);

describe('hashString', () => {
  // Each step is hash * 31 + code unit, cut to a signed 32-bit integer. 'abc' stays small: (97 *
  // 31 + 98) * 31 + 99 = 96354. 'with12' passes 2^31: it reaches 3507395943, which wraps by 2^32
  // to -787571353.
  it.each([
    ['abc', 96354],
    ['with12', -787571353],
    ['', 0],
  ])('hash of %j is %d', async (text, expected) => {
    const { service } = makeService();
    expect(service.hashString(text)).toBe(expected);
  });

  it('agrees with the shift-and-subtract form on any text', () => {
    const { service } = makeService();
    fc.assert(fc.property(fc.string({ unit: 'binary' }), (text) => service.hashString(text) === referenceHash(text)));
  });

  // A word's hash can be carried on through the digits of a dimension number without hashing the
  // word again. For 'with' the hash is 3649734; taking in '1' and then '2' for dimension 12 gives
  // -787571353, the value listed above for 'with12'.
  it("continues a word's hash with every dimension's digits as hashing the joined text does", () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary', maxLength: 12 }), (word) => {
        const wordHash = referenceHash(word);
        for (let i = 0; i < EMBEDDING_DIMENSION; i++) expect(dimensionHash(wordHash, i)).toBe(referenceHash(word + i));
      }),
      { numRuns: 200 },
    );
    // Starts from given hashes, so the ends of the signed 32-bit range are certain to be tried,
    // which random words would hardly reach. The product with 31 stays far below 2^53, so the
    // expected value is exact before `| 0` wraps it.
    for (const wordHash of [0, 1, -1, 2147483647, -2147483648, 69273666]) {
      for (let i = 0; i < EMBEDDING_DIMENSION; i++) {
        let expected = wordHash;
        for (const digit of String(i)) expected = (expected * 31 + digit.charCodeAt(0)) | 0;
        expect(dimensionHash(wordHash, i)).toBe(expected);
      }
    }
  });
});

describe('tokenizer', () => {
  // Only ASCII letters, digits and underscores make tokens, lower-cased. An accented letter
  // therefore splits a word ('naïve' gives 'na' and 've'), and a text wholly in another script
  // gives no tokens. Repetitions stay in the list, since the token count enters the embedding.
  it.each([
    ['Café-au-lait, naïve!', ['caf', 'au', 'lait', 'na', 've']],
    ['The the THE', ['the', 'the', 'the']],
    ['snake_case and 42nd\tline\u00a0two\u3000three', ['snake_case', 'and', '42nd', 'line', 'two', 'three']],
    ['中文文本', []],
    ['مرحبا بالعالم', []],
    ['?!', []],
    ['', []],
  ])('%j gives %j', (text, tokens) => {
    expect(letterDigitUnderscoreTokens(text)).toEqual(tokens);
  });

  it('equals replacing non-token code units by spaces and splitting at whitespace', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), (text) =>
        equalLists(letterDigitUnderscoreTokens(text), referenceTokens(text)),
      ),
    );
  });
});

describe('generateSingleEmbedding', () => {
  it('starts the vector of "abc" with the known values', async () => {
    const { service } = await readyService();
    const vector = service.generateSingleEmbedding('abc');
    expect(vector).toHaveLength(384);
    // Six decimals are compared, so this pins the actual numbers even if the service and the
    // reference formula were changed together.
    expect(vector.slice(0, 3).map((x) => Number(x.toFixed(6)))).toEqual([0.086905, 0.034465, -0.027841]);
  });

  it('gives the known cosine for two vector-database sentences', async () => {
    const { service } = await readyService();
    const [a, b] = await service.generateEmbeddings([
      'ChromaDB is a vector database',
      'Vector databases store embeddings',
    ]);
    expect(service.cosineSimilarity(a, b).toFixed(4)).toBe('0.3114');
  });

  it('weighs the vocabulary words by their position', async () => {
    const { service } = await readyService();
    expect(EMBEDDING_VOCABULARY).toHaveLength(49);
    // The words must be distinct: weights are set in a map by position, so a repeated word would
    // silently take its later position.
    expect(new Set(EMBEDDING_VOCABULARY).size).toBe(49);
    expect(EMBEDDING_VOCABULARY.slice(0, 3).every((word) => /^[a-z]+$/.test(word))).toBe(true);
    // Weights are 1-based positions: 'chromadb' stands at index 7 and weighs 8, and the last word,
    // 'did', weighs 49. Inserting a word anywhere but at the end shifts the weights after it and
    // so changes the vectors.
    expect(
      ['chromadb', 'vector', 'database', 'the', 'is', 'did'].map((word) => service.wordFrequencyCache.get(word)),
    ).toEqual([8, 9, 10, 27, 38, 49]);
    // Only whole words match: the plural gets no weight from 'database'.
    expect(service.wordFrequencyCache.get('databases')).toBeUndefined();
  });

  it('counts repetitions in N but each word once in the sum', async () => {
    const { service } = await readyService();
    const weights = service.wordFrequencyCache;
    expect(sameBits(service.generateSingleEmbedding('The the THE'), referenceEmbedding('The the THE', weights))).toBe(
      true,
    );
    // Same length and one unique word, but N differs (3 against 1 word): the vectors differ.
    expect(
      sameBits(service.generateSingleEmbedding('The the THE'), service.generateSingleEmbedding('The'.padEnd(11))),
    ).toBe(false);
  });

  // Both texts have 16 characters and the same three words, so only the order of the additions
  // differs. Floating-point sums depend on that order in their last bits, hence a tolerance
  // instead of `sameBits`.
  it('ignores word order, up to rounding of the sums', async () => {
    const { service } = await readyService();
    const a = service.generateSingleEmbedding('notes about cats');
    const b = service.generateSingleEmbedding('cats about notes');
    a.forEach((x, i) => expect(x).toBeCloseTo(b[i], 14));
  });

  // Without tokens only the text's length tells vectors apart, taken modulo 100: the texts have 4,
  // 4 and 104 code units, and 104 % 100 = 4.
  it('gives identical vectors to token-free texts of equal length modulo 100', async () => {
    const { service } = await readyService();
    const a = service.generateSingleEmbedding('中文文本');
    const b = service.generateSingleEmbedding('مرحبا'.slice(0, 4));
    const c = service.generateSingleEmbedding('中'.repeat(104));
    expect(service.cosineSimilarity(a, b)).toBeCloseTo(1, 12);
    expect(sameBits(a, c)).toBe(true);
  });

  it('gives a unit vector to a text of punctuation only', async () => {
    const { service } = await readyService();
    const vector = service.generateSingleEmbedding('?!');
    expect(vector.some((x) => x !== 0)).toBe(true);
    expect(sumOfSquares(vector)).toBeCloseTo(1, 12);
  });

  // `generateSingleEmbedding` does not check `isInitialized`, unlike `generateEmbeddings`. With
  // the weight map still empty it must match the reference given an empty map.
  it('uses weight 0 for every word before initialization', () => {
    const { service } = makeService();
    const text = 'the vector database';
    expect(sameBits(service.generateSingleEmbedding(text), referenceEmbedding(text, new Map()))).toBe(true);
  });

  // Mixes weighted words, words without weight, and pieces with no tokens or with non-ASCII
  // letters. 'İ' becomes two code units when lower-cased, so a length taken after lower-casing
  // would differ from the text's own.
  const words = fc.constantFrom(
    ...EMBEDDING_VOCABULARY,
    'Notes',
    'café',
    'naïve',
    'x_1',
    '2024',
    '中文',
    '?!',
    'with12',
    'İstanbul',
    'ǅemal',
  );
  // The empty separator lets neighbours fuse into one token, as 'with12' and 'x_1' into
  // 'with12x_1'.
  const separators = fc.constantFrom(' ', '  ', '\t', '\n', '\u00a0', '\u2003', '\u3000', ', ', '-', '');
  const texts = fc.oneof(
    fc.string({ unit: 'binary', maxLength: 120 }),
    fc.array(fc.tuple(words, separators), { maxLength: 60 }).map((parts) => parts.map(([w, s]) => w + s).join('')),
  );

  it('equals the plain formula bit for bit on any text', async () => {
    const { service } = await readyService();
    const weights = service.wordFrequencyCache;
    fc.assert(
      fc.property(texts, (text) => sameBits(service.generateSingleEmbedding(text), referenceEmbedding(text, weights))),
      { numRuns: 300 },
    );
  });

  it('equals the plain formula whatever the word cache holds', () => {
    const weights = new Map(EMBEDDING_VOCABULARY.map((w, i) => [w, i + 1] as const));
    // A cache of 2 words evicts all the time; the texts share words so hits and misses mix.
    const tiny = new WordContributionCache(2);
    // With capacity 0 nothing is kept, so every word is computed afresh.
    const none = new WordContributionCache(0);
    fc.assert(
      fc.property(fc.array(texts, { minLength: 1, maxLength: 5 }), (batch) =>
        batch.every((text) => {
          const expected = referenceEmbedding(text, weights);
          return (
            sameBits(hashedEmbedding(text, weights, tiny), expected) &&
            sameBits(hashedEmbedding(text, weights, none), expected)
          );
        }),
      ),
      { numRuns: 100 },
    );
    expect(tiny.size).toBeLessThanOrEqual(2);
    expect(none.size).toBe(0);
  });

  it.each([1, 3, 7, 16])('equals the plain formula over a long run of texts with a cache of %i words', (capacity) => {
    // Enough texts for words to age past half the capacity, be refreshed on a hit, and be evicted.
    const weights = new Map(EMBEDDING_VOCABULARY.map((w, i) => [w, i + 1] as const));
    // Made outside the property, so its contents carry over from run to run. A failure can
    // therefore depend on earlier texts and may not come back from the reported example alone.
    const cache = new WordContributionCache(capacity);
    fc.assert(
      fc.property(fc.array(texts, { minLength: 10, maxLength: 30 }), (run) =>
        run.every((text) => sameBits(hashedEmbedding(text, weights, cache), referenceEmbedding(text, weights))),
      ),
      { numRuns: 20 },
    );
    expect(cache.size).toBeLessThanOrEqual(capacity);
  });

  it('returns unit vectors of 384 numbers', async () => {
    const { service } = await readyService();
    fc.assert(
      fc.property(texts, (text) => {
        const vector = service.generateSingleEmbedding(text);
        return vector.length === 384 && Math.abs(sumOfSquares(vector) - 1) < 1e-12;
      }),
      { numRuns: 100 },
    );
  });
});

describe('generateEmbeddings', () => {
  it('refuses to run before initialization and logs the error', async () => {
    const { service, platform } = makeService();
    await expect(service.generateEmbeddings(['text'])).rejects.toThrow(NOT_INITIALIZED_MESSAGE);
    // The rejection is also logged, exactly once: `embedded` logs the error and throws it on.
    expect(platform.console.lines('error')).toHaveLength(1);
  });

  // Dropped entries leave no gap, so results do not line up with the input: in the first row the
  // vector of 'b' comes at index 1, not 2.
  it.each<[string, (string | null | undefined)[], string[]]>([
    ['blank entries', ['a', '  ', 'b'], ['a', 'b']],
    ['an empty list', [], []],
    ['only blanks', ['', ' ', '\u3000\n'], []],
    ['absent entries', [null, 'x', undefined], ['x']],
  ])('drops %s', async (_name, input, kept) => {
    const { service } = await readyService();
    const vectors = await service.generateEmbeddings(input);
    expect(vectors).toEqual(kept.map((text) => service.generateSingleEmbedding(text)));
  });

  it('takes one text as a list of one', async () => {
    const { service } = await readyService();
    expect(await service.generateEmbeddings('hello')).toEqual([service.generateSingleEmbedding('hello')]);
  });

  it('gives an empty list from generateEmbedding for a blank text, else the vector', async () => {
    const { service } = await readyService();
    expect(await service.generateEmbedding('')).toEqual([]);
    expect(await service.generateEmbedding('abc')).toEqual(service.generateSingleEmbedding('abc'));
  });
});

describe('cosineSimilarity and findSimilar', () => {
  it('refuses vectors of different lengths', async () => {
    const { service } = makeService();
    expect(() => service.cosineSimilarity([1, 2], [1, 2, 3])).toThrow("Vector dimensions don't match: 2 vs 3");
  });

  // The last row holds a zero vector, whose norm would make the quotient 0 / 0; the answer must be
  // 0, not NaN.
  it.each([
    [[1, 0], [0, 1], 0],
    [[1, 1], [2, 2], 1],
    [[1, 0], [-3, 0], -1],
    [[0, 0], [1, 1], 0],
  ])('cos(%j, %j) = %d', (a, b, expected) => {
    const { service } = makeService();
    expect(service.cosineSimilarity(a, b)).toBeCloseTo(expected, 12);
  });

  it('ranks by similarity, keeps list order for ties and takes k (5 by default)', () => {
    const { service } = makeService();
    // Against [1, 0], indexes 1, 3 and 6 tie at 1, index 5 scores about 0.995 and index 2 about
    // 0.707. The tied ones must come out in list order, and the default k drops indexes 0 and 4.
    const vectors = [
      [0, 1],
      [1, 0],
      [1, 1],
      [2, 0],
      [-1, 0],
      [1, 0.1],
      [0.5, 0],
    ];
    expect(service.findSimilar([1, 0], vectors, 3).map((r) => r.index)).toEqual([1, 3, 6]);
    const all = service.findSimilar([1, 0], vectors);
    expect(all).toHaveLength(5);
    expect(all[0]).toEqual({ index: 1, similarity: 1 });
  });
});

describe('truncateText', () => {
  // The budget is 4 characters per token, 40 for each row, and a text of exactly 40 is left whole.
  // The dots come on top of the budget: the last row's result has 43 characters.
  const { service } = makeService();
  it.each([
    ['a short text', 10, 'a short text'],
    ['x'.repeat(40), 10, 'x'.repeat(40)],
    // Budget 40: the last space within it lies at 34 > 32, so the cut ends before it.
    [`${'word '.repeat(7)}wordwordword`, 10, `${'word '.repeat(6)}word...`],
    // The last space lies at 4, not beyond 32: the cut stays at 40 characters.
    [`abcd ${'y'.repeat(50)}`, 10, `abcd ${'y'.repeat(35)}...`],
  ])('%j with %d tokens gives %j', (text, tokens, expected) => {
    expect(service.truncateText(text, tokens)).toBe(expected);
  });
});

describe('getInfo and testEmbeddings', () => {
  it('describes the model', async () => {
    const { service } = makeService();
    const info = service.getInfo();
    expect(info).toMatchObject({
      embeddingDimension: 384,
      maxSequenceLength: 512,
      isInitialized: false,
      type: 'hash-based-embeddings',
      vocabularySize: 10000,
      features: ['word-hashing', 'frequency-weighting', 'normalization'],
    });
    expect(info.modelName.startsWith('simple-hash-embeddings')).toBe(true);
  });

  it('initializes itself, embeds four sentences and logs three percentages', async () => {
    const { service, platform } = makeService();
    const result = await service.testEmbeddings();
    expect(service.isInitialized).toBe(true);
    // Surfaces the self-test's own error, and narrows the type so that `embeddings` and
    // `similarities` can be read below.
    if (!result.success) throw new Error(result.error);
    expect(result.embeddings).toHaveLength(4);
    expect(result.similarities[1].toFixed(4)).toBe('0.3114');
    // Keeps only lines ending in a percentage with one decimal, which leaves out the line logged
    // by initialization. The second is the vector-database pair: 0.3114 prints as 31.1%.
    const percentLines = platform.console.lines('log').filter((line) => /\d+\.\d%$/.test(line));
    expect(percentLines).toHaveLength(3);
    expect(percentLines[1]).toMatch(/31\.1%$/);
  });
});
