// Hybrid retrieval: the title retriever, the vector search and the BM25 keyword search for one
// question, merged per chunk, rescored with fixed weights and the relevance boosts, limited per
// document, filtered by a similarity floor, and completed by title coverage.

import type { ConsoleLike } from '../../platform/types';
import {
  computeDocumentTypeBoost,
  DOCUMENT_WORDS,
  getChunkKey,
  hasTitleTokenMatch,
  normalizeForMatch,
  normalizedQueryText,
  questionBoosts,
} from '../queryAnalysis';
import {
  failedRetrieval,
  HYBRID_RETRIEVER,
  RETRIEVAL_WEIGHTS,
  type HybridRetrievalOptions,
  type QueryFilters,
  type RetrievalCallbacks,
  type RetrievalItem,
  type RetrievalResult,
} from '../retrievalRecords';
import {
  type KeywordRetrieverResult,
  type RecordMetadata,
  type RetrievalFilters,
  type TitleRetrieverResult,
} from '../retrievalTypes';
import { errorMessage, type OperationResult } from '../../common';
import { limitPerDocument, sampleTitle, sortByScore, stageEvents } from '../rankingSteps';

/** A vector search hit as hybrid retrieval reads it. */
export interface VectorHit {
  /**
   * A hit without string content still enters the merge, with '' as its content.
   */
  content: string | null;
  metadata: RecordMetadata;
  /**
   * Serves as the vector score too when relevanceScore is not a finite number.
   */
  similarity?: number;
  relevanceScore?: number;
}

/**
 * The results are read only when success is true; a failed search counts as no hits.
 */
export interface VectorHits extends OperationResult {
  results: readonly VectorHit[];
}

/** What hybrid retrieval needs of the retrieval service. */
export interface HybridRetrievalHost {
  /**
   * The similarity floor is 0.6 of this value, and half of that again when a strong title match is
   * present.
   */
  readonly similarityThreshold: number;
  readonly perDocumentLimit: number;
  readonly console: ConsoleLike;
  retrieveByTitle(query: string, limit: number, filters: RetrievalFilters): Promise<TitleRetrieverResult>;
  searchVectors(query: string, filters: QueryFilters, limit: number): Promise<VectorHits>;
  keywordSearchBM25(query: string, limit: number, filters: RetrievalFilters): Promise<KeywordRetrieverResult>;
}

/** Whether the lower-cased question contains one of the document words. */
export function isDocumentQuestion(query: string): boolean {
  // This is a substring test, so a document word inside a longer word counts as well.
  const lower = query.toLowerCase();
  return DOCUMENT_WORDS.some((word) => lower.includes(word));
}

interface ScoredForCoverage {
  metadata: RecordMetadata;
  combinationScore?: number;
  hybridScore?: number;
  relevanceScore?: number;
}

/**
 * A score of 0 counts as present, because ?? passes on only null and undefined.
 */
const coverageScore = (item: ScoredForCoverage): number =>
  item.combinationScore ?? item.hybridScore ?? item.relevanceScore ?? 0;

/**
 * Makes sure a document whose title shares a word with the question is represented: when no
 * selected item passes the title-token test, the best such item of the pool leads the list.
 */
export function ensureTitleCoverage<Item extends ScoredForCoverage>(
  query: string,
  selected: readonly Item[],
  pool: readonly Item[],
  maxResults: number,
): Item[] {
  const tokens = normalizeForMatch(query);
  // The selection comes back as a new array here and below, so the caller's list is never handed
  // out or changed.
  if (tokens.size === 0 || selected.some((item) => hasTitleTokenMatch(tokens, item.metadata))) return [...selected];
  let best: Item | undefined;
  for (const item of pool) {
    if (!hasTitleTokenMatch(tokens, item.metadata)) continue;
    // The strict comparison lets the earlier pool item win a tie, so a pool sorted by score gives
    // its first title match.
    if (best === undefined || coverageScore(item) > coverageScore(best)) best = item;
  }
  if (best === undefined) return [...selected];
  const bestDocument = best.metadata.documentId;
  // The document may already be represented by a chunk whose own metadata fails the title test;
  // adding another chunk of it would not widen the coverage.
  if (selected.some((item) => item.metadata.documentId === bestDocument)) return [...selected];
  // The best item goes first and the cut comes after, so a full selection loses its last item:
  // with maxResults 5 and five selected, the fifth drops out.
  return [best, ...selected].slice(0, maxResults);
}

/** One chunk as the merge collects it from the three retrievers. */
interface MergeEntry {
  content: string;
  metadata: RecordMetadata;
  vectorScore: number;
  bm25Score: number;
  titleScore: number;
  /**
   * Stays undefined for a chunk that only the keyword search found; the rescoring then puts the
   * normalised vector score in its place.
   */
  similarity: number | undefined;
}

/** The title retriever's position score: 0.95 less 0.05 per place, times 1.2 for a document question, at most 0.99. */
export function titlePositionScore(position: number, documentQuestion: boolean): number {
  // For a document question, position 0 gives 0.95 × 1.2 = 1.14, capped to 0.99, and position 3
  // gives 0.80 × 1.2 = 0.96. Without a document word position 3 stays at 0.80.
  return Math.min(0.99, (0.95 - 0.05 * position) * (documentQuestion ? 1.2 : 1));
}

