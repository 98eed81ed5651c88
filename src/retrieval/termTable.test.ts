/*
 * Checks that a term table survives saving and restoring with its numbering intact, and that a
 * damaged save is refused. A table is filled word by word and saved; the copy is either restored
 * as it is and queried, or spoiled in one respect first, after which `restore` must answer null.
 */
import { describe, expect, it } from 'vitest';
import { runHash, TermTable, type SavedTerms } from './termTable';

function tableOf(words: readonly string[]): TermTable {
  const table = new TermTable();
  for (const word of words) table.termOfRun(word, 0, word.length, runHash(word, 0, word.length));
  return table;
}

describe('the term table', () => {
  // The suffix `x${i}` makes each word distinct, so a word's position is also its term number.
  // 3000 words outgrow the initial slots, starts and pool, so growth is covered too.
  const words = Array.from({ length: 3000 }, (_, i) => `t${(i * 7919) % 10007}x${i}`);

  it('restores the saved numbering, finds every term and numbers new ones after them', () => {
    const restored = TermTable.restore(tableOf(words).saved());
    expect(restored).not.toBeNull();
    expect(restored!.count).toBe(words.length);
    words.forEach((word, i) => expect(restored!.lookup(word)).toBe(i));
    expect(restored!.lookup('absent')).toBeUndefined();
    expect(restored!.lookup('')).toBeUndefined();
    expect(restored!.termOfRun('a new one', 2, 5, runHash('a new one', 2, 5))).toBe(words.length);
    expect(restored!.lookup('new')).toBe(words.length);
    // The list holds 't0x0' but not 't1x0', so this is a new term and gets 3001, after 'new' at
    // 3000.
    expect(restored!.termOfRun('t1x0', 0, 4, runHash('t1x0', 0, 4))).toBe(words.length + 1);
  });

  const spoilers: [string, (saved: SavedTerms) => SavedTerms][] = [
    [
      'a term listed twice in the slots',
      (saved) => {
        const slots = saved.slots.slice();
        const first = slots.findIndex((entry, at) => at % 2 === 0 && entry !== 0);
        // Even positions hold term number + 1 and odd ones a hash, so the parity test keeps a zero
        // hash from passing for an empty slot.
        const empty = slots.findIndex((entry, at) => at % 2 === 0 && entry === 0);
        slots[empty] = slots[first];
        return { ...saved, slots };
      },
    ],
    [
      'a term missing from the slots',
      (saved) => {
        const slots = saved.slots.slice();
        slots[slots.findIndex((entry, at) => at % 2 === 0 && entry !== 0)] = 0;
        return { ...saved, slots };
      },
    ],
    [
      'a term number beyond the terms',
      (saved) => {
        const slots = saved.slots.slice();
        slots[slots.findIndex((entry, at) => at % 2 === 0 && entry !== 0)] = 1_000_000;
        return { ...saved, slots };
      },
    ],
    ['slots of another size', (saved) => ({ ...saved, slots: saved.slots.subarray(0, saved.slots.length / 2) })],
    [
      'an empty term',
      (saved) => {
        const starts = saved.starts.slice();
        // Term 1 now has length zero, which breaks the strictly ascending starts.
        starts[2] = starts[1];
        return { ...saved, starts };
      },
    ],
    ['starts past the pool', (saved) => ({ ...saved, pool: saved.pool.subarray(1) })],
  ];
  it.each(spoilers)('rejects a saved table with %s', (_label, spoil) => {
    expect(TermTable.restore(spoil(tableOf(words).saved()))).toBeNull();
  });
});
