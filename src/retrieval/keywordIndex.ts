// The keyword index of one store reading: every stored chunk tokenized once into postings
// (term -> chunks and term counts) with each chunk's length and title fields.

import { ChunkAnalysis, chunkIdOf, type ChunkTerms, type WordTokenizer } from './chunkAnalysis';
import { prepareTitleBoostTarget, type TitleBoostTarget } from './queryAnalysis';
import type { SavedTerms } from './termTable';
import {
  chunkText,
  hasFilters,
  passesFilters,
  type RecordMetadata,
  type RetrievalFilters,
  type RetrievalStoredChunk,
  type RetrievalStoredDocument,
} from './retrievalTypes';

/** A `wordCount` value as a length: a finite number other than 0, else undefined. */
export function wordCountLength(value: unknown): number | undefined {
  const number =
    typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(number) && number !== 0 ? number : undefined;
}

const hasOwn = (record: RecordMetadata | null | undefined, key: string): record is RecordMetadata =>
  record !== null && record !== undefined && Object.prototype.hasOwnProperty.call(record, key);

/** Term counts of postings, in the fewest bytes that hold the largest. */
export type PostingCounts = Uint8Array | Uint16Array | Uint32Array;

/** A counts array of the fewest bytes that hold `largest`. */
export function postingCountsFor(length: number, largest: number): PostingCounts {
  if (largest < 0x100) return new Uint8Array(length);
  return largest < 0x10000 ? new Uint16Array(length) : new Uint32Array(length);
}

/**
 * The `title` of each candidate's chunk metadata where it is not undefined, by candidate: what the
 * title boost reads of a chunk besides its document's entry.
 */
export type ChunkTitles = ReadonlyMap<number, unknown>;

/**
 * The postings of every chunk of one store reading, and where each candidate is: what a ranking
 * by postings reads. Candidates are numbered in store and chunk order.
 */
export interface KeywordPostings {
  /** The documents of the reading: with their chunks, or the listing's entries when the chunks were not read. */
  readonly documents: readonly RetrievalStoredDocument[];
  readonly candidateDocument: Uint32Array;
  /** The first candidate of each document and, last, the number of candidates. */
  readonly documentStarts: Uint32Array;
  /** Term number to its postings: candidates (ascending) and term counts in `postingStart[t]` up to `postingStart[t + 1]`. */
  readonly postingStart: Uint32Array;
  readonly postingCandidates: Uint32Array;
  readonly postingCounts: PostingCounts;
  readonly analysis: ChunkAnalysis;
  /** Each candidate's number of tokens and of whitespace pieces, as saved with the index. */
  readonly tokenCounts: Uint32Array;
  readonly pieceCounts: Uint32Array;
  /** Each candidate's stored chunk; null when the postings were made without reading the chunks. */
  readonly candidateChunk: readonly RetrievalStoredChunk[] | null;
  /** The chunks' titles; null when not known (postings from a copy that does not keep them). */
  readonly chunkTitles: ChunkTitles | null;
}

/** What the BM25 ranking reads of each candidate besides its postings: its length and title fields. */
export interface ScoringLayout {
  /** L of each candidate: the merged `wordCount`, else its number of tokens. */
  readonly lengths: Float64Array;
  /** Sum of all lengths, added in candidate order. */
  readonly totalLength: number;
  /** Title-boost view per candidate (shared by the chunks of one document where they agree). */
  readonly candidateTarget: Uint32Array;
  readonly targets: readonly TitleBoostTarget[];
}

/** Every chunk of one store reading, tokenized, with the chunks themselves and their lengths and title fields. */
export interface KeywordIndex extends KeywordPostings, ScoringLayout {
  readonly candidateChunk: readonly RetrievalStoredChunk[];
}

