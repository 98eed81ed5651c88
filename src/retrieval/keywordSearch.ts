// BM25 keyword search over every stored chunk, helped by a rule-based expansion of the
// question. Per store revision the chunks are tokenized once into an inverted index (term ->
// chunks and term counts) with each chunk's length; a question then only walks the postings
// of its own terms.

import {
  detectQueryIntent,
  normalizedQueryText,
  prepareTitleBoostQuery,
  prepareTitleBoostTarget,
  titleBoostOf,
  letterDigitTokens,
  type TitleBoostTarget,
} from './queryAnalysis';
import {
  candidateMetadata,
  chunkText,
  hasFilters,
  passesFilters,
  resolveLimit,
  type KeywordCandidateItem,
  type KeywordRetrieverResult,
  type RecordMetadata,
  type RetrievalFilters,
  type RetrievalStoredChunk,
  type RetrievalStoredDocument,
} from './retrievalTypes';
import { errorMessage } from '../common';
import type { FileSystem } from '../platform/types';
import {
  chunksFingerprint,
  decodeKeywordCopy,
  encodeKeywordCopy,
  indexedChunks,
  type IndexedChunk,
} from './keywordIndexCopy';
import type { CorpusSnapshot, StoredCorpus } from './storedCorpus';

export const BM25_K1 = 1.5;
export const BM25_B = 0.75;

// ---------------------------------------------------------------------------------------------
// Query expansion

const FORM_ROWS: readonly (readonly [keys: readonly string[], forms: readonly string[]])[] = [
  [
    ['have', 'had', 'has'],
    ['have', 'has', 'had', 'having'],
  ],
  [
    ['do', 'does', 'did'],
    ['do', 'does', 'did', 'doing', 'done'],
  ],
  [
    ['is', 'are', 'was', 'were'],
    ['is', 'are', 'was', 'were', 'be', 'been', 'being'],
  ],
  [
    ['will', 'would'],
    ['will', 'would', 'shall', 'should'],
  ],
  [
    ['can', 'could'],
    ['can', 'could', 'may', 'might'],
  ],
  [
    ['meet', 'meeting', 'meetings'],
    ['meet', 'meets', 'met', 'meeting', 'meetings'],
  ],
  [
    ['schedule', 'scheduled'],
    ['schedule', 'schedules', 'scheduled', 'scheduling'],
  ],
  [
    ['create', 'created'],
    ['create', 'creates', 'created', 'creating'],
  ],
  [
    ['delete', 'deleted'],
    ['delete', 'deletes', 'deleted', 'deleting'],
  ],
  [
    ['update', 'updated'],
    ['update', 'updates', 'updated', 'updating'],
  ],
  [
    ['find', 'found'],
    ['find', 'finds', 'found', 'finding'],
  ],
  [
    ['get', 'got'],
    ['get', 'gets', 'got', 'gotten', 'getting'],
  ],
  [
    ['send', 'sent'],
    ['send', 'sends', 'sent', 'sending'],
  ],
  [
    ['receive', 'received'],
    ['receive', 'receives', 'received', 'receiving'],
  ],
  [
    ['attend', 'attended'],
    ['attend', 'attends', 'attended', 'attending'],
  ],
  [
    ['plan', 'planned'],
    ['plan', 'plans', 'planned', 'planning'],
  ],
  [
    ['complete', 'completed'],
    ['complete', 'completes', 'completed', 'completing'],
  ],
];

/** Word forms by key (39 keys). */
export const WORD_FORMS: ReadonlyMap<string, readonly string[]> = new Map(
  FORM_ROWS.flatMap(([keys, forms]) => keys.map((key) => [key, forms] as const)),
);

