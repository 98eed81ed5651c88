/*
 * Checks the counters against a real split at white space, so the regular expression stays the
 * authority on what they must return. The first test covers every code unit on its own. The random
 * texts can then concentrate on where runs begin and end.
 */
import * as fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { countWords, isWhiteSpaceUnit, pieceCount } from './textPieces';

const plainPieces = (text: string) => text.split(/\s+/);

describe('piece counts against splitting at /\\s+/', () => {
  it('agrees on every code unit about white space', () => {
    for (let code = 0; code <= 0xffff; code++) {
      expect(isWhiteSpaceUnit(code)).toBe(/\s/.test(String.fromCharCode(code)));
    }
  });

  const unit = fc.constantFrom(
    'a',
    'Z',
    '1',
    '.',
    ' ',
    '\t',
    '\n',
    '\r',
    '\v',
    '\f',
    '\u00a0',
    '\u1680',
    '\u2000',
    '\u200a',
    '\u200b',
    '\u2028',
    '\u202f',
    '\u205f',
    '\u3000',
    '\ufeff',
    '\u0085',
    'é',
    '\ud83d',
  );
  const text = fc.oneof(
    fc.array(unit, { maxLength: 40 }).map((units) => units.join('')),
    fc.string({ unit: 'binary', maxLength: 60 }),
  );

  it('counts the pieces and the non-empty pieces of any text', () => {
    fc.assert(
      fc.property(text, (value) => {
        const pieces = plainPieces(value);
        expect(pieceCount(value)).toBe(pieces.length);
        expect(countWords(value)).toBe(pieces.filter((piece) => piece !== '').length);
      }),
      { numRuns: 2000 },
    );
  });

  // '  a  b ' splits into '', 'a', 'b' and '': four pieces, two words. Empty text still yields one
  // empty piece.
  it.each([
    ['', 1, 0],
    ['  a  b ', 4, 2],
    ['x', 1, 1],
    ['\u3000x\ufeffy\u2028', 4, 2],
  ])('%j has %i pieces, %i of them words', (value, pieces, words) => {
    expect([pieceCount(value), countWords(value)]).toEqual([pieces, words]);
  });
});