/** What an index build produces that depends on the chunk texts alone, as saved for the next start. */
export interface SavedKeywordIndex {
  readonly terms: SavedTerms;
  /** The first candidate of each document and, last, the number of candidates. */
  readonly documentStarts: Uint32Array;
  readonly tokenCounts: Uint32Array;
  readonly pieceCounts: Uint32Array;
  readonly postingStart: Uint32Array;
  readonly postingCandidates: Uint32Array;
  readonly postingCounts: PostingCounts;
  /** The chunks' titles, where the copy keeps them. */
  readonly chunkTitles?: ChunkTitles | null;
}

/** The part of an index that is saved for the next start. */
export function savedKeywordIndex(index: KeywordPostings): SavedKeywordIndex {
  return {
    terms: index.analysis.savedTerms(),
    documentStarts: index.documentStarts,
    tokenCounts: index.tokenCounts,
    pieceCounts: index.pieceCounts,
    postingStart: index.postingStart,
    postingCandidates: index.postingCandidates,
    postingCounts: index.postingCounts,
    chunkTitles: index.chunkTitles,
  };
}

interface CandidateLayout extends ScoringLayout {
  readonly candidateDocument: Uint32Array;
  readonly documentStarts: Uint32Array;
  readonly candidateChunk: RetrievalStoredChunk[];
  readonly chunkTitles: ChunkTitles;
}

/** Number of chunks of the documents, that is of candidates. */
export function candidateCount(documents: readonly RetrievalStoredDocument[]): number {
  let count = 0;
  for (const document of documents) count += document.chunks?.length ?? 0;
  return count;
}

/** The titles of the documents' chunks, candidate by candidate. */
function chunkTitlesOf(documents: readonly RetrievalStoredDocument[]): Map<number, unknown> {
  const titles = new Map<number, unknown>();
  let candidate = 0;
  for (const document of documents) {
    for (const chunk of document.chunks ?? []) {
      const title = chunk.metadata?.title;
      if (title !== undefined) titles.set(candidate, title);
      candidate++;
    }
  }
  return titles;
}

/**
 * What the ranking takes from the documents' entries and the chunks' counts and titles: each
 * candidate's length and title-boost target. A length is the document's `wordCount` when it has
 * one, else the chunk's number of whitespace pieces; when that is no length, its number of tokens.
 */
export function layScoring(
  documents: readonly RetrievalStoredDocument[],
  documentStarts: Uint32Array,
  tokenCounts: Uint32Array,
  pieceCounts: Uint32Array,
  chunkTitles: ChunkTitles,
): ScoringLayout {
  const count = tokenCounts.length;
  const lengths = new Float64Array(count);
  const candidateTarget = new Uint32Array(count);
  const targets: TitleBoostTarget[] = [];
  let totalLength = 0;
  for (let documentIndex = 0; documentIndex < documents.length; documentIndex++) {
    const document = documents[documentIndex];
    const metadata = document.metadata;
    const hasWordCount = hasOwn(metadata, 'wordCount');
    const wordCount = hasWordCount ? wordCountLength(metadata.wordCount) : undefined;
    // A candidate's title fields are those of its merged metadata: the document's own
    // metadata, then the document's identity, then (for `title` alone) the chunk's metadata.
    const documentTitle = hasOwn(metadata, 'documentTitle') ? metadata.documentTitle : document.title;
    const documentType = hasOwn(metadata, 'documentType') ? metadata.documentType : document.type;
    const documentId = hasOwn(metadata, 'documentId') ? metadata.documentId : document.id;
    const documentOwnsTitle = hasOwn(metadata, 'title');
    // Fields are compared with the previous chunk's, and a NaN is never the same as before.
    const documentFieldsRepeat =
      !Number.isNaN(documentTitle) && !Number.isNaN(documentType) && !Number.isNaN(documentId);
    let previousTitle: unknown = undefined;
    const first = documentStarts[documentIndex];
    for (let candidate = first; candidate < documentStarts[documentIndex + 1]; candidate++) {
      const tokenCount = tokenCounts[candidate];
      const length = hasWordCount ? (wordCount ?? tokenCount) : pieceCounts[candidate] || tokenCount;
      totalLength += length;

      const title = documentOwnsTitle ? metadata.title : chunkTitles.get(candidate);
      const sameAsPrevious = candidate > first && documentFieldsRepeat && title === previousTitle;
      if (!sameAsPrevious) targets.push(prepareTitleBoostTarget({ documentTitle, title, documentType, documentId }));
      previousTitle = title;

      lengths[candidate] = length;
      candidateTarget[candidate] = targets.length - 1;
    }
  }
  return { lengths, totalLength, candidateTarget, targets };
}

