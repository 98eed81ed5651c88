import * as fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { cosineSimilarity as embeddingCosine } from './hashedEmbedding';
import { plainCosine } from './testEmbeddingProviders';
import { cosineSimilarity as scanCosine, VECTOR_LENGTH_MISMATCH } from './vectorScan';

const pairOfLength = (length: number) => {
  const vector = fc.array(fc.double({ min: -1e3, max: 1e3, noNaN: true }), { minLength: length, maxLength: length });
  return fc.tuple(vector, vector);
};

describe('the two cosine functions', () => {
  it('give the plain formula bit for bit', () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 0, max: 40 }).chain((length) => pairOfLength(length)),
        ([a, b]) => {
          const expected = plainCosine(a, b);
          expect(Object.is(embeddingCosine(a, b), expected)).toBe(true);
          expect(Object.is(scanCosine(a, b), expected)).toBe(true);
        },
      ),
      { numRuns: 300 },
    );
  });

  it.each([
    ['embeddings', embeddingCosine, "Vector dimensions don't match: 2 vs 3"],
    ['vector scan', scanCosine, VECTOR_LENGTH_MISMATCH],
  ])('the %s cosine refuses vectors of different lengths with its own message', (_name, cosine, message) => {
    expect(() => cosine([1, 2], [1, 2, 3])).toThrow(message);
  });
});
