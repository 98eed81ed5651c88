// Tokenized chunk texts, kept from one keyword index build to the next so that a store write
// only tokenizes the chunks it brought.

import { runHash, TermTable, type SavedTerms } from './termTable';
import { chunkText, type RetrievalStoredChunk } from './retrievalTypes';
import { pieceCount } from '../common';

/** The number of whitespace-separated pieces of a chunk's text (`text.split(/\s+/).length`), 0 for the empty text. */
export function chunkPieceCount(text: string): number {
  return text === '' ? 0 : pieceCount(text);
}

/** The terms of one chunk text: term numbers with their counts, the number of tokens and of whitespace pieces. */
export interface ChunkTerms {
  readonly terms: Uint32Array;
  readonly counts: Uint32Array;
  readonly tokenCount: number;
  readonly pieceCount: number;
}

interface KeptTerms {
  readonly text: string;
  readonly terms: ChunkTerms;
}

/** The chunks of an index restored from its saved postings, not yet turned back into chunk terms. */
export interface RestoredChunks {
  readonly chunks: readonly RetrievalStoredChunk[];
  readonly postingStart: Uint32Array;
  readonly postingCandidates: Uint32Array;
  readonly postingCounts: ArrayLike<number>;
  readonly tokenCounts: Uint32Array;
  readonly pieceCounts: Uint32Array;
}

/** The words of a text, in order, repeats kept. */
export type WordTokenizer = (text: string) => string[];

const chunkKey = (text: string, id: string | undefined): string => (id ? `id:${id}` : `text:${text}`);

/** The id by which the analysis looks a stored chunk up. */
export const chunkIdOf = (chunk: RetrievalStoredChunk): string | undefined =>
  typeof chunk.id === 'string' ? chunk.id : undefined;

/**
 * Tokenized chunk texts, kept from one index build to the next so that a store write only
 * tokenizes the chunks it brought. Term numbers are stable for the life of the analysis.
 */
export class ChunkAnalysis {
  private readonly table: TermTable;
  /** The words of a text; absent: runs of a-z and 0-9 of the lower-cased text. */
  private readonly tokenize: WordTokenizer | undefined;
  private byKey = new Map<string, KeptTerms>();
  private usedByKey = new Map<string, KeptTerms>();
  private restored: RestoredChunks | null = null;
  // Scratch space of `tokenizeText`, by term number.
  private lastSeen: Int32Array;
  private seenCount: Int32Array;
  private analyzed = 0;

  constructor(table: TermTable = new TermTable(), tokenize?: WordTokenizer) {
    this.table = table;
    this.tokenize = tokenize;
    let capacity = 1 << 9;
    while (capacity <= table.count) capacity *= 2;
    this.lastSeen = new Int32Array(capacity).fill(-1);
    this.seenCount = new Int32Array(capacity);
  }

  /**
   * An analysis continuing a saved one: its terms numbered as saved, and the chunks of the
   * index restored with it (when they were read) kept for the next build. Null when the saved
   * terms are not valid.
   */
  static restore(terms: SavedTerms, restored: RestoredChunks | null, tokenize?: WordTokenizer): ChunkAnalysis | null {
    const table = TermTable.restore(terms);
    if (!table) return null;
    const analysis = new ChunkAnalysis(table, tokenize);
    analysis.restored = restored;
    return analysis;
  }

  /** Number of terms seen so far; term numbers are below it. */
  get termCount(): number {
    return this.table.count;
  }

  termNumber(token: string): number | undefined {
    return this.table.lookup(token);
  }

  /** The term texts as saved with an index. */
  savedTerms(): SavedTerms {
    return this.table.saved();
  }

  /** Begins a build: chunks not analysed again before `endBuild` are forgotten then. */
  beginBuild(): void {
    if (this.restored) this.keepRestored(this.restored);
    this.usedByKey = new Map();
  }

  endBuild(): void {
    this.byKey = this.usedByKey;
    this.usedByKey = new Map();
  }

  /** The terms of a chunk text; `id` (the stored chunk's id) makes the lookup cheap, the text decides. */
  analyze(text: string, id: string | undefined): ChunkTerms {
    const key = chunkKey(text, id);
    let kept = this.usedByKey.get(key) ?? this.byKey.get(key);
    if (!kept || kept.text !== text) kept = { text, terms: this.tokenizeText(text) };
    this.usedByKey.set(key, kept);
    return kept.terms;
  }

