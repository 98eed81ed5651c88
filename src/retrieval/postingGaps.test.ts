/*
 * Checks that posting gaps survive encoding and decoding unchanged, that their bytes are exactly
 * those expected, and that input breaking the rules gives null on either side. Runs of candidates
 * go through `postingsOf`, which builds the flat arrays both functions take.
 */
import * as fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { decodePostingGaps, encodePostingGaps } from './postingGaps';

/** Terms' rising candidates below `candidates`, as the starts and the flat list an index keeps. */
const postingsOf = (terms: number[][]) => {
  // Running totals: runs of 3 and 2 candidates give starts 0, 3, 5, so term t owns the places from
  // start t up to start t + 1.
  const postingStart = new Uint32Array(terms.length + 1);
  terms.forEach((run, t) => (postingStart[t + 1] = postingStart[t] + run.length));
  return { postingStart, candidates: Uint32Array.from(terms.flat()) };
};

/**
 * Unique values sorted numerically rise strictly, as the encoder demands; empty runs and an empty
 * list of terms also occur.
 */
const risingRuns = (candidates: number) =>
  fc.array(
    fc
      .uniqueArray(fc.integer({ min: 0, max: candidates - 1 }), { maxLength: 40 })
      .map((run) => run.sort((a, b) => a - b)),
    { maxLength: 30 },
  );

describe('postings as gaps', () => {
  it('gives back every candidate, for gaps of every length', () => {
    // The ranges reach gaps of one, two, three and five bytes in turn.
    const runs = fc
      .constantFrom(3, 200, 70_000, 2 ** 31)
      .chain((candidates) => risingRuns(candidates).map((terms) => ({ candidates, terms })));
    fc.assert(
      fc.property(runs, ({ candidates, terms }) => {
        const { postingStart, candidates: flat } = postingsOf(terms);
        const gaps = encodePostingGaps(postingStart, flat);
        expect(gaps).not.toBeNull();
        expect(decodePostingGaps(gaps!, postingStart, flat.length, candidates)).toEqual(flat);
      }),
    );
  });

  it('takes one byte for a gap below 128 and five for the largest', () => {
    // From −1 the gaps are 1, 1, 126 and 2 ** 31 − 1; the last fills four 7-bit groups and leaves
    // 3 bits, 0x07.
    const { postingStart, candidates } = postingsOf([[0, 1, 127, 2 ** 31 + 126]]);
    expect(Array.from(encodePostingGaps(postingStart, candidates)!)).toEqual([1, 1, 126, 0xff, 0xff, 0xff, 0xff, 0x07]);
  });

  it.each([
    ['a repeated candidate', [[4, 4]]],
    ['a falling run', [[9, 3]]],
  ])('writes nothing for %s', (_label, terms) => {
    const { postingStart, candidates } = postingsOf(terms);
    expect(encodePostingGaps(postingStart, candidates)).toBeNull();
  });

  // The gaps are 2, 4, 295, then 1, 2 as the second term restarts from −1; 295 is 39 + 2 × 128,
  // written 0xa7, 0x02.
  const good = postingsOf([
    [1, 5, 300],
    [0, 2],
  ]);
  const goodBytes = () => encodePostingGaps(good.postingStart, good.candidates)!;
  it.each<[string, () => Uint8Array, number]>([
    ['bytes missing', () => goodBytes().subarray(0, 3), 301],
    ['a byte left over', () => Uint8Array.from([...goodBytes(), 1]), 301],
    ['a candidate out of range', goodBytes, 300],
    ['a gap of 0', () => Uint8Array.from([2, 4, 0xa7, 0x02, 1, 0]), 301],
    ['a gap of 0 in two groups', () => Uint8Array.from([2, 4, 0xa7, 0x02, 0x80, 0x00, 1]), 301],
    ['a gap of more than five groups', () => Uint8Array.from([1, 4, 0x80, 0x80, 0x80, 0x80, 0x80, 0x01, 0, 2]), 301],
  ])('reads nothing from %s', (_label, bytes, candidates) => {
    expect(decodePostingGaps(bytes(), good.postingStart, good.candidates.length, candidates)).toBeNull();
  });
});