/**
 * NaN and the infinities become undefined, so a ?? fallback takes over and they cannot spoil the
 * normalising or the sorting.
 */
const finite = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isFinite(value) ? value : undefined;

/** (value − min) ÷ (max − min), with max and min taken together with 0 and a max of 0 read as 1. */
function normalizer(values: readonly number[]): (value: number) => number {
  // Starting both at 0 keeps the weakest hit above zero: scores 2 and 4 become 0.5 and 1, not 0
  // and 1. When all scores are 0, the max of 1 avoids a division by zero and each stays 0.
  let max = 0;
  let min = 0;
  for (const value of values) {
    if (value > max) max = value;
    if (value < min) min = value;
  }
  if (max === 0) max = 1;
  const span = max - min;
  return (value) => (value - min) / span;
}

/**
 * Runs the three retrievers one after another, so the stage events come in a fixed order. An error
 * thrown by one of them ends in a failed result, not in a rejected promise.
 */
export async function performHybridRetrieval(
  host: HybridRetrievalHost,
  query: string,
  maxResults = 5,
  filters: QueryFilters = {},
  callbacks: RetrievalCallbacks = {},
  options: HybridRetrievalOptions = {},
): Promise<RetrievalResult> {
  const { stage, emit } = stageEvents(callbacks, options);
  const m = maxResults;
  try {
    const text = normalizedQueryText(query);
    emit('onStart', { query: text, maxResults: m, filters });
    const documentQuestion = isDocumentQuestion(text);

    // With maxResults 5 this asks for 20 titles for a document question and for 10 otherwise.
    const titles = await host.retrieveByTitle(text, documentQuestion ? Math.max(2 * m, 20) : Math.max(m, 10), filters);
    emit('onTitleComplete', {
      success: titles.success,
      count: titles.results.length,
      error: titles.error,
      hasDocumentKeyword: documentQuestion,
    });

    const vectors = await host.searchVectors(text, filters, Math.max(m, 10));
    const vectorItems = vectors.success ? vectors.results : [];
    emit('onVectorComplete', {
      success: vectors.success,
      count: vectorItems.length,
      error: vectors.error,
      sample: vectorItems
        .slice(0, 3)
        .map((item) => ({ documentTitle: sampleTitle(item.metadata), similarity: item.similarity ?? 0 })),
    });

    const keywords = await host.keywordSearchBM25(text, Math.max(m, 10), filters);
    const keywordItems = keywords.success ? keywords.results : [];
    emit('onBM25Complete', {
      success: keywords.success,
      count: keywordItems.length,
      error: keywords.error,
      sample: keywordItems
        .slice(0, 3)
        .map((item) => ({ documentTitle: sampleTitle(item.metadata), bm25Score: item.bm25Score })),
    });

    // One working search is enough to go on. Title hits alone are not: when both searches fail,
    // the call fails even if titles were found.
    if (!vectors.success && !keywords.success) {
      const error = vectors.error || keywords.error || 'Both retrievers failed';
      emit('onError', { error });
      return failedRetrieval(error);
    }

    const merged = new Map<string, MergeEntry>();
    const entryFor = (
      item: { content?: unknown; metadata?: RecordMetadata | null },
      similarity: number | undefined,
    ) => {
      // The chunk key is what joins the retrievers: the first one to bring a chunk supplies its
      // content, metadata and starting similarity, and later ones only fill in their own scores.
      const key = getChunkKey(item as Parameters<typeof getChunkKey>[0]);
      let entry = merged.get(key);
      if (!entry) {
        entry = {
          content: typeof item.content === 'string' ? item.content : '',
          metadata: item.metadata ?? {},
          vectorScore: 0,
          bm25Score: 0,
          titleScore: 0,
          similarity,
        };
        merged.set(key, entry);
      }
      return entry;
    };
    if (titles.success) {
      titles.results.forEach((item, position) => {
        const entry = entryFor(item, finite(item.similarity) ?? 0.9);
        entry.titleScore = titlePositionScore(position, documentQuestion);
        // Lifts the similarity to at least the position score, so a first title hit that starts at
        // the default 0.9 ends at 0.95 or 0.99.
        if (entry.similarity === undefined || entry.similarity < entry.titleScore) entry.similarity = entry.titleScore;
      });
    }
    for (const item of vectorItems) {
      const entry = entryFor(item, finite(item.similarity));
      entry.vectorScore = finite(item.relevanceScore) ?? finite(item.similarity) ?? 0;
      // The vector search's own similarity replaces the one a title hit set, so the floor below
      // judges such a chunk by the vector search.
      entry.similarity = finite(item.similarity);
    }
    for (const item of keywordItems) {
      const entry = entryFor(item, undefined);
      entry.bm25Score = finite(item.bm25Score) ?? 0;
    }

    const entries = [...merged.values()];
    // The scores are normalised over all merged chunks, including the zeros of chunks that this
    // search did not find.
    const normalizeVector = normalizer(entries.map((entry) => entry.vectorScore));
    const normalizeKeyword = normalizer(entries.map((entry) => entry.bm25Score));
    const titleWeight = documentQuestion ? 0.4 : 0.3;
    const share = documentQuestion ? 0.3 : 0.5;
    const boostsOf = questionBoosts(text);
    const rescored = entries.map((entry): RetrievalItem => {
      const vector = normalizeVector(entry.vectorScore);
      const keyword = normalizeKeyword(entry.bm25Score);
      const titleBoost = boostsOf.title(entry.metadata);
      const docTypeBoost = computeDocumentTypeBoost(entry.metadata);
      const contentBoost = boostsOf.content(entry.content, entry.metadata);
      const boosts = titleBoost + docTypeBoost + contentBoost;
      // A title hit shares its weight with the two searches: for a document question with title
      // score 0.99, vector 1 and keyword 0.5 the sum is 0.396 + 0.18 + 0.06 = 0.636. Without a
      // title hit the same searches give 0.6 + 0.2 = 0.8. The boosts are added unscaled, so a
      // score can pass 1.
      const score =
        entry.titleScore !== 0
          ? titleWeight * entry.titleScore + share * 0.6 * vector + share * 0.4 * keyword + boosts
          : 0.6 * vector + 0.4 * keyword + boosts;
      return {
        content: entry.content,
        metadata: entry.metadata,
        similarity: entry.similarity ?? vector,
        relevanceScore: score,
        hybridScore: score,
        vectorScore: entry.vectorScore,
        bm25Score: entry.bm25Score,
        titleBoost,
        docTypeBoost,
        contentBoost,
        titleScore: entry.titleScore,
      };
    });
    emit('onEnsemble', {
      mergedCount: entries.length,
      rescoredCount: rescored.length,
      weights: { ...RETRIEVAL_WEIGHTS },
    });

    const byScore = (item: RetrievalItem) => item.hybridScore;
    const sorted = sortByScore(rescored, byScore);
    const { balanced, groupCount } = limitPerDocument(sorted, host.perDocumentLimit, byScore);

    // A threshold of 0.5 gives a base of 0.3, and a floor of 0.15 once a balanced item has a title
    // boost of 0.4 or more.
    const base = host.similarityThreshold * 0.6;
    const strongTitle = (item: RetrievalItem) => item.titleBoost >= 0.4;
    const floor = balanced.some(strongTitle) ? base * 0.5 : base;
    // Strong title matches skip the floor but take at most half the places, and at least one: two
    // of 5, one of 1.
    const titled = balanced.filter(strongTitle).slice(0, Math.max(1, Math.floor(m / 2)));
    // Further chunks of a document chosen by title are left out here, whatever their similarity,
    // which leaves the remaining places to other documents.
    const others = balanced.filter(
      (item) =>
        titled.every((chosen) => chosen.metadata.documentId !== item.metadata.documentId) &&
        (item.similarity ?? 0) >= floor,
    );
    let selection = [...titled, ...others].slice(0, m);
    // The fallbacks loosen step by step: first a floor of 0.3 × base (0.09 for a threshold of
    // 0.5), then no floor, then the list from before the per-document limit. With a positive
    // maxResults the selection stays empty only when nothing was merged.
    if (selection.length === 0) selection = balanced.filter((item) => (item.similarity ?? 0) >= base * 0.3).slice(0, m);
    if (selection.length === 0) selection = balanced.slice(0, m);
    if (selection.length === 0) selection = sorted.slice(0, m);

    // The pool is the full sorted list, so coverage can bring back a chunk that the limit or the
    // floor dropped. Ranks are given afterwards, on copies of the metadata, because the merged
    // entries still hold the retrievers' own objects.
    const results = ensureTitleCoverage(text, selection, sorted, m).map((item, index) => ({
      ...item,
      metadata: { ...item.metadata, selectedRank: index + 1 },
    }));

    emit('onBalanced', {
      perDocumentLimit: host.perDocumentLimit,
      groupedDocuments: groupCount,
      balancedCandidates: balanced.length,
    });
    emit('onSelected', {
      selectedCount: results.length,
      sample: results.slice(0, 3).map((item) => ({
        documentTitle: sampleTitle(item.metadata),
        hybridScore: item.hybridScore,
        similarity: item.similarity,
      })),
    });
    host.console.log(
      `🔀 Hybrid retrieval (${stage}): ${vectorItems.length} vector, ${keywordItems.length} keyword, ${results.length} selected`,
    );
    // totalFound counts the merged chunks, while aboveThreshold is the number returned, including
    // items that came in through a fallback or title coverage.
    const record: RetrievalResult = {
      success: true,
      results,
      totalFound: rescored.length,
      aboveThreshold: results.length,
      retriever: HYBRID_RETRIEVER,
      weights: { ...RETRIEVAL_WEIGHTS },
    };
    emit('onEnd', record);
    return record;
  } catch (error) {
    host.console.error('Error retrieving context:', error);
    const message = errorMessage(error);
    emit('onError', { error: message });
    return failedRetrieval(message);
  }
}
