/*
 * Holds both cosine functions and the matrix scan against `plainCosine`, on vectors generated by
 * fast-check. The reference result is worked out the slow way for each generated case, and the
 * fast result must equal it with no tolerance. The order in which the sums are taken is therefore
 * part of what is fixed here.
 */
import * as fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { cosineSimilarity as embeddingCosine } from './hashedEmbedding';
import { plainCosine } from './testEmbeddingProviders';
import {
  buildVectorMatrix,
  cosineSimilarity as scanCosine,
  magnitude,
  NearestSelection,
  scanMatrix,
  VECTOR_LENGTH_MISMATCH,
} from './vectorScan';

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
          // `Object.is` tells 0 from -0 and takes NaN as equal to NaN, so a change in the order of
          // summing that moves even the last bit fails. Length 0 can come up too: both norms are
          // then 0 and the cosine is 0.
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

describe('the matrix scan', () => {
  it('ranks as the plain formula does, distance for distance, for any number of rows and absent ones', () => {
    const dimension = 7;
    const component = fc.double({ min: -1e3, max: 1e3, noNaN: true });
    const vector = fc.array(component, { minLength: dimension, maxLength: dimension });
    fc.assert(
      fc.property(
        fc.array(fc.option(vector, { freq: 5 }), { minLength: 1, maxLength: 41 }),
        vector,
        fc.integer({ min: 1, max: 30 }),
        fc.integer({ min: 0, max: 5 }),
        (rows, query, limit, offset) => {
          // Not null here, since the rows that are present all have 7 numbers. When every row is
          // absent the matrix has dimension 0, and the scan skips absent rows before it compares
          // lengths, so nothing is thrown.
          const matrix = buildVectorMatrix(rows)!;
          const selection = new NearestSelection(limit);
          scanMatrix(matrix, query, magnitude(query), [], null, selection, offset);
          const expected = rows
            .map((row, index) => (row ? { distance: 1 - plainCosine(query, row), position: offset + index } : null))
            .filter((entry) => entry !== null)
            .sort((a, b) => a.distance - b.distance || a.position - b.position)
            .slice(0, limit);
          expect(selection.positions).toEqual(expected.map((entry) => entry.position));
          expected.forEach((entry, i) => expect(Object.is(selection.distances[i], entry.distance)).toBe(true));
        },
      ),
      { numRuns: 300 },
    );
  });
});
