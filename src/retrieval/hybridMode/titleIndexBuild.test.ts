/*
 * Checks the title index against plainTitleIndex, whose result serves as the expected one. Seeded
 * random listings are rebuilt on one reused index and compared, key order included. Seeded random
 * writes then go both to a Map that plays the store and to the index, and after each write the
 * index must equal a plain build of that Map. Small listings worked by hand pin down the order of
 * ids, the dropping of empty keys and the cases where apply answers false.
 */
import { describe, expect, it } from 'vitest';
import { plainTitleIndex } from '../testing/plainTitleIndex';
import { TitleIndex, type TitleIndexBuild, type TitledDocument } from './titleIndexBuild';

/**
 * Spreading the entries into an array makes toEqual compare the order of the keys too, which it
 * would ignore between two Maps.
 */
const asObject = ({ index, indexedDocuments }: TitleIndexBuild) => ({ keys: [...index.entries()], indexedDocuments });

/** The index as a map: each key's ids in order, keys in any order. */
const asMap = (keys: ReadonlyMap<string, readonly string[]>, indexedDocuments: number) => ({
  keys: [...keys.entries()].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)),
  indexedDocuments,
});

/** Titles that share words, repeat a word, differ only by case or accents, or have no key. */
const WORDS = ['velora', 'plan', 'a', 'Weekly', 'notes', 'x9', 'café', 'CAFE', 'cafe', '!!', 'plan-b', 'zz', 'Résumé'];

/**
 * The same seed gives the same sequence, so a failing case can be repeated. The result runs from 0
 * to n − 1, and n must be at least 1, since a remainder by 0 is NaN.
 */
function randomSource(seed: number) {
  let state = seed;
  return (n: number) => {
    state = (Math.imul(state, 1103515245) + 12345) >>> 0;
    // The low bits of such a generator repeat after short cycles, so the lowest eight are dropped
    // before the remainder.
    return (state >>> 8) % n;
  };
}

function randomTitle(next: (n: number) => number): unknown {
  const words = Array.from({ length: 1 + next(5) }, () => WORDS[next(WORDS.length)]);
  const roll = next(20);
  // One roll in twenty gives a title that is not a string, one a blank title and one a title with
  // leading spaces; a third of the joins use double spaces.
  return roll === 0 ? 42 : roll === 1 ? '   ' : `${roll === 2 ? '  ' : ''}${words.join(next(3) ? ' ' : '  ')}`;
}

/** A listing with shared words, repeated words, titles without keys, odd ids and ids listed twice. */
function listing(seed: number, size: number): TitledDocument[] {
  const next = randomSource(seed);
  const documents: TitledDocument[] = [];
  for (let i = 0; i < size; i++) {
    const title = randomTitle(next);
    const roll = next(20);
    // The empty string and the number 7 are ids the index must skip. The others are drawn from as
    // many values as there are documents, so repeats are likely.
    const id = roll === 3 ? '' : roll === 4 ? 7 : `doc_${next(size)}`;
    documents.push({ id, title });
  }
  return documents;
}

describe('the title index build', () => {
  it.each([1, 2, 3, 4, 5])('gives what the plain build gives, seed %i', (seed) => {
    const index = new TitleIndex();
    // The same index over changing listings, as rebuilds reuse the keys of titles they met.
    for (const size of [0, 40, 300, 120]) {
      const documents = listing(seed * 31 + size, size);
      expect(asObject(index.rebuild(documents))).toEqual(asObject(plainTitleIndex(documents)));
      expect(asMap(index.keys, index.documents)).toEqual(asMap(plainTitleIndex(documents).index, index.documents));
    }
  });

  it('lists an id once under a word of its title, and again under the full key of a repeated entry', () => {
    const documents = [
      { id: 'a', title: 'Plan plan' },
      { id: 'b', title: 'Plan' },
      { id: 'b', title: 'Plan' },
      { id: 'a', title: 'Plan notes' },
    ];
    const built = new TitleIndex().rebuild(documents);
    expect(asObject(built)).toEqual(asObject(plainTitleIndex(documents)));
    // "Plan plan" lists a under "plan" once, although the word occurs twice. Each entry of b has
    // "plan" as its full key, which is added without a check, so b appears twice. The last entry
    // finds a already there.
    expect(built.index.get('plan')).toEqual(['a', 'b', 'b']);
    expect(built.index.get('plan plan')).toEqual(['a']);
    expect(built.index.get('plan notes')).toEqual(['a']);
  });
});

