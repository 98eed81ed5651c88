// The keyword index of one store reading: every stored chunk tokenized once into postings
// (term -> chunks and term counts) with each chunk's length and title fields.

import { prepareTitleBoostTarget, type TitleBoostTarget } from './queryAnalysis';
import {
  chunkText,
  type RecordMetadata,
  type RetrievalStoredChunk,
  type RetrievalStoredDocument,
} from './retrievalTypes';

/** The number of whitespace-separated pieces of a chunk's text, 0 for the empty text. */
export function chunkPieceCount(text: string): number {
  return text === '' ? 0 : text.split(/\s+/).length;
}

/** A `wordCount` value as a length: a finite number other than 0, else undefined. */
export function wordCountLength(value: unknown): number | undefined {
  const number =
    typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(number) && number !== 0 ? number : undefined;
}

const hasOwn = (record: RecordMetadata | null | undefined, key: string): record is RecordMetadata =>
  record !== null && record !== undefined && Object.prototype.hasOwnProperty.call(record, key);

/** Every chunk of one store reading, tokenized. Candidates are numbered in store and chunk order. */
export interface KeywordIndex {
  readonly documents: readonly RetrievalStoredDocument[];
  readonly candidateDocument: Uint32Array;
  readonly candidateChunk: readonly RetrievalStoredChunk[];
  /** L of each candidate: the merged `wordCount`, else its number of tokens. */
  readonly lengths: Float64Array;
  /** Sum of all lengths, added in candidate order. */
  readonly totalLength: number;
  /** Term number to its postings: candidates (ascending) and term counts in `postingStart[t]` up to `postingStart[t + 1]`. */
  readonly postingStart: Uint32Array;
  readonly postingCandidates: Uint32Array;
  readonly postingCounts: Uint32Array;
  readonly analysis: ChunkAnalysis;
  /** Title-boost view per candidate (shared by the chunks of one document where they agree). */
  readonly candidateTarget: Uint32Array;
  readonly targets: readonly TitleBoostTarget[];
}

/** The title-boost fields of a candidate's merged metadata, in the merge order of candidate items. */
function titleFieldsOf(document: RetrievalStoredDocument, chunk: RetrievalStoredChunk) {
  const fixed: RecordMetadata = {
    documentId: document.id,
    documentTitle: document.title,
    documentType: document.type,
  };
  const pick = (key: string): unknown => {
    if (hasOwn(document.metadata, key)) return document.metadata[key];
    if (key in fixed) return fixed[key];
    return chunk.metadata?.[key];
  };
  return {
    documentTitle: pick('documentTitle'),
    title: pick('title'),
    documentType: pick('documentType'),
    documentId: pick('documentId'),
  };
}

/** The terms of one chunk text: term numbers with their counts, and the number of tokens. */
export interface ChunkTerms {
  readonly terms: Uint32Array;
  readonly counts: Uint32Array;
  readonly tokenCount: number;
}

interface KeptTerms {
  readonly text: string;
  readonly terms: ChunkTerms;
}

const chunkKey = (text: string, id: string | undefined): string => (id ? `id:${id}` : `text:${text}`);

/**
 * Tokenized chunk texts, kept from one index build to the next so that a store write only
 * tokenizes the chunks it brought. Term numbers are stable for the life of the analysis.
 */
export class ChunkAnalysis {
  private readonly termNumbers = new Map<string, number>();
  private byKey = new Map<string, KeptTerms>();
  private usedByKey = new Map<string, KeptTerms>();
  // Scratch space of `tokenizeText`, by term number.
  private lastSeen = new Int32Array(1 << 9).fill(-1);
  private seenCount = new Int32Array(1 << 9);
  private analyzed = 0;

  /** Number of terms seen so far; term numbers are below it. */
  get termCount(): number {
    return this.termTexts.length;
  }

  termNumber(token: string): number | undefined {
    return this.termNumbers.get(token);
  }

  /** Begins a build: chunks not analysed again before `endBuild` are forgotten then. */
  beginBuild(): void {
    this.usedByKey = new Map();
  }

  endBuild(): void {
    this.byKey = this.usedByKey;
    this.usedByKey = new Map();
  }

  /** The term texts, by term number. */
  get terms(): readonly string[] {
    return this.termTexts;
  }

