import { describe, expect, it } from 'vitest';
import { plainTitleIndex } from '../testing/plainTitleIndex';
import { TitleKeysMemo, type TitledDocument } from './titleIndexBuild';

const asObject = ({ index, indexedDocuments }: { index: Map<string, string[]>; indexedDocuments: number }) => ({
  keys: [...index.entries()],
  indexedDocuments,
});

const WORDS = ['velora', 'plan', 'a', 'Weekly', 'notes', 'x9', 'café', '!!', 'plan-b', 'zz'];

/** A listing with shared words, repeated words, titles without keys, odd ids and ids listed twice. */
function listing(seed: number, size: number): TitledDocument[] {
  let state = seed;
  const next = (n: number) => {
    state = (Math.imul(state, 1103515245) + 12345) >>> 0;
    return (state >>> 8) % n;
  };
  const documents: TitledDocument[] = [];
  for (let i = 0; i < size; i++) {
    const words = Array.from({ length: 1 + next(5) }, () => WORDS[next(WORDS.length)]);
    const roll = next(20);
    const title = roll === 0 ? 42 : roll === 1 ? '   ' : `${roll === 2 ? '  ' : ''}${words.join(next(3) ? ' ' : '  ')}`;
    const id = roll === 3 ? '' : roll === 4 ? 7 : `doc_${next(size)}`;
    documents.push({ id, title });
  }
  return documents;
}

describe('the title index build', () => {
  it.each([1, 2, 3, 4, 5])('gives what the plain build gives, seed %i', (seed) => {
    const memo = new TitleKeysMemo();
    // The same memo over changing listings, as saves rebuild it.
    for (const size of [0, 40, 300, 120]) {
      const documents = listing(seed * 31 + size, size);
      expect(asObject(memo.build(documents))).toEqual(asObject(plainTitleIndex(documents)));
    }
  });

  it('lists an id once under a word of its title, and again under the full key of a repeated entry', () => {
    const documents = [
      { id: 'a', title: 'Plan plan' },
      { id: 'b', title: 'Plan' },
      { id: 'b', title: 'Plan' },
      { id: 'a', title: 'Plan notes' },
    ];
    const built = new TitleKeysMemo().build(documents);
    expect(asObject(built)).toEqual(asObject(plainTitleIndex(documents)));
    expect(built.index.get('plan')).toEqual(['a', 'b', 'b']);
    expect(built.index.get('plan plan')).toEqual(['a']);
    expect(built.index.get('plan notes')).toEqual(['a']);
  });
});
