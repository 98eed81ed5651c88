// Bulk embedding on worker threads, the part both sides share. A word's share of an
// embedding depends only on its hash (the contributions: the costly sines) and its vocabulary
// weight, so words travel between threads as numeric keys of those two. The workers split
// each text into its distinct words' keys; the contributions live in one shared table of
// slots: the main thread gives each distinct key of a group of texts a slot, the workers fill
// the new slots (each key computed once, by one worker), then each worker sums the vectors of
// a contiguous slice of the texts from the table. The sums run exactly as `hashedEmbedding`
// runs them, so the numbers are the same.
import {
  EMBEDDING_DIMENSION,
  hashString,
  letterDigitUnderscoreTokens,
  uniqueTokens,
  vocabularyTerm,
  writeEmbeddingOfWords,
  writeWordContributions,
  type WordWeights,
} from './hashedEmbedding';

/**
 * Words the workers' shared table holds by default: 48 MB. A group of texts needs a slot for
 * each of its distinct words; 10,000 chunks of English prose meet about 42,000 distinct words,
 * and a table of this size computes about a third more of them again than one that holds them
 * all (twice the memory), which the threads absorb: measured, 50 MB less at the peak of a
 * 10k-chunk import for a tenth of a second or two.
 */
export const DEFAULT_WORKER_TABLE_WORDS = 16384;

/** 2^32: a word key holds the word's hash (as unsigned) below it and its weight above it. */
const HASH_RANGE = 4294967296;
/** Weights a key can hold exactly: whole numbers below 2^20 (vocabulary positions). */
const MAX_KEY_WEIGHT = 1 << 20;

/** Whether every weight fits a word key; where one does not, texts are embedded without workers. */
export const weightsFitKeys = (weights: WordWeights): boolean =>
  [...weights.values()].every((weight) => Number.isInteger(weight) && weight >= 0 && weight < MAX_KEY_WEIGHT);

/** The key of a word: words of equal key add the same numbers to every dimension. */
export const wordKey = (word: string, weights: WordWeights): number =>
  (weights.get(word) ?? 0) * HASH_RANGE + (hashString(word) >>> 0);

const hashOfKey = (key: number): number => (key % HASH_RANGE) | 0;
const weightOfKey = (key: number): number => (key - (key % HASH_RANGE)) / HASH_RANGE;

/** The shared table: `capacity` slots of contributions, one vocabulary term per slot, and a fence word. */
export interface ContributionTable {
  capacity: number;
  contributions: SharedArrayBuffer;
  weightTerms: SharedArrayBuffer;
  /** One Int32: written after filling slots and read before summing, so the sums see the filled slots. */
  fence: SharedArrayBuffer;
}

export function newContributionTable(capacity: number): ContributionTable {
  return {
    capacity,
    contributions: new SharedArrayBuffer(capacity * EMBEDDING_DIMENSION * Float64Array.BYTES_PER_ELEMENT),
    weightTerms: new SharedArrayBuffer(capacity * Float64Array.BYTES_PER_ELEMENT),
    fence: new SharedArrayBuffer(Int32Array.BYTES_PER_ELEMENT),
  };
}

/** The texts of a slice as the keys of their distinct words: text t's are `keys[offsets[t]]` up to `keys[offsets[t + 1]]`. */
export interface TokenizedSlice {
  keys: Float64Array;
  offsets: Int32Array;
  /** Tokens of each text, repetitions included. */
  tokenCounts: Int32Array;
}

/** The keys of each text's distinct words, in order of first appearance, and its token count. */
export function tokenizeSlice(texts: readonly string[], weights: WordWeights): TokenizedSlice {
  const words = texts.map((text) => {
    const tokens = letterDigitUnderscoreTokens(text);
    return { distinct: uniqueTokens(tokens), tokens: tokens.length };
  });
  const slice: TokenizedSlice = {
    keys: new Float64Array(words.reduce((sum, text) => sum + text.distinct.length, 0)),
    offsets: new Int32Array(texts.length + 1),
    tokenCounts: new Int32Array(texts.length),
  };
  let at = 0;
  words.forEach((text, t) => {
    for (const word of text.distinct) slice.keys[at++] = wordKey(word, weights);
    slice.offsets[t + 1] = at;
    slice.tokenCounts[t] = text.tokens;
  });
  return slice;
}