/** Synonyms, in order; a key is found as a substring of the lower-cased question. */
export const SYNONYMS: readonly (readonly [key: string, synonyms: readonly string[]])[] = [
  ['meeting', ['appointment', 'schedule', 'event', 'conference', 'call', 'session']],
  ['meetings', ['appointments', 'schedules', 'events', 'conferences']],
  ['appointment', ['meeting', 'schedule', 'event']],
  ['schedule', ['calendar', 'agenda', 'timetable', 'plan']],
  ['person', ['individual', 'someone', 'people', 'person']],
  ['people', ['persons', 'individuals', 'persons']],
  ['document', ['file', 'paper', 'report', 'note']],
  ['file', ['document', 'paper', 'report']],
  ['note', ['memo', 'note', 'entry', 'record']],
  ['create', ['make', 'build', 'generate', 'produce']],
  ['delete', ['remove', 'erase', 'clear', 'eliminate']],
  ['update', ['modify', 'change', 'edit', 'revise']],
  ['find', ['search', 'locate', 'discover', 'identify']],
  ['get', ['obtain', 'retrieve', 'fetch', 'acquire']],
  ['soon', ['shortly', 'quickly', 'imminently', 'promptly']],
  ['upcoming', ['forthcoming', 'approaching', 'coming', 'next']],
  ['next', ['following', 'upcoming', 'subsequent']],
  ['any', ['some', 'one', 'a']],
  ['all', ['every', 'each', 'entire']],
  ['many', ['several', 'multiple', 'numerous']],
];

/** Phrase variants, in order; a phrase is found as a substring of the lower-cased question. */
export const PHRASE_VARIANTS: readonly (readonly [phrase: string, variants: readonly string[]])[] = [
  ['i have', ['i got', 'i had', 'i possess', 'i owned', 'i own', 'there is', 'there are', 'there was', 'there were']],
  ['i had', ['i have', 'i got', 'i had', 'i possess', 'i owned', 'i own']],
  ['do i', ['should i', 'can i', 'will i', 'am i', 'did i', 'was i', 'were i']],
  ['did i', ['do i', 'does i', 'did i', 'should i', 'can i', 'will i']],
  ['what is', ['what are', 'what does', 'what do', 'what was', 'what were']],
  ['what was', ['what is', 'what are', 'what was', 'what were']],
  ['how to', ['how do i', 'how can i', 'how should i', 'how did i', 'steps to']],
  ['how did', ['how do', 'how does', 'how did', 'how can', 'how should']],
];

const TEMPORAL_EXPANSION = 'next scheduled upcoming when later future soon upcoming past previous';
const EXISTENCE_EXPANSION = 'have has had exists existed existing available present';
const LEADING_QUESTION_WORD = /^(?:what|which|who|where|how|why|when|do|does|did|are|is|was|were|have|has|had)\s+/i;

/** The question widened with word forms, intent words, its core, synonyms and phrase variants. */
export function expandQueryForBM25(query: string): string;
export function expandQueryForBM25(query: unknown): unknown;
export function expandQueryForBM25(query: unknown): unknown {
  if (typeof query !== 'string' || query === '') return query;
  const lower = query.toLowerCase();
  const parts: string[] = [query];

  for (const word of lower.split(/\s+/)) {
    const forms = WORD_FORMS.get(word.replace(/[^a-z]/g, ''));
    if (forms) parts.push(forms.join(' '));
  }
  const intent = detectQueryIntent(query);
  if (intent.temporal) parts.push(TEMPORAL_EXPANSION);
  if (intent.existence) parts.push(EXISTENCE_EXPANSION);
  if (intent.question) {
    const core = query.replace(LEADING_QUESTION_WORD, '').trim();
    if (core !== '' && core !== query) parts.push(core);
  }
  for (const [key, synonyms] of SYNONYMS) {
    if (lower.includes(key)) parts.push(synonyms.join(' '));
  }
  for (const [phrase, variants] of PHRASE_VARIANTS) {
    if (lower.includes(phrase)) parts.push(variants.join(' '));
  }

  const pieces = new Set<string>();
  for (const piece of parts.join(' ').toLowerCase().split(/\s+/)) {
    if (piece.length > 1) pieces.add(piece);
  }
  return [...pieces].join(' ');
}

/** The distinct tokens of the expanded question, in order of first occurrence. */
export function bm25QueryTerms(normalizedQuery: string): string[] {
  const expanded = expandQueryForBM25(normalizedQuery);
  return [...new Set(letterDigitTokens(expanded))];
}

// ---------------------------------------------------------------------------------------------
// Index of one store reading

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
   * The tokens of `letterDigitTokens`, counted by term without making a text of every token: the runs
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

// ---------------------------------------------------------------------------------------------
// Scoring

interface ScoredCandidate {
  readonly candidate: number;
  readonly score: number;
}

/** The best `limit` positive scores, highest first, earlier candidates first on ties. */
class TopScores {
  /** Above this many, everything is collected and sorted once instead of kept in order. */
  private static readonly ORDERED_LIMIT = 256;
  private readonly entries: ScoredCandidate[] = [];
  private readonly ordered: boolean;

