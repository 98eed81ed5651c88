/*
 * Checks that a held vector behaves like the plain list it was made from. The JSON written for it
 * must match `JSON.stringify` of the list character for character, and a stored list with other
 * contents must come back as the same object. The last case follows a JSON text kept with a list
 * as it moves to the held copy.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { heldVectorJson, heldVectorOfJson, holdVector, vectorValues } from './heldVector';
import { keepMadeVectorJson, peekMadeVectorJson } from './vectorJson';

describe('held vectors', () => {
  it.each([
    ['ordinary values', [0.1, -0.25, 1 / 3]],
    ['negative zero, extremes and integers', [-0, 0, 5e-324, 1.7976931348623157e308, 1e21, 1e-7, 123456789, -1]],
    ['values that are not finite', [Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY, 2]],
    ['no values', []],
  ])('write the JSON a list of the same numbers gives: %s', (_, values) => {
    const held = holdVector(values);
    expect(held).toBeInstanceOf(Float64Array);
    expect(heldVectorJson(held)).toBe(JSON.stringify(values));
    // JSON writes -0 as 0 and NaN as null, so the text comparison cannot show a lost sign or
    // value; `toEqual` tells -0 from 0 and accepts NaN as equal to itself.
    expect(vectorValues(held)).toEqual(values);
  });

  it('write the JSON of any doubles as a list of them does', () => {
    fc.assert(
      fc.property(fc.array(fc.double(), { maxLength: 40 }), (values) => {
        expect(heldVectorJson(holdVector(values))).toBe(JSON.stringify(values));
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
    if (kept) {
      expect(held).toBe(value);
      expect(heldVectorJson(held!)).toBe(JSON.stringify(value));
    } else expect(held).toBeNull();
  });

  it('move the JSON text made with a vector to the vector as held', () => {
    const made = [0.5, 0.25];
    keepMadeVectorJson(made, '[0.5,0.25]');
    const held = holdVector(made);
    expect(peekMadeVectorJson(held)).toBe('[0.5,0.25]');
    // The text has one owner at a time: after the move the source list no longer has it.
    expect(peekMadeVectorJson(made)).toBeUndefined();
  });
});
