// Bulk embedding on worker threads, the part both sides share. The word contributions (the
// costly sines) live in one shared table of slots: the main thread gives each distinct word
// of a group of texts a slot, the workers fill the new slots (each word computed once, by one
// worker), then each worker sums the vectors of a contiguous slice of the texts from the
// table. The sums run exactly as `hashedEmbedding` runs them, so the numbers are the same.
import {
  EMBEDDING_DIMENSION,
  wordWeightTerm,
  writeEmbeddingOfWords,
  writeWordContributions,
  type WordWeights,
} from './hashedEmbedding';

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
  /**
   * `JSON.stringify` of each vector, one after another, as ASCII bytes: bytes cross threads as
   * one transfer, where texts would be copied, and held twice while they are.
   */
  json: Uint8Array;
  /** Where the text of each vector ends in `json`. */
  jsonEnds: Int32Array;
}

/** The longest JSON text of a vector: 384 numbers of at most 24 characters, the commas and brackets. */
const MAX_VECTOR_JSON = EMBEDDING_DIMENSION * 25 + 2;

/** Views of a table for one thread. */
export class TableViews {
  private readonly contributions: Float64Array;
  private readonly weightTerms: Float64Array;
  private readonly fence: Int32Array;
  /** One vector as a list, for its JSON text (made again for every vector, it would be garbage). */
  private readonly listed = new Array<number>(EMBEDDING_DIMENSION).fill(0);

  constructor(table: ContributionTable) {
    this.contributions = new Float64Array(table.contributions);
    this.weightTerms = new Float64Array(table.weightTerms);
    this.fence = new Int32Array(table.fence);
  }

  fill(words: readonly string[], slots: Int32Array, weights: WordWeights): void {
    for (let k = 0; k < words.length; k++) {
      writeWordContributions(words[k], this.contributions, slots[k] * EMBEDDING_DIMENSION);
      this.weightTerms[slots[k]] = wordWeightTerm(weights, words[k]);
    }
    Atomics.add(this.fence, 0, 1);
  }

  embed(plan: SlicePlan): EmbeddedSlice {
    Atomics.load(this.fence, 0);
    const count = plan.textLengths.length;
    const values = new Float64Array(count * EMBEDDING_DIMENSION);
    const json = new Uint8Array(count * MAX_VECTOR_JSON);
    const jsonEnds = new Int32Array(count);
    let end = 0;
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
      for (let i = 0; i < EMBEDDING_DIMENSION; i++) this.listed[i] = values[at + i];
      end += asciiInto(JSON.stringify(this.listed), json, end);
      jsonEnds[t] = end;
    }
    return { values, json, jsonEnds };
  }
}

/** Writes an ASCII text's code units as bytes at `at`; returns how many. */
function asciiInto(text: string, bytes: Uint8Array, at: number): number {
  for (let k = 0; k < text.length; k++) bytes[at + k] = text.charCodeAt(k);
  return text.length;
}

const asciiDecoder = new TextDecoder();

/** The JSON texts of a slice's vectors. */
export function jsonOfSlice(slice: EmbeddedSlice): string[] {
  const texts: string[] = [];
  let start = 0;
  for (const end of slice.jsonEnds) {
    texts.push(asciiDecoder.decode(slice.json.subarray(start, end)));
    start = end;
  }
  return texts;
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

/** What the main thread sends a worker. */
export type WorkerRequest =
  { id: number; kind: 'fill'; words: string[]; slots: Int32Array } | { id: number; kind: 'embed'; plan: SlicePlan };

/** What a worker answers. */
export type WorkerReply =
  { id: number; ok: true; slice: EmbeddedSlice | null } | { id: number; ok: false; error: string };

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

/** A vector and its JSON text, or null for a text with more distinct words than the table holds. */
export type WorkerVector = { vector: Float64Array; json: string } | null;

/** Texts embedded in parallel, in order; rejects when a worker fails or ends. */
export interface EmbeddingWorkers {
  embed(texts: readonly string[]): Promise<WorkerVector[]>;
  close(): Promise<void>;
}
