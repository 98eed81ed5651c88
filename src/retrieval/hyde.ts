// HyDE: the language model writes a hypothetical answer to the question, that answer is
// searched like a question, and both result lists are fused with a small bonus for chunks the
// hypothetical answer found.

import type { Clock } from '../platform/types';
import { ensureTitleCoverage } from './hybridMode/hybridRetrieval';
import { limitPerDocument, sortByScore } from './rankingSteps';
import {
  computeContentBoost,
  computeDocumentTypeBoost,
  computeTitleBoost,
  getChunkKey,
  normalizedQueryText,
} from './queryAnalysis';
import {
  HYDE_KEYWORD_RETRIEVER,
  HYDE_RETRIEVER,
  KEYWORD_RETRIEVER,
  RETRIEVAL_WEIGHTS,
  type HybridRetrievalRunner,
  type HydeReport,
  type QueryFilters,
  type RetrievalCallbacks,
  type RetrievalItem,
  type RetrievalMode,
  type RetrievalResult,
} from './retrievalRecords';
import { errorMessage } from '../common';

export const HYDE_TEMPLATE_NAME = 'rag_hyde';
export const HYDE_BONUS = 0.08;
export const HYDE_NETWORK_SKIPPED = 'Network unavailable - HyDE skipped';
export const GROQ_NOT_READY_FOR_HYDE = 'Groq service not initialized for HyDE generation';

/** The language-model client as HyDE uses it. */
export interface HydeLanguageModel {
  readonly isInitialized: boolean;
  generateResponse(request: {
    query: string;
    /**
     * The element type `never` lets only an empty array through, so no retrieved text can be
     * handed to the model at this step.
     */
    context: readonly never[];
    templateName: string;
  }): Promise<{ success: boolean; response?: string; error?: string; isNetworkError?: boolean }>;
}

/** What HyDE needs of the retrieval service. */
export interface HydeHost extends HybridRetrievalRunner {
  readonly clock: Clock;
  readonly perDocumentLimit: number;
  /** The ranking in use; the fused one when absent. */
  readonly retrievalMode?: RetrievalMode;
  /**
   * Null and a rejection both make `retrieveWithHyde` fall back to the plain search; they differ
   * only in the error text that ends up in its report.
   */
  generateHypotheticalAnswer(query: string): Promise<string | null>;
}

/** The hypothetical answer, or null when the model cannot be reached; raises on any other failure. */
export async function generateHypotheticalAnswer(
  model: HydeLanguageModel | undefined,
  text: string,
): Promise<string | null> {
  if (!model || !model.isInitialized) throw new Error(GROQ_NOT_READY_FOR_HYDE);
  const reply = await model.generateResponse({
    query: normalizedQueryText(text),
    context: [],
    templateName: HYDE_TEMPLATE_NAME,
  });
  // A successful but blank reply falls past this line and, not being a failed reply, past the
  // network check too, so it ends in the error below.
  if (reply.success && typeof reply.response === 'string' && reply.response.trim() !== '') return reply.response.trim();
  if (!reply.success && reply.isNetworkError) return null;
  throw new Error(reply.error || 'HyDE generation returned no content');
}

/**
 * Generation must finish first because its answer is the second search's query. A failed
 * generation costs only the hypothetical part: the primary search still runs and its result
 * carries the report. A rejected search is not caught here and reaches the caller.
 */
export async function retrieveWithHyde(
  host: HydeHost,
  text: string,
  maxResults = 5,
  filters: QueryFilters = {},
  callbacks: RetrievalCallbacks = {},
  conversation?: readonly string[],
): Promise<RetrievalResult> {
  // `used` turns false only when no answer was generated. A hypothetical search that fails or
  // finds nothing leaves it true and sets `error`.
  const report: HydeReport = {
    used: true,
    hypotheticalAnswer: null,
    generationMs: null,
    hydeResults: 0,
    combinedSelected: 0,
    error: null,
  };
  const startedAt = host.clock.now();
  // Only the primary search receives the conversation; an empty one is left out altogether.
  const earlier = conversation?.length ? { conversation } : {};
  // Kept as a function so that the search starts only where a path calls it, which happens once on
  // each path.
  const primary = () =>
    host.performHybridRetrieval(text, maxResults, filters, callbacks, { stage: 'primary', ...earlier });

  let answer: string | null;
  try {
    answer = await host.generateHypotheticalAnswer(text);
  } catch (error) {
    report.used = false;
    report.error = errorMessage(error) || 'HyDE generation failed';
    return { ...(await primary()), hyde: report };
  }
  if (answer === null) {
    report.used = false;
    report.error = HYDE_NETWORK_SKIPPED;
    return { ...(await primary()), hyde: report };
  }
  report.hypotheticalAnswer = answer;
  report.generationMs = host.clock.now() - startedAt;

  // Both searches run at the same time, and the caller's callbacks go to the primary one alone.
  // The hypothetical search asks for more results: 10 for a `maxResults` of 5, and 3 for 1, where
  // adding two beats doubling.
  const [primaryResult, hydeResult] = await Promise.all([
    primary(),
    host.performHybridRetrieval(
      answer,
      Math.max(2 * maxResults, maxResults + 2),
      filters,
      {},
      // The keyword-led ranking takes from the hypothetical answer only chunks that match the question.
      host.retrievalMode === 'keywords'
        ? { stage: 'hyde', suppressCallbacks: true, matchQuestion: text }
        : { stage: 'hyde', suppressCallbacks: true },
    ),
  ]);
  if (!hydeResult.success || hydeResult.results.length === 0) {
    report.hydeResults = 0;
    report.error = hydeResult.error || 'HyDE retrieval returned no results';
    return { ...primaryResult, hyde: report };
  }
  report.hydeResults = hydeResult.results.length;
  const fused = combineHydeResults(host, primaryResult, hydeResult, maxResults, text);
  // Counted after the final cut, so chunks the hypothetical answer found but the selection dropped
  // are not included.
  report.combinedSelected = fused.results.filter((item) => item.metadata.hydeContribution === true).length;
  return { ...fused, hyde: report };
}

