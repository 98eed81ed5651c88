// BM25 keyword search over every stored chunk, helped by a rule-based expansion of the
// question. Per store revision the chunks are tokenized once into an inverted index (term ->
// chunks and term counts) with each chunk's length; a question then only walks the postings
// of its own terms.

import {
  detectQueryIntent,
  normalizeQuery,
  prepareTitleBoostQuery,
  prepareTitleBoostTarget,
  titleBoostOf,
  tokenize,
  type TitleBoostTarget,
} from './queryAnalysis';
import {
  candidateMetadata,
  chunkText,
  errorMessage,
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
  return [...new Set(tokenize(expanded))];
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

interface Postings {
  readonly candidates: number[];
  readonly counts: number[];
}

/** Every chunk of one store reading, tokenized. Candidates are numbered in store and chunk order. */
export interface KeywordIndex {
  readonly documents: readonly RetrievalStoredDocument[];
  readonly candidateDocument: Uint32Array;
  readonly candidateChunk: readonly RetrievalStoredChunk[];
  /** L of each candidate: the merged `wordCount`, else its number of tokens. */
  readonly lengths: Float64Array;
  /** Sum of all lengths, added in candidate order. */
  readonly totalLength: number;
  readonly postings: ReadonlyMap<string, Postings>;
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

export function buildKeywordIndex(documents: readonly RetrievalStoredDocument[]): KeywordIndex {
  const candidateDocument: number[] = [];
  const candidateChunk: RetrievalStoredChunk[] = [];
  const lengths: number[] = [];
  const candidateTarget: number[] = [];
  const targets: TitleBoostTarget[] = [];
  const postings = new Map<string, Postings>();
  let totalLength = 0;

  documents.forEach((document, documentIndex) => {
    const chunks = document.chunks ?? [];
    const documentWordCount = hasOwn(document.metadata, 'wordCount') ? document.metadata.wordCount : undefined;
    let previousFields: ReturnType<typeof titleFieldsOf> | null = null;
    for (const chunk of chunks) {
      const candidate = candidateChunk.length;
      const text = chunkText(chunk);
      const tokens = tokenize(text);
      const counts = new Map<string, number>();
      for (const token of tokens) counts.set(token, (counts.get(token) ?? 0) + 1);
      for (const [term, count] of counts) {
        let list = postings.get(term);
        if (!list) {
          list = { candidates: [], counts: [] };
          postings.set(term, list);
        }
        list.candidates.push(candidate);
        list.counts.push(count);
      }
      const mergedWordCount = hasOwn(document.metadata, 'wordCount') ? documentWordCount : chunkPieceCount(text);
      const length = wordCountLength(mergedWordCount) ?? tokens.length;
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

  return {
    documents,
    candidateDocument: Uint32Array.from(candidateDocument),
    candidateChunk,
    lengths: Float64Array.from(lengths),
    totalLength,
    postings,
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

/** Scores for the chosen candidates, by the BM25 formula with the short-chunk and title bonuses. */
export function scoreKeywordIndex(
  index: KeywordIndex,
  normalizedQuery: string,
  limit: number,
  filters: RetrievalFilters | null | undefined,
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
  for (const term of bm25QueryTerms(normalizedQuery)) {
    const list = index.postings.get(term);
    if (!list) continue;
    const { candidates, counts } = list;
    let df = candidates.length;
    if (included) {
      df = 0;
      for (const candidate of candidates) df += included[candidate];
    }
    if (df === 0) continue;
    const idf = Math.log(1 + (n - df + 0.5) / (df + 0.5));
    for (let i = 0; i < candidates.length; i++) {
      const candidate = candidates[i];
      if (included && included[candidate] === 0) continue;
      const tf = counts[i];
      const denominator = tf + BM25_K1 * (1 - BM25_B + BM25_B * (index.lengths[candidate] / lengthBase));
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
  readonly console: { error(...values: unknown[]): void };
}

export class KeywordSearch {
  private readonly indexes = new WeakMap<CorpusSnapshot, KeywordIndex>();

  constructor(private readonly deps: KeywordSearchDependencies) {}

  async search(
    query: unknown,
    limit: unknown = 10,
    filters: RetrievalFilters | null = {},
  ): Promise<KeywordRetrieverResult> {
    try {
      const normalized = normalizeQuery(query);
      const normalizedQuery = typeof normalized === 'string' ? normalized : '';
      const snapshot = await this.deps.corpus.snapshot();
      if (snapshot.documents.length === 0) return { success: true, results: [] };
      const index = this.indexFor(snapshot);
      const scored = scoreKeywordIndex(index, normalizedQuery, resolveLimit(limit, 10), filters);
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

  private indexFor(snapshot: CorpusSnapshot): KeywordIndex {
    let index = this.indexes.get(snapshot);
    if (!index) {
      index = buildKeywordIndex(snapshot.documents);
      this.indexes.set(snapshot, index);
    }
    return index;
  }
}
