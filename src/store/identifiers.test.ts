/*
 * Checks that ids from one source in one millisecond stay distinct even when the source repeats
 * itself, and that equal seeds give equal ids.
 */
import { describe, expect, it } from 'vitest';
import { generatePrefixedId } from './identifiers';

describe('prefixed ids', () => {
  it.each([
    ['a constant random source', () => 0.5],
    [
      'a source that repeats every second draw',
      (() => {
        // Each suffix takes nine draws, so ids alternate between nine "3" and nine "w"; from the
        // third id on, the random attempts all repeat and the counter takes over.
        let draw = 0;
        return () => (draw++ % 18 < 9 ? 0.1 : 0.9);
      })(),
    ],
  ])('are never issued twice in one millisecond from %s, and keep their form', (_, random) => {
    const source = { random };
    const ids = Array.from({ length: 50 }, () => generatePrefixedId('chunk_', 1_700_000_000_000, source));
    expect(new Set(ids).size).toBe(ids.length);
    expect(ids.every((id) => /^chunk_1700000000000_[0-9a-z]{9}$/.test(id))).toBe(true);
  });

  it('draw the same ids from two sources seeded alike', () => {
    const make = () => {
      let state = 1;
      return { random: () => (state = (state * 48271) % 2147483647) / 2147483647 };
    };
    const [first, second] = [make(), make()];
    const draw = (source: { random(): number }) => [1, 2, 3].map(() => generatePrefixedId('doc_', 5, source));
    expect(draw(first)).toEqual(draw(second));
  });
});