/** Texts of a slice as slot numbers: the distinct words of text t are `slots[offsets[t]]` up to `slots[offsets[t + 1]]`. */
export interface SlicePlan {
  slots: Int32Array;
  offsets: Int32Array;
  textLengths: Int32Array;
  tokenCounts: Int32Array;
}

export interface EmbeddedSlice {
  /** The vectors one after another, `EMBEDDING_DIMENSION` numbers each. */
  values: Float64Array;
}

/** Views of a table for one thread. */
export class TableViews {
  private readonly contributions: Float64Array;
  private readonly weightTerms: Float64Array;
  private readonly fence: Int32Array;

  constructor(table: ContributionTable) {
    this.contributions = new Float64Array(table.contributions);
    this.weightTerms = new Float64Array(table.weightTerms);
    this.fence = new Int32Array(table.fence);
  }

  fill(keys: Float64Array, slots: Int32Array): void {
    for (let k = 0; k < keys.length; k++) {
      writeWordContributions(hashOfKey(keys[k]), this.contributions, slots[k] * EMBEDDING_DIMENSION);
      this.weightTerms[slots[k]] = vocabularyTerm(weightOfKey(keys[k]));
    }
    Atomics.add(this.fence, 0, 1);
  }

  embed(plan: SlicePlan): EmbeddedSlice {
    Atomics.load(this.fence, 0);
    const count = plan.textLengths.length;
    const values = new Float64Array(count * EMBEDDING_DIMENSION);
    const contributions = this.contributions;
    let first = 0;
    const rows = { rows: () => contributions, rowStart: (w: number) => plan.slots[first + w] * EMBEDDING_DIMENSION };
    const weightTermAt = (w: number) => this.weightTerms[plan.slots[first + w]];
    for (let t = 0; t < count; t++) {
      first = plan.offsets[t];
      const at = t * EMBEDDING_DIMENSION;
      writeEmbeddingOfWords(
        values,
        at,
        plan.offsets[t + 1] - first,
        rows,
        weightTermAt,
        plan.textLengths[t],
        plan.tokenCounts[t],
      );
    }
    return { values };
  }
}

/** The vectors of a slice: views of its values, one per text (never written to). */
export function vectorsOfSlice(slice: EmbeddedSlice): Float64Array[] {
  const vectors: Float64Array[] = [];
  const values = slice.values;
  for (let start = 0; start < values.length; start += EMBEDDING_DIMENSION) {
    vectors.push(values.subarray(start, start + EMBEDDING_DIMENSION));
  }
  return vectors;
}

/** What the main thread sends a worker, and what the worker answers to each kind. */
export interface WorkerCalls {
  tokenize: { request: { texts: string[] }; answer: TokenizedSlice };
  fill: { request: { keys: Float64Array; slots: Int32Array }; answer: null };
  embed: { request: { plan: SlicePlan }; answer: EmbeddedSlice };
}
export type WorkerCallKind = keyof WorkerCalls;

export type WorkerRequest = {
  [K in WorkerCallKind]: { id: number; kind: K } & WorkerCalls[K]['request'];
}[WorkerCallKind];

export type WorkerAnswer = WorkerCalls[WorkerCallKind]['answer'];

export type WorkerReply = { id: number; ok: true; answer: WorkerAnswer } | { id: number; ok: false; error: string };

/** What a worker is started with. */
export interface EmbeddingWorkerData {
  weights: [string, number][];
  table: ContributionTable;
}

export interface EmbeddingWorkersOptions {
  weights: WordWeights;
  /** Words the shared table holds (about 3 KB each). */
  capacity: number;
  /** Threads to start; at most the cores less one. */
  threads?: number;
  /** How long the workers (and the table) stay after their last call. */
  idleMs?: number;
}

/** A vector, or null for a text with more distinct words than the table holds. */
export type WorkerVector = { vector: Float64Array } | null;

/** Texts embedded in parallel, in order; rejects when a worker fails or ends. */
export interface EmbeddingWorkers {
  embed(texts: readonly string[]): Promise<WorkerVector[]>;
  close(): Promise<void>;
}