  constructor(private readonly limit: number) {
    this.ordered = limit <= TopScores.ORDERED_LIMIT;
  }

  offer(candidate: number, score: number): void {
    const entries = this.entries;
    if (!this.ordered) {
      entries.push({ candidate, score });
      return;
    }
    if (entries.length === this.limit && !(score > entries[entries.length - 1].score)) return;
    let position = entries.length;
    while (position > 0 && entries[position - 1].score < score) position--;
    entries.splice(position, 0, { candidate, score });
    if (entries.length > this.limit) entries.pop();
  }

  sorted(): ScoredCandidate[] {
    if (this.ordered) return [...this.entries];
    return this.entries.sort((a, b) => b.score - a.score).slice(0, this.limit);
  }
}

/** A query term and the share of its BM25 contribution that counts. */
export interface WeightedTerm {
  token: string;
  weight: number;
}

/**
 * Scores for the chosen candidates, by the BM25 formula with the short-chunk and title bonuses.
 * The terms are those of the expanded question, each of full weight, unless others are given.
 */
export function scoreKeywordIndex(
  index: KeywordIndex,
  normalizedQuery: string,
  limit: number,
  filters: RetrievalFilters | null | undefined,
  terms?: readonly WeightedTerm[],
): ScoredCandidate[] {
  const total = index.candidateChunk.length;
  let included: Uint8Array | null = null;
  let n = total;
  let totalLength = index.totalLength;
  if (hasFilters(filters)) {
    const passingDocuments = index.documents.map((document) => passesFilters(document, filters));
    included = new Uint8Array(total);
    n = 0;
    totalLength = 0;
    for (let candidate = 0; candidate < total; candidate++) {
      if (passingDocuments[index.candidateDocument[candidate]]) {
        included[candidate] = 1;
        n++;
        totalLength += index.lengths[candidate];
      }
    }
  }
  if (n === 0 || limit === 0) return [];
  const averageLength = totalLength / n;
  const lengthBase = averageLength === 0 ? 1 : averageLength;

  const scores = new Float64Array(total);
  const { postingStart, postingCandidates, postingCounts, lengths } = index;
  const indexedTerms = postingStart.length - 1;
  const queryTerms = terms ?? bm25QueryTerms(normalizedQuery).map((token) => ({ token, weight: 1 }));
  for (const { token, weight } of queryTerms) {
    const term = index.analysis.termNumber(token);
    if (term === undefined || term >= indexedTerms) continue;
    const first = postingStart[term];
    const end = postingStart[term + 1];
    let df = end - first;
    if (included) {
      df = 0;
      for (let place = first; place < end; place++) df += included[postingCandidates[place]];
    }
    if (df === 0) continue;
    const idf = weight * Math.log(1 + (n - df + 0.5) / (df + 0.5));
    for (let place = first; place < end; place++) {
      const candidate = postingCandidates[place];
      if (included && included[candidate] === 0) continue;
      const tf = postingCounts[place];
      const denominator = tf + BM25_K1 * (1 - BM25_B + BM25_B * (lengths[candidate] / lengthBase));
      scores[candidate] += idf * ((tf * (BM25_K1 + 1)) / (denominator === 0 ? 1 : denominator));
    }
  }

  const titleQuery = prepareTitleBoostQuery(normalizedQuery);
  const titleBoosts = new Float64Array(index.targets.length).fill(NaN);
  const top = new TopScores(limit);
  for (let candidate = 0; candidate < total; candidate++) {
    let score = scores[candidate];
    if (!(score > 0)) continue;
    const length = index.lengths[candidate];
    if (length < 50) score *= 1 + (50 - length) / 100;
    const target = index.candidateTarget[candidate];
    let titleBoost = titleBoosts[target];
    if (Number.isNaN(titleBoost)) {
      titleBoost = titleBoostOf(titleQuery, index.targets[target]);
      titleBoosts[target] = titleBoost;
    }
    if (titleBoost > 0) score += score * titleBoost * 0.3;
    top.offer(candidate, score);
  }
  return top.sorted();
}

// ---------------------------------------------------------------------------------------------
// The retriever

export interface KeywordSearchDependencies {
  readonly corpus: StoredCorpus;
  readonly console: { error(...values: unknown[]): void; warn(...values: unknown[]): void };
  /** Where the derived copy of the tokenization is kept; none: every start tokenizes anew. */
  readonly copy?: { readonly files: FileSystem; readonly path: string };
}