  /**
   * The chunk terms of a restored index, from its postings (each chunk's terms in term order,
   * which the postings do not depend on), kept as if that index had been built here.
   */
  private keepRestored(restored: RestoredChunks): void {
    this.restored = null;
    const { chunks, postingStart, postingCandidates, postingCounts, tokenCounts, pieceCounts } = restored;
    const offsets = new Uint32Array(chunks.length + 1);
    for (let place = 0; place < postingCandidates.length; place++) offsets[postingCandidates[place] + 1]++;
    for (let candidate = 0; candidate < chunks.length; candidate++) offsets[candidate + 1] += offsets[candidate];
    const cursor = offsets.slice(0, chunks.length);
    const terms = new Uint32Array(postingCandidates.length);
    const counts = new Uint32Array(postingCandidates.length);
    for (let term = 0; term + 1 < postingStart.length; term++) {
      for (let place = postingStart[term]; place < postingStart[term + 1]; place++) {
        const at = cursor[postingCandidates[place]]++;
        terms[at] = term;
        counts[at] = postingCounts[place];
      }
    }
    const byKey = new Map<string, KeptTerms>();
    chunks.forEach((chunk, candidate) => {
      const text = chunkText(chunk);
      const from = offsets[candidate];
      const to = offsets[candidate + 1];
      byKey.set(chunkKey(text, chunkIdOf(chunk)), {
        text,
        terms: {
          terms: terms.subarray(from, to),
          counts: counts.subarray(from, to),
          tokenCount: tokenCounts[candidate],
          pieceCount: pieceCounts[candidate],
        },
      });
    });
    this.byKey = byKey;
  }

  /**
   * The tokens of `tokenize`, counted by term without making a text of every token: the runs
   * of a-z and 0-9 of the lower-cased text are hashed as they are read and looked up in the
   * term table; only a new term is added to it.
   */
  private tokenizeText(text: string): ChunkTerms {
    if (this.tokenize) return this.countWords(text, this.tokenize(text));
    const stamp = this.analyzed++;
    const lower = text.toLowerCase();
    const terms: number[] = [];
    let tokenCount = 0;
    let start = -1;
    let hash = 0;
    const length = lower.length;
    const table = this.table;
    for (let i = 0; i <= length; i++) {
      const code = i < length ? lower.charCodeAt(i) : 0;
      if ((code >= 97 && code <= 122) || (code >= 48 && code <= 57)) {
        if (start < 0) {
          start = i;
          hash = 0;
        }
        // 30 bits: a small integer, never a boxed number when handed on.
        hash = (Math.imul(hash, 31) + code) & 0x3fffffff;
        continue;
      }
      if (start < 0) continue;
      tokenCount++;
      const term = table.termOfRun(lower, start, i, hash);
      start = -1;
      if (term >= this.lastSeen.length) this.growScratch();
      const lastSeen = this.lastSeen;
      if (lastSeen[term] !== stamp) {
        lastSeen[term] = stamp;
        this.seenCount[term] = 1;
        terms.push(term);
      } else {
        this.seenCount[term] += 1;
      }
    }
    const seenCount = this.seenCount;
    const counts = new Uint32Array(terms.length);
    for (let k = 0; k < terms.length; k++) counts[k] = seenCount[terms[k]];
    return { terms: Uint32Array.from(terms), counts, tokenCount, pieceCount: chunkPieceCount(text) };
  }

  /** The words a tokenizer made of a text, counted by term. */
  private countWords(text: string, words: readonly string[]): ChunkTerms {
    const stamp = this.analyzed++;
    const terms: number[] = [];
    for (const word of words) {
      const term = this.table.termOfRun(word, 0, word.length, runHash(word, 0, word.length));
      if (term >= this.lastSeen.length) this.growScratch();
      if (this.lastSeen[term] !== stamp) {
        this.lastSeen[term] = stamp;
        this.seenCount[term] = 1;
        terms.push(term);
      } else {
        this.seenCount[term] += 1;
      }
    }
    const counts = new Uint32Array(terms.length);
    for (let k = 0; k < terms.length; k++) counts[k] = this.seenCount[terms[k]];
    return { terms: Uint32Array.from(terms), counts, tokenCount: words.length, pieceCount: chunkPieceCount(text) };
  }

  /** Calls `visit` with every term text, by term number. */
  forEachTerm(visit: (term: number, text: string) => void): void {
    this.table.forEachTerm(visit);
  }

  private growScratch(): void {
    const capacity = this.lastSeen.length * 2;
    const lastSeen = new Int32Array(capacity).fill(-1);
    lastSeen.set(this.lastSeen);
    const seenCount = new Int32Array(capacity);
    seenCount.set(this.seenCount);
    this.lastSeen = lastSeen;
    this.seenCount = seenCount;
  }
}
