/*
 * Checks that turning lists of numbers into held vectors and back loses nothing, first with chosen
 * edge values and then with generated doubles, and that a stored element which is not a list of
 * numbers is either passed through untouched or answered with null.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { heldVectorOfJson, holdVector, vectorValues } from './heldVector';

/**
 * Each double becomes two 32-bit words, so -0 and 0 come out different, which `===` would not
 * show.
 */
const bitsOf = (values: ArrayLike<number>) => Array.from(new Uint32Array(Float64Array.from(values).buffer));

describe('held vectors', () => {
  it.each([
    ['ordinary values', [0.1, -0.25, 1 / 3]],
    ['negative zero, extremes and integers', [-0, 0, 5e-324, 1.7976931348623157e308, 1e21, 1e-7, 123456789, -1]],
    ['values that are not finite', [Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY, 2]],
    ['no values', []],
  ])('hold the very doubles of a list of numbers: %s', (_, values) => {
    const held = holdVector(values);
    expect(held).toBeInstanceOf(Float64Array);
    expect(bitsOf(held)).toEqual(bitsOf(values));
    expect(vectorValues(held)).toEqual(values);
  });

  it('give back any doubles bit for bit', () => {
    fc.assert(
      fc.property(fc.array(fc.double(), { maxLength: 40 }), (values) => {
        expect(bitsOf(vectorValues(holdVector(values)))).toEqual(bitsOf(values));
      }),
    );
  });

  it.each([
    ['a list holding a text', [0.5, 'x'], true],
    ['a list holding null', [null, 1], true],
    ['a nested list', [[1], 2], true],
    ['a number', 3, false],
    ['an object', { 0: 1 }, false],
  ])('keep a stored element that is not a list of numbers as it was read: %s', (_, value, kept) => {
    const held = heldVectorOfJson(value);
    // `toBe` asks for the same array object; an equal copy would fail.
    if (kept) expect(held).toBe(value);
    else expect(held).toBeNull();
  });
});