describe('the title index kept up to date one write at a time', () => {
  /**
   * The store's listing: ids once each, a stored id moved to the end. Writes are saves of new
   * notes, replaces of stored ones (often under the same title, or one that differs only by case
   * or accents), deletes, and batches of these.
   */
  it.each([11, 12, 13, 14, 15, 16])('equals a rebuild of the listing after every write, seed %i', (seed) => {
    const next = randomSource(seed);
    const stored = new Map<string, unknown>();
    // The counter gives each new note an unused id, which keeps the listing free of repeats, as
    // apply requires.
    let made = 0;
    const start = Array.from({ length: next(30) }, () => ({ id: `doc_${made++}`, title: randomTitle(next) }));
    for (const { id, title } of start) stored.set(id, title);
    const index = new TitleIndex();
    index.rebuild(start);

    for (let write = 0; write < 200; write++) {
      const change: { stored: TitledDocument[]; removed: string[] } = { stored: [], removed: [] };
      // The ids are taken before the batch is made, so one batch can replace the same note twice,
      // or both remove and store it.
      const ids = [...stored.keys()];
      for (let step = 0, steps = 1 + (next(4) === 0 ? next(6) : 0); step < steps; step++) {
        const roll = next(10);
        // An empty store always gets a new note, as there is no id to pick.
        if (roll < 4 || ids.length === 0) {
          change.stored.push({ id: `doc_${made++}`, title: randomTitle(next) });
        } else if (roll < 8) {
          const id = ids[next(ids.length)];
          const old = stored.get(id);
          // Upper-casing changes the title string, so the index cannot take over the old keys and
          // has to work them out again.
          const title = roll < 6 && typeof old === 'string' ? (next(2) ? old : old.toUpperCase()) : randomTitle(next);
          change.stored.push({ id, title });
        } else {
          change.removed.push(ids[next(ids.length)]);
        }
      }
      // Removals come before stores, the order apply uses, so an id found in both ends up stored.
      for (const id of change.removed) stored.delete(id);
      for (const { id, title } of change.stored) {
        // Setting an existing Map key keeps its old place; deleting it first moves the note to the
        // end.
        stored.delete(id as string);
        stored.set(id as string, title);
      }
      expect(index.apply(change)).toBe(true);
      const rebuilt = plainTitleIndex([...stored].map(([id, title]) => ({ id, title })));
      // The keys are sorted for this comparison, because a key that was emptied and listed again
      // sits at another place than in a fresh build.
      expect(asMap(index.keys, index.documents)).toEqual(asMap(rebuilt.index, rebuilt.indexedDocuments));
    }
  });

  it('moves a replaced note to the end of its keys and drops keys nobody lists any more', () => {
    const index = new TitleIndex();
    index.rebuild([
      { id: 'a', title: 'Weekly plan' },
      { id: 'b', title: 'weekly PLAN' },
      { id: 'c', title: 'Café notes' },
    ]);
    index.apply({ stored: [{ id: 'a', title: 'WEEKLY plan' }], removed: ['c'] });
    // Removing a leaves only b, and a is then appended, which gives b before a.
    expect(index.keys.get('weekly plan')).toEqual(['b', 'a']);
    expect(index.keys.has('caf')).toBe(false);
    expect(index.keys.has('notes')).toBe(false);
    index.apply({ stored: [{ id: 'b', title: '!!' }], removed: [] });
    // The title "!!" yields no key, so b leaves its old keys and is not listed again; one document
    // remains.
    expect(index.keys.get('weekly')).toEqual(['a']);
    expect(index.documents).toBe(1);
  });

  it('declines to follow single writes when the listing it was built from repeats an id', () => {
    const index = new TitleIndex();
    index.rebuild([
      { id: 'a', title: 'Plan' },
      { id: 'a', title: 'Plan' },
    ]);
    expect(index.apply({ stored: [{ id: 'b', title: 'Notes' }], removed: [] })).toBe(false);
    // The refusal comes before any change, so the repeated id is still listed twice.
    expect(index.keys.get('plan')).toEqual(['a', 'a']);
    expect(index.keys.has('notes')).toBe(false);
  });

  it('declines to follow single writes once emptied, until it is built again', () => {
    const index = new TitleIndex();
    index.rebuild([{ id: 'a', title: 'Plan' }]);
    index.clear();
    expect(index.apply({ stored: [{ id: 'b', title: 'Notes' }], removed: [] })).toBe(false);
    expect(index.keys.size).toBe(0);
    index.rebuild([{ id: 'a', title: 'Plan' }]);
    expect(index.apply({ stored: [{ id: 'b', title: 'Notes' }], removed: [] })).toBe(true);
    // The rebuild makes the index able to follow writes again, and the new key comes after the one
    // already there.
    expect([...index.keys.keys()]).toEqual(['plan', 'notes']);
  });
});
