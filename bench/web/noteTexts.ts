// Notes of realistic, varied English for the browser benchmark, made the same way in the page
// that fills the store and in the benchmark process: each note is a run of 200-word passages
// taken from seeded places in the Brown corpus, so no two notes are alike and every note of a
// given number has the same text wherever it is made.

/** Words per passage; a note of W words is ceil(W / 200) passages, the last one cut short. */
const PASSAGE_WORDS = 200;
const TITLE_WORDS = 5;

/** The corpus as one text of words separated by single spaces, with the offset of every word. */
export interface WordText {
  text: string;
  /** starts[k] is the offset of word k; one more entry holds the text's length plus one. */
  starts: Uint32Array;
}

export function wordText(text: string): WordText {
  let count = 0;
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) === 32) count++;
  const starts = new Uint32Array(count + 2);
  let word = 1;
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) === 32) starts[word++] = i + 1;
  starts[word] = text.length + 1;
  return { text, starts: starts.subarray(0, word + 1) };
}

const wordCount = (words: WordText) => words.starts.length - 1;

/** `count` words from word `first` on, as one text. */
function wordsFrom(words: WordText, first: number, count: number): string {
  return words.text.slice(words.starts[first], words.starts[first + count] - 1);
}

/** A small deterministic generator (mulberry32) for the passages' places. */
function generator(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export interface BenchNote {
  title: string;
  content: string;
}

/**
 * Note number `index` (0-based) of `noteWords` words. `series` keeps apart notes made for
 * different purposes (the store's fill and the notepad's saves) that share numbers.
 */
export function benchNote(words: WordText, index: number, noteWords: number, series = 0): BenchNote {
  const next = generator(index * 7919 + series * 1_000_003 + 17);
  const limit = wordCount(words) - PASSAGE_WORDS;
  const passages: string[] = [];
  for (let left = noteWords; left > 0; left -= PASSAGE_WORDS) {
    passages.push(wordsFrom(words, Math.floor(next() * limit), Math.min(PASSAGE_WORDS, left)));
  }
  const heading = wordsFrom(words, Math.floor(next() * limit), TITLE_WORDS);
  return { title: `Note ${index + 1}: ${heading}`.slice(0, 100), content: passages.join('\n\n') };
}

/** A question about note `note`: three of its longer words, deterministic for `seed`. */
export function questionAbout(notes: BenchNote, seed: number): string {
  const candidates = notes.content.split(/\s+/).filter((word) => /^[a-z]{6,}$/.test(word));
  const next = generator(seed * 31 + 5);
  const pick = () => candidates[Math.floor(next() * candidates.length)] ?? 'notes';
  return `What did I write about ${pick()}, ${pick()} and ${pick()}?`;
}
