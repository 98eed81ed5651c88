/*
 * Small hand-made rankings pin down how repeated documents, missing answers, the cut after ten and
 * an empty set enter the scores.
 */
import { describe, expect, it } from 'vitest';
import { distinctInOrder, scoreKnownItems } from './metrics';

describe('known-item scores', () => {
  it('counts ranks over distinct documents, so a document repeated by its chunks takes one place', () => {
    expect(distinctInOrder(['a', 'a', 'b', 'a', 'c'])).toEqual(['a', 'b', 'c']);
    const scores = scoreKnownItems([
      { answer: 'c', ranked: ['a', 'a', 'b', 'b', 'c'] }, // third distinct
      { answer: 'x', ranked: ['x'] }, // first
      { answer: 'z', ranked: ['a', 'b'] }, // missing
      { answer: 'k', ranked: 'abcdefghijk'.split('') }, // eleventh: beyond the cut
    ]);
    // The sum keeps the scorer's order, 1/3 before 1, so exact equality holds on floating-point
    // numbers. Both misses still count in the divisor of 4.
    expect(scores).toEqual({ questions: 4, recallAt1: 0.25, recallAt3: 0.5, recallAt5: 0.5, mrrAt10: (1 / 3 + 1) / 4 });
  });

  it('scores an empty set as zero, not as a division by zero', () => {
    expect(scoreKnownItems([])).toEqual({ questions: 0, recallAt1: 0, recallAt3: 0, recallAt5: 0, mrrAt10: 0 });
  });
});