/** What the index takes from the documents: each candidate's document and chunk, then `layScoring`. */
function layCandidates(
  documents: readonly RetrievalStoredDocument[],
  tokenCounts: Uint32Array,
  pieceCounts: Uint32Array,
): CandidateLayout {
  const candidateDocument = new Uint32Array(tokenCounts.length);
  const documentStarts = new Uint32Array(documents.length + 1);
  const candidateChunk: RetrievalStoredChunk[] = [];
  documents.forEach((document, documentIndex) => {
    const chunks = document.chunks ?? [];
    documentStarts[documentIndex + 1] = documentStarts[documentIndex] + chunks.length;
    candidateDocument.fill(documentIndex, documentStarts[documentIndex], documentStarts[documentIndex + 1]);
    for (const chunk of chunks) candidateChunk.push(chunk);
  });
  const chunkTitles = chunkTitlesOf(documents);
  const scoring = layScoring(documents, documentStarts, tokenCounts, pieceCounts, chunkTitles);
  return { candidateDocument, documentStarts, candidateChunk, chunkTitles, ...scoring };
}

const scoringLayouts = new WeakMap<KeywordPostings, ScoringLayout | null>();

/** The ranking's layout of postings: the index's own, or laid from the entries and the chunks' titles; null when these are not known. */
export function scoringLayoutOf(postings: KeywordPostings): ScoringLayout | null {
  if ('lengths' in postings) return postings as KeywordIndex;
  let layout = scoringLayouts.get(postings);
  if (layout === undefined) {
    const { documents, documentStarts, tokenCounts, pieceCounts, chunkTitles } = postings;
    layout = chunkTitles && layScoring(documents, documentStarts, tokenCounts, pieceCounts, chunkTitles);
    scoringLayouts.set(postings, layout);
  }
  return layout;
}

export function buildKeywordIndex(
  documents: readonly RetrievalStoredDocument[],
  analysis: ChunkAnalysis = new ChunkAnalysis(),
): KeywordIndex {
  const count = candidateCount(documents);
  const candidateTerms: ChunkTerms[] = new Array<ChunkTerms>(count);
  const tokenCounts = new Uint32Array(count);
  const pieceCounts = new Uint32Array(count);
  let candidate = 0;
  analysis.beginBuild();
  for (const document of documents) {
    for (const chunk of document.chunks ?? []) {
      const chunkTerms = analysis.analyze(chunkText(chunk), chunkIdOf(chunk));
      candidateTerms[candidate] = chunkTerms;
      tokenCounts[candidate] = chunkTerms.tokenCount;
      pieceCounts[candidate] = chunkTerms.pieceCount;
      candidate++;
    }
  }
  analysis.endBuild();

  // Postings of all terms in one flat layout: count, place, fill.
  const termCount = analysis.termCount;
  const postingStart = new Uint32Array(termCount + 1);
  for (const { terms } of candidateTerms) for (const term of terms) postingStart[term + 1]++;
  for (let term = 0; term < termCount; term++) postingStart[term + 1] += postingStart[term];
  const cursor = postingStart.slice(0, termCount);
  const postingCandidates = new Uint32Array(postingStart[termCount]);
  let largest = 0;
  for (const { counts } of candidateTerms) for (const count of counts) if (count > largest) largest = count;
  const postingCounts = postingCountsFor(postingStart[termCount], largest);
  candidateTerms.forEach(({ terms, counts }, at) => {
    for (let i = 0; i < terms.length; i++) {
      const place = cursor[terms[i]]++;
      postingCandidates[place] = at;
      postingCounts[place] = counts[i];
    }
  });

  return {
    documents,
    ...layCandidates(documents, tokenCounts, pieceCounts),
    postingStart,
    postingCandidates,
    postingCounts,
    analysis,
    tokenCounts,
    pieceCounts,
  };
}

