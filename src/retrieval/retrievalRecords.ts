// The records of hybrid retrieval, HyDE fusion and the query pipeline: what callers and
// screens read.

import type { RecordMetadata, RetrievalFilters } from './retrievalTypes';
import type { OperationResult } from '../common';

export const HYBRID_RETRIEVER = 'ensemble(vector+bm25)';
export const HYDE_RETRIEVER = 'hyde+ensemble(vector+bm25)';
export const KEYWORD_RETRIEVER = 'keywords(bm25)';
export const HYDE_KEYWORD_RETRIEVER = 'hyde+keywords(bm25)';

/** How chunks are ranked: the fused hybrid ranking, or the keyword-led one. */
export type RetrievalMode = 'hybrid' | 'keywords';
export const RETRIEVAL_MODES: readonly RetrievalMode[] = ['hybrid', 'keywords'];

/** The retriever names a result record can carry. */
export type RetrieverName =
  typeof HYBRID_RETRIEVER | typeof HYDE_RETRIEVER | typeof KEYWORD_RETRIEVER | typeof HYDE_KEYWORD_RETRIEVER;

export interface RetrievalWeights {
  bm25: number;
  vector: number;
}

export const RETRIEVAL_WEIGHTS: Readonly<RetrievalWeights> = Object.freeze({ bm25: 0.4, vector: 0.6 });
/** The keyword-led ranking's weights: the keyword score alone orders the chunks. */
export const KEYWORD_WEIGHTS: Readonly<RetrievalWeights> = Object.freeze({ bm25: 1, vector: 0 });

/** Filters of a retrieval: those of the title and keyword retrievers plus the vector index's own. */
export interface QueryFilters extends RetrievalFilters {
  readonly documentId?: unknown;
  readonly sourceType?: unknown;
}

/** One chunk of a retrieval result. HyDE fusion adds `combinationScore` and `bestScore`. */
export interface RetrievalItem {
  content: string;
  /** The chunk's metadata plus `selectedRank` (and, after a fusion, `hydeContribution`, `hydeRank`). */
  metadata: RecordMetadata;
  similarity: number;
  relevanceScore: number;
  hybridScore: number;
  vectorScore: number;
  bm25Score: number;
  titleBoost: number;
  docTypeBoost: number;
  contentBoost: number;
  titleScore: number;
  combinationScore?: number;
  bestScore?: number;
}

/** What HyDE did for one question. */
export interface HydeReport {
  used: boolean;
  hypotheticalAnswer: string | null;
  generationMs: number | null;
  hydeResults: number;
  combinedSelected: number;
  error: string | null;
}

export type CacheHitType = 'exact' | 'semantic' | 'miss';

export interface RetrievalResult extends OperationResult {
  results: RetrievalItem[];
  totalFound: number;
  aboveThreshold: number;
  retriever: RetrieverName;
  weights: RetrievalWeights;
  hyde?: HydeReport;
  cached?: boolean;
  cacheHitType?: CacheHitType;
  cacheSimilarity?: number | null;
}

/** The progress event records; each carries the stage that sent it. */
export interface RetrievalEvents {
  onStart: { query: string; maxResults: number; filters: QueryFilters };
  onTitleComplete: { success: boolean; count: number; error: string | undefined; hasDocumentKeyword: boolean };
  onVectorComplete: { success: boolean; count: number; error: string | undefined; sample: VectorSample[] };
  onBM25Complete: { success: boolean; count: number; error: string | undefined; sample: KeywordSample[] };
  onError: { error: string };
  onEnsemble: { mergedCount: number; rescoredCount: number; weights: RetrievalWeights };
  onBalanced: { perDocumentLimit: number; groupedDocuments: number; balancedCandidates: number };
  onSelected: { selectedCount: number; sample: SelectedSample[] };
  onEnd: RetrievalResult;
}

export interface VectorSample {
  documentTitle: unknown;
  similarity: number;
}

export interface KeywordSample {
  documentTitle: unknown;
  bm25Score: number;
}

export interface SelectedSample {
  documentTitle: unknown;
  hybridScore: number;
  similarity: number;
}

export type RetrievalEventName = keyof RetrievalEvents;

/** Optional progress callbacks; a callback that raises is ignored and none is awaited. */
export type RetrievalCallbacks = {
  [Name in RetrievalEventName]?: (event: RetrievalEvents[Name] & { stage: string }) => unknown;
};

export interface HybridRetrievalOptions {
  /** "primary" unless given. */
  stage?: string;
  /** True to call no callback. */
  suppressCallbacks?: boolean;
  /** Earlier user questions of the conversation, oldest first (the keyword-led ranking reads them). */
  conversation?: readonly string[];
  /** The question a chunk must match to be chosen, when the text ranked is not the question itself (HyDE). */
  matchQuestion?: string;
}

/** A host that runs hybrid retrieval for one question, as HyDE and the query pipeline call it. */
export interface HybridRetrievalRunner {
  performHybridRetrieval(
    query: string,
    maxResults: number,
    filters: QueryFilters,
    callbacks: RetrievalCallbacks,
    options: HybridRetrievalOptions,
  ): Promise<RetrievalResult>;
}

export function emptyRetrieval(retriever: RetrievalResult['retriever'] = HYBRID_RETRIEVER): RetrievalResult {
  return { success: true, results: [], totalFound: 0, aboveThreshold: 0, retriever, weights: { ...RETRIEVAL_WEIGHTS } };
}

export function failedRetrieval(
  error: string,
  retriever: RetrievalResult['retriever'] = HYBRID_RETRIEVER,
): RetrievalResult {
  return { ...emptyRetrieval(retriever), success: false, error };
}

/** A copy whose items and their metadata can be changed without touching the original. */
export function copyRetrieval(record: RetrievalResult): RetrievalResult {
  return {
    ...record,
    weights: { ...record.weights },
    results: record.results.map((item) => ({ ...item, metadata: { ...item.metadata } })),
    ...(record.hyde ? { hyde: { ...record.hyde } } : {}),
  };
}