  /** The terms kept for a chunk by the last build, when its text is the same; nothing else. */
  keptTerms(text: string, id: string | undefined): ChunkTerms | undefined {
    const kept = this.byKey.get(chunkKey(text, id));
    return kept && kept.text === text ? kept.terms : undefined;
  }

  /**
   * Restores a saved analysis into an empty one: the terms in term-number order, then the
   * terms of each chunk, as the next build would find them kept. False when the terms do not
   * number as given (a damaged copy); the analysis must then be dropped.
   */
  restore(
    terms: readonly string[],
    chunks: readonly { text: string; id: string | undefined; terms: ChunkTerms }[],
  ): boolean {
    if (this.termTexts.length > 0) return false;
    for (let expected = 0; expected < terms.length; expected++) {
      const token = terms[expected];
      let hash = 0;
      for (let i = 0; i < token.length; i++) hash = (Math.imul(hash, 31) + token.charCodeAt(i)) & 0x3fffffff;
      if (token === '' || this.termOfRun(token, 0, token.length, hash) !== expected) return false;
    }
    for (const chunk of chunks) {
      for (const term of chunk.terms.terms) if (term >= terms.length) return false;
      this.byKey.set(chunkKey(chunk.text, chunk.id), { text: chunk.text, terms: chunk.terms });
    }
    return true;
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
   * The tokens of `tokenize`, counted by term without making a text of every token: the runs
   * of a-z and 0-9 of the lower-cased text are hashed as they are read and looked up in an
   * open-addressing table of the terms seen so far; only a new term becomes a text.
   */
  private tokenizeText(text: string): ChunkTerms {
    const stamp = this.analyzed++;
    const lower = text.toLowerCase();
    const terms: number[] = [];
    let tokenCount = 0;
    let start = -1;
    let hash = 0;
    const length = lower.length;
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
      const term = this.termOfRun(lower, start, i, hash);
      start = -1;
      // Read after `termOfRun`, which may have grown them.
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
    return { terms: Uint32Array.from(terms), counts, tokenCount };
  }

  // The term table: open addressing over pairs of slots (term number + 1, 0 when empty; the
  // term's hash), placed by a mix of the hash. Term texts are also kept as code units in one
  // pool, so comparing a run with a term reads memory that lies together.
  private slots = new Int32Array(2 << 10);
  private slotShift = 32 - 10;
  private readonly termTexts: string[] = [];
  private pool = new Uint16Array(1 << 14);
  private poolUsed = 0;
  private termStarts = new Int32Array((1 << 9) + 1);

  private slotOf(hash: number): number {
    return Math.imul(hash, 0x9e3779b1) >>> this.slotShift;
  }

  /** The term number of `lower.slice(start, end)` (hashed as `hash`), numbering it when new. */
  private termOfRun(lower: string, start: number, end: number, hash: number): number {
    const slots = this.slots;
    const mask = (slots.length >> 1) - 1;
    const runLength = end - start;
    const pool = this.pool;
    const termStarts = this.termStarts;
    for (let slot = this.slotOf(hash); ; slot = (slot + 1) & mask) {
      const held = slots[2 * slot];
      if (held === 0) break;
      if (slots[2 * slot + 1] !== hash) continue;
      const term = held - 1;
      const from = termStarts[term];
      if (termStarts[term + 1] - from !== runLength) continue;
      let same = true;
      for (let k = 0; k < runLength; k++) {
        if (pool[from + k] !== lower.charCodeAt(start + k)) {
          same = false;
          break;
        }
      }
      if (same) return term;
    }
    return this.addTerm(lower, start, end, hash);
  }

  private addTerm(lower: string, start: number, end: number, hash: number): number {
    const token = lower.slice(start, end);
    const term = this.termTexts.length;
    this.termNumbers.set(token, term);
    this.termTexts.push(token);
    if (term + 1 >= this.termStarts.length) {
      const capacity = this.termStarts.length * 2;
      const grown = (old: Int32Array, fill: number) => {
        const next = new Int32Array(capacity).fill(fill);
        next.set(old);
        return next;
      };
      this.termStarts = grown(this.termStarts, 0);
      this.lastSeen = grown(this.lastSeen, -1);
      this.seenCount = grown(this.seenCount, 0);
    }
    if (this.poolUsed + token.length > this.pool.length) {
      const pool = new Uint16Array(Math.max(this.pool.length * 2, this.poolUsed + token.length));
      pool.set(this.pool);
      this.pool = pool;
    }
    for (let k = 0; k < token.length; k++) this.pool[this.poolUsed + k] = token.charCodeAt(k);
    this.poolUsed += token.length;
    this.termStarts[term + 1] = this.poolUsed;
    if ((term + 1) * 2 > this.slots.length >> 1) this.growSlots();
    this.place(term, hash);
    return term;
  }

  private place(term: number, hash: number): void {
    const mask = (this.slots.length >> 1) - 1;
    let slot = this.slotOf(hash);
    while (this.slots[2 * slot] !== 0) slot = (slot + 1) & mask;
    this.slots[2 * slot] = term + 1;
    this.slots[2 * slot + 1] = hash;
  }

  private growSlots(): void {
    const old = this.slots;
    this.slots = new Int32Array(old.length * 2);
    this.slotShift -= 1;
    for (let slot = 0; slot < old.length; slot += 2) {
      if (old[slot] !== 0) this.place(old[slot] - 1, old[slot + 1]);
    }
  }
}

export function buildKeywordIndex(
  documents: readonly RetrievalStoredDocument[],
  analysis: ChunkAnalysis = new ChunkAnalysis(),
): KeywordIndex {
  const candidateDocument: number[] = [];
  const candidateChunk: RetrievalStoredChunk[] = [];
  const lengths: number[] = [];
  const candidateTarget: number[] = [];
  const targets: TitleBoostTarget[] = [];
  const candidateTerms: ChunkTerms[] = [];
  let totalLength = 0;

  analysis.beginBuild();
  documents.forEach((document, documentIndex) => {
    const chunks = document.chunks ?? [];
    const documentHasWordCount = hasOwn(document.metadata, 'wordCount');
    const documentWordCount = documentHasWordCount ? document.metadata?.wordCount : undefined;
    let previousFields: ReturnType<typeof titleFieldsOf> | null = null;
    for (const chunk of chunks) {
      const text = chunkText(chunk);
      const chunkTerms = analysis.analyze(text, typeof chunk.id === 'string' ? chunk.id : undefined);
      candidateTerms.push(chunkTerms);
      const tokenCount = chunkTerms.tokenCount;
      const mergedWordCount = documentHasWordCount ? documentWordCount : chunkPieceCount(text);
      const length = wordCountLength(mergedWordCount) ?? tokenCount;
      totalLength += length;

      const fields = titleFieldsOf(document, chunk);
      const sameAsPrevious =
        previousFields !== null &&
        previousFields.documentTitle === fields.documentTitle &&
        previousFields.title === fields.title &&
        previousFields.documentType === fields.documentType &&
        previousFields.documentId === fields.documentId;
      if (!sameAsPrevious) targets.push(prepareTitleBoostTarget(fields));
      previousFields = fields;

      candidateDocument.push(documentIndex);
      candidateChunk.push(chunk);
      lengths.push(length);
      candidateTarget.push(targets.length - 1);
    }
  });
  analysis.endBuild();

  // Postings of all terms in one flat layout: count, place, fill.
  const termCount = analysis.termCount;
  const postingStart = new Uint32Array(termCount + 1);
  for (const { terms } of candidateTerms) for (const term of terms) postingStart[term + 1]++;
  for (let term = 0; term < termCount; term++) postingStart[term + 1] += postingStart[term];
  const cursor = postingStart.slice(0, termCount);
  const postingCandidates = new Uint32Array(postingStart[termCount]);
  const postingCounts = new Uint32Array(postingStart[termCount]);
  candidateTerms.forEach(({ terms, counts }, candidate) => {
    for (let i = 0; i < terms.length; i++) {
      const place = cursor[terms[i]]++;
      postingCandidates[place] = candidate;
      postingCounts[place] = counts[i];
    }
  });

  return {
    documents,
    candidateDocument: Uint32Array.from(candidateDocument),
    candidateChunk,
    lengths: Float64Array.from(lengths),
    totalLength,
    postingStart,
    postingCandidates,
    postingCounts,
    analysis,
    candidateTarget: Uint32Array.from(candidateTarget),
    targets,
  };
}
