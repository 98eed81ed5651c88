// What the keyword-led ranking reads of a keyword index built by the word rule, beyond its
// postings: the words of each document's title, which documents' titles hold a word, where
// each document's chunks begin, and the characters a typing mistake may have put in a word.
import type { KeywordPostings } from '../keywordIndex';
import type { Vocabulary } from './nearSpellings';
import { isPairedWord, wordTokens } from './wordRule';

export interface WordIndexView extends Vocabulary {
  readonly index: KeywordPostings;
  /** The documents whose title holds the word, by document number. */
  titleDocuments(word: string): readonly number[];
  /** The first candidate of each document and, last, the number of candidates. */
  readonly documentStarts: Uint32Array;
  /** The number of a term whose postings are in this index, else undefined. */
  indexedTerm(word: string): number | undefined;
}

/** The 128-code-point block of a character: the letters a mistake swaps in come from the word's own blocks. */
const blockOf = (character: string) => (character.codePointAt(0) ?? 0) >> 7;

class View implements WordIndexView {
  readonly documentStarts: Uint32Array;
  private readonly titles = new Map<string, number[]>();
  private alphabets: Map<number, string[]> | null = null;

  constructor(readonly index: KeywordPostings) {
    this.documentStarts = index.documentStarts;
    index.documents.forEach((document, number) => {
      const title = typeof document.title === 'string' ? document.title : '';
      for (const word of new Set(wordTokens(title))) {
        const holders = this.titles.get(word);
        if (holders) holders.push(number);
        else this.titles.set(word, [number]);
      }
    });
  }

  indexedTerm(word: string): number | undefined {
    const term = this.index.analysis.termNumber(word);
    const { postingStart } = this.index;
    if (term === undefined || term >= postingStart.length - 1) return undefined;
    return postingStart[term + 1] > postingStart[term] ? term : undefined;
  }

  has(word: string): boolean {
    return this.indexedTerm(word) !== undefined || this.titles.has(word);
  }

  titleDocuments(word: string): readonly number[] {
    return this.titles.get(word) ?? [];
  }

  alphabetFor(word: string): readonly string[] {
    if (!this.alphabets) this.alphabets = this.collectAlphabets();
    const blocks = new Set(Array.from(word, blockOf));
    return [...blocks].flatMap((block) => this.alphabets?.get(block) ?? []);
  }

  /** The characters of the indexed words, by block; paired scripts take no part in typo matching. */
  private collectAlphabets(): Map<number, string[]> {
    const seen = new Set<string>();
    const { postingStart } = this.index;
    this.index.analysis.forEachTerm((term, text) => {
      if (term >= postingStart.length - 1 || isPairedWord(text)) return;
      for (const character of text) seen.add(character);
    });
    for (const word of this.titles.keys()) if (!isPairedWord(word)) for (const character of word) seen.add(character);
    const alphabets = new Map<number, string[]>();
    for (const character of [...seen].sort()) {
      const block = blockOf(character);
      const letters = alphabets.get(block);
      if (letters) letters.push(character);
      else alphabets.set(block, [character]);
    }
    return alphabets;
  }
}

const views = new WeakMap<KeywordPostings, WordIndexView>();

/** The view of an index, made once per index. */
export function wordIndexView(index: KeywordPostings): WordIndexView {
  let view = views.get(index);
  if (!view) {
    view = new View(index);
    views.set(index, view);
  }
  return view;
}