/**
 * One entry per chunk key. `sources` and `ranks` run in parallel, in the order the lists were
 * read.
 */
interface FusionEntry {
  item: RetrievalItem;
  sources: ('hyde' | 'primary')[];
  ranks: number[];
  bestScore: number;
}

/**
 * A score of 0 counts as present; only a null or undefined one passes on to the next field.
 */
const fusionScore = (item: RetrievalItem): number => item.hybridScore ?? item.relevanceScore ?? item.similarity ?? 0;

export function combineHydeResults(
  host: Pick<HydeHost, 'perDocumentLimit'>,
  primary: RetrievalResult,
  hyde: RetrievalResult,
  maxResults: number,
  text: string,
): RetrievalResult {
  const weights = primary.weights ? { ...primary.weights } : { ...RETRIEVAL_WEIGHTS };
  // In the keyword-led mode the boosts and the title coverage stay out of the fusion as well,
  // so that nothing but the keyword scores (and the hypothetical answer's bonus) orders chunks.
  const keywordLed = primary.retriever === KEYWORD_RETRIEVER;
  const retriever = keywordLed ? HYDE_KEYWORD_RETRIEVER : HYDE_RETRIEVER;
  // The hypothetical list has to come first: for a chunk in both lists, `ranks[0]` is then its
  // hypothetical rank, and the primary metadata is merged last.
  const listed = [
    ...hyde.results.map((item, index) => ({ item, source: 'hyde' as const, rank: index + 1 })),
    ...primary.results.map((item, index) => ({ item, source: 'primary' as const, rank: index + 1 })),
  ];
  if (listed.length === 0) {
    return { success: true, results: [], totalFound: 0, aboveThreshold: 0, retriever, weights };
  }

  const merged = new Map<string, FusionEntry>();
  for (const { item, source, rank } of listed) {
    const key = getChunkKey(item);
    const score = fusionScore(item);
    const entry = merged.get(key);
    if (!entry) {
      // The item and its metadata are copied because a later duplicate writes to them, which would
      // otherwise alter the input results.
      merged.set(key, {
        item: { ...item, metadata: { ...item.metadata } },
        sources: [source],
        ranks: [rank],
        bestScore: score,
      });
      continue;
    }
    entry.bestScore = Math.max(entry.bestScore, score);
    entry.sources.push(source);
    entry.ranks.push(rank);
    if (score > entry.item.relevanceScore) entry.item.relevanceScore = score;
    // Where both copies have a key, the later one wins; keys found only in the earlier copy stay.
    entry.item.metadata = { ...entry.item.metadata, ...item.metadata };
  }

  const normalized = normalizedQueryText(text);
  const scored = [...merged.values()].map(({ item, sources, ranks, bestScore }): RetrievalItem => {
    const fromHyde = sources.includes('hyde');
    const titleBoost = computeTitleBoost(normalized, item.metadata);
    const docTypeBoost = computeDocumentTypeBoost(item.metadata);
    const contentBoost = computeContentBoost(normalized, item.content, item.metadata);
    const metadata = fromHyde
      ? { ...item.metadata, hydeContribution: true, hydeRank: item.metadata.hydeRank ?? ranks[0] }
      : item.metadata;
    // A chunk in both lists gets the bonus once, on its better score. With scores 0.5 and 0.6 and
    // boosts summing to 0.05, it reaches 0.6 + 0.08 + 0.05 = 0.73, or 0.68 when keyword-led. The
    // boosts are recorded on the item in either mode.
    return {
      ...item,
      metadata,
      titleBoost,
      docTypeBoost,
      contentBoost,
      bestScore,
      combinationScore:
        bestScore + (fromHyde ? HYDE_BONUS : 0) + (keywordLed ? 0 : titleBoost + docTypeBoost + contentBoost),
    };
  });

  const byCombination = (item: RetrievalItem) => item.combinationScore ?? 0;
  const { balanced } = limitPerDocument(sortByScore(scored, byCombination), host.perDocumentLimit, byCombination, true);
  // `selectedRank` is numbered after the cut to `maxResults`, so it runs from 1 without gaps.
  const results = (keywordLed ? balanced : ensureTitleCoverage(normalized, balanced, scored, maxResults))
    .slice(0, maxResults)
    .map((item, index) => ({ ...item, metadata: { ...item.metadata, selectedRank: index + 1 } }));
  // `totalFound` counts distinct chunks before the per-document limit and the cut: lists of 10 and
  // 5 that share 3 give 12. `aboveThreshold` is simply the number returned.
  return {
    success: true,
    results,
    totalFound: merged.size,
    aboveThreshold: results.length,
    retriever,
    weights,
  };
}