/**
 * The index `buildKeywordIndex` makes of these documents, from what a build of the same chunk
 * texts saved. Null when the saved index does not fit: another number of chunks, a term table
 * or posting ranges out of shape. The chunk terms that the next build reuses are only made
 * from the postings when that build needs them.
 */
export function restoreKeywordIndex(
  documents: readonly RetrievalStoredDocument[],
  saved: SavedKeywordIndex,
  tokenize?: WordTokenizer,
): KeywordIndex | null {
  const { tokenCounts, pieceCounts, postingStart, postingCandidates, postingCounts } = saved;
  const count = candidateCount(documents);
  if (tokenCounts.length !== count || pieceCounts.length !== count) return null;
  if (postingStart.length !== saved.terms.starts.length || !postingsInPlace(saved)) return null;
  const layout = layCandidates(documents, tokenCounts, pieceCounts);
  if (!sameStarts(layout.documentStarts, saved.documentStarts)) return null;
  const analysis = ChunkAnalysis.restore(
    saved.terms,
    {
      chunks: layout.candidateChunk,
      postingStart,
      postingCandidates,
      postingCounts,
      tokenCounts,
      pieceCounts,
    },
    tokenize,
  );
  if (!analysis) return null;
  return {
    documents,
    ...layout,
    postingStart,
    postingCandidates,
    postingCounts,
    analysis,
    tokenCounts,
    pieceCounts,
  };
}

function sameStarts(a: Uint32Array, b: Uint32Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * Each term's postings lie within the saved ones. Whether the postings themselves are as the
 * build wrote them is the copy's checksum to vouch for: a check of every posting would cost
 * a start as much as the rest of the restore.
 */
export function postingsInPlace(saved: SavedKeywordIndex): boolean {
  const { postingStart, postingCandidates, postingCounts } = saved;
  const terms = postingStart.length - 1;
  if (postingStart[0] !== 0 || postingStart[terms] !== postingCandidates.length) return false;
  if (postingCounts.length !== postingCandidates.length) return false;
  for (let term = 0; term < terms; term++) if (postingStart[term + 1] < postingStart[term]) return false;
  return true;
}

/** The candidates of the documents that pass the filters (null: all of them), their number and summed length. */
export function includedCandidates(
  index: KeywordPostings,
  filters: RetrievalFilters | null | undefined,
  lengths: ArrayLike<number>,
  allLength: number,
): { included: Uint8Array | null; n: number; totalLength: number } {
  const total = index.candidateDocument.length;
  if (!hasFilters(filters)) return { included: null, n: total, totalLength: allLength };
  const passingDocuments = index.documents.map((document) => passesFilters(document, filters));
  const included = new Uint8Array(total);
  let n = 0;
  let totalLength = 0;
  for (let candidate = 0; candidate < total; candidate++) {
    if (passingDocuments[index.candidateDocument[candidate]]) {
      included[candidate] = 1;
      n++;
      totalLength += lengths[candidate];
    }
  }
  return { included, n, totalLength };
}

/** The number of included candidates in the postings from `first` up to `end`. */
export function documentFrequency(
  index: KeywordPostings,
  first: number,
  end: number,
  included: Uint8Array | null,
): number {
  if (!included) return end - first;
  let df = 0;
  for (let place = first; place < end; place++) df += included[index.postingCandidates[place]];
  return df;
}