export class KeywordSearch {
  private readonly indexes = new WeakMap<CorpusSnapshot, KeywordIndex>();
  private analysis = new ChunkAnalysis();

  constructor(private readonly deps: KeywordSearchDependencies) {}

  async search(
    query: unknown,
    limit: unknown = 10,
    filters: RetrievalFilters | null = {},
    terms?: readonly WeightedTerm[],
  ): Promise<KeywordRetrieverResult> {
    try {
      const normalizedQuery = normalizedQueryText(query);
      const snapshot = await this.deps.corpus.snapshot();
      if (snapshot.documents.length === 0) return { success: true, results: [] };
      const index = this.indexFor(snapshot);
      const scored = scoreKeywordIndex(index, normalizedQuery, resolveLimit(limit, 10), filters, terms);
      if (scored.length === 0) return { success: true, results: [] };
      const best = scored[0].score;
      const results = scored.map(({ candidate, score }): KeywordCandidateItem => {
        const document = index.documents[index.candidateDocument[candidate]];
        const chunk = index.candidateChunk[candidate];
        const content = chunkText(chunk);
        const normalizedScore = score / best;
        return {
          content,
          metadata: candidateMetadata(document, chunk, { wordCount: chunkPieceCount(content) }),
          bm25Score: normalizedScore,
          relevanceScore: normalizedScore,
        };
      });
      return { success: true, results };
    } catch (error) {
      this.deps.console.error('Error in BM25 search:', error);
      return { success: false, error: errorMessage(error), results: [] };
    }
  }

  /**
   * Builds the index of what the store holds now, so the next question finds it ready: from
   * the derived copy of the tokenization when it was made from the same chunk texts, else by
   * tokenizing, after which the copy is written anew.
   */
  async prepare(): Promise<void> {
    const snapshot = await this.deps.corpus.snapshot();
    if (snapshot.documents.length === 0 || this.indexes.has(snapshot)) return;
    const copy = this.deps.copy;
    if (!copy || this.analysis.termCount > 0) {
      this.indexFor(snapshot);
      return;
    }
    const chunks = indexedChunks(snapshot.documents);
    const fingerprint = chunksFingerprint(chunks);
    const restored = await this.restoreFromCopy(copy, chunks, fingerprint);
    this.indexFor(snapshot);
    if (!restored) await this.writeCopy(copy, chunks, fingerprint);
  }

  private async restoreFromCopy(
    copy: NonNullable<KeywordSearchDependencies['copy']>,
    chunks: readonly IndexedChunk[],
    fingerprint: string,
  ): Promise<boolean> {
    try {
      if (!(await copy.files.exists(copy.path))) return false;
      const decoded = decodeKeywordCopy(await copy.files.readBytes(copy.path), fingerprint, chunks.length);
      if (!decoded) return false;
      const analysis = new ChunkAnalysis();
      if (
        !analysis.restore(
          decoded.terms,
          chunks.map((chunk, c) => ({ ...chunk, terms: decoded.chunks[c] })),
        )
      )
        return false;
      this.analysis = analysis;
      return true;
    } catch (error) {
      this.deps.console.warn('⚠️ The saved keyword index could not be read; it is built anew:', errorMessage(error));
      return false;
    }
  }

  private async writeCopy(
    copy: NonNullable<KeywordSearchDependencies['copy']>,
    chunks: readonly IndexedChunk[],
    fingerprint: string,
  ): Promise<void> {
    try {
      const terms: ChunkTerms[] = [];
      for (const chunk of chunks) {
        const kept = this.analysis.keptTerms(chunk.text, chunk.id);
        if (!kept) return;
        terms.push(kept);
      }
      const dir = copy.path.slice(0, copy.path.lastIndexOf('/'));
      if (!(await copy.files.exists(dir))) await copy.files.makeDirectory(dir);
      await copy.files.writeBytes(copy.path, encodeKeywordCopy(fingerprint, this.analysis.terms, terms));
    } catch (error) {
      this.deps.console.warn('⚠️ The keyword index could not be saved for the next start:', errorMessage(error));
    }
  }

  private indexFor(snapshot: CorpusSnapshot): KeywordIndex {
    let index = this.indexes.get(snapshot);
    if (!index) {
      index = buildKeywordIndex(snapshot.documents, this.analysis);
      this.indexes.set(snapshot, index);
    }
    return index;
  }
}
