// The keyword-led ranking, the default mode: chunks are ranked by the words they share with
// the question (any script, accents folded, other forms and near spellings counted lower),
// and only chunks that share one become context and sources. A follow-up question is ranked
// together with the earlier questions of the conversation. No relevance boost or vector score
// takes part, so a chance title-word match or a near-random cosine never outranks a match.
import { errorMessage } from '../../common';
import { sampleTitle, stageEvents } from '../rankingSteps';
import type { KeywordPostings } from '../keywordIndex';
import {
  computeContentBoost,
  computeDocumentTypeBoost,
  computeTitleBoost,
  normalizedQueryText,
} from '../queryAnalysis';
import {
  failedRetrieval,
  KEYWORD_RETRIEVER,
  KEYWORD_WEIGHTS,
  type HybridRetrievalOptions,
  type QueryFilters,
  type RetrievalCallbacks,
  type RetrievalItem,
  type RetrievalResult,
} from '../retrievalRecords';
import { candidateMetadata, chunkText, type RetrievalStoredChunk } from '../retrievalTypes';
import { chunkPieceCount } from '../chunkAnalysis';
import { soundsLikeFollowUp, weightedConversation } from './followUp';
import { wordIndexView, type WordIndexView } from './wordIndexView';
import { rankWords, wordGroups, type RankedCandidate, type WordGroup } from './wordRanking';

/** What the keyword-led ranking needs of the retrieval service. */
export interface KeywordRetrievalHost {
  readonly perDocumentLimit: number;
  readonly console: { log(...values: unknown[]): void; error(...values: unknown[]): void };
  /** The word index of what the store holds now; null when it holds nothing. */
  wordIndex(): Promise<KeywordPostings | null>;
  /**
   * The stored chunks of these candidates of the index (undefined for one the store no longer
   * answers as it was); null when the store was written since the index was made.
   */
  wordChunks(
    index: KeywordPostings,
    candidates: readonly number[],
  ): Promise<(RetrievalStoredChunk | undefined)[] | null>;
}

/** Attempts at a ranking whose chunks are read before the store is written again. */
const RANKING_ATTEMPTS = 3;

interface Ranking {
  readonly view: WordIndexView | null;
  readonly ranked: RankedCandidate[];
  readonly followUp: boolean;
  /** The candidates within the per-document limit, best first. */
  readonly chosen: RankedCandidate[];
  readonly balancedCount: number;
  readonly perDocument: Map<number, number>;
  /** The chunks of the first `m` chosen ones, in order. */
  readonly chunks: (RetrievalStoredChunk | undefined)[];
}

/** Ranks the stored chunks for the question and reads the chunks of the best; again when a write landed meanwhile. */
async function rankStored(
  host: KeywordRetrievalHost,
  text: string,
  m: number,
  filters: QueryFilters,
  options: HybridRetrievalOptions,
): Promise<Ranking> {
  for (let attempt = 1; ; attempt++) {
    const index = await host.wordIndex();
    let ranked: RankedCandidate[] = [];
    let followUp = false;
    const view = index ? wordIndexView(index) : null;
    if (view) {
      const request = questionRequest(view, text, options, filters);
      followUp = request.followUp;
      ranked = rankWords(view, { ...request, filters });
    }
    // The per-document limit, on candidate numbers: items are made for the chosen ones only.
    const perDocument = new Map<number, number>();
    const chosen: RankedCandidate[] = [];
    for (const entry of ranked) {
      const documentNumber = (view as WordIndexView).index.candidateDocument[entry.candidate];
      const taken = perDocument.get(documentNumber) ?? 0;
      perDocument.set(documentNumber, taken + 1);
      if (taken < host.perDocumentLimit) chosen.push(entry);
    }
    const picked = chosen.slice(0, m).map(({ candidate }) => candidate);
    const chunks = view && picked.length > 0 ? await host.wordChunks(view.index, picked) : [];
    if (chunks !== null || attempt === RANKING_ATTEMPTS) {
      return { view, ranked, followUp, chosen, balancedCount: chosen.length, perDocument, chunks: chunks ?? [] };
    }
  }
}

/** The groups that score and the groups a chunk must hold, for a question in its conversation. */
export function questionRequest(
  view: WordIndexView,
  question: string,
  options: Pick<HybridRetrievalOptions, 'conversation' | 'matchQuestion'>,
  filters: QueryFilters,
): { groups: WordGroup[]; gate: WordGroup[]; followUp: boolean } {
  const own = wordGroups(question, view);
  if (options.matchQuestion !== undefined) {
    return { groups: own, gate: wordGroups(options.matchQuestion, view), followUp: false };
  }
  const earlier = weightedConversation(options.conversation ?? []);
  if (earlier.length === 0) return { groups: own, gate: own, followUp: false };
  const matchesAlone = own.length > 0 && rankWords(view, { groups: own, gate: own, filters }).length > 0;
  // One content word names no new subject ("which room?"); more, matched, stand on their own.
  const standsAlone = matchesAlone && own.length > 1 && !soundsLikeFollowUp(question);
  if (standsAlone) return { groups: own, gate: own, followUp: false };
  const seen = new Set(own.map((group) => group.word));
  const context: WordGroup[] = [];
  for (const { text, weight } of earlier) {
    for (const group of wordGroups(text, view, weight)) {
      if (seen.has(group.word)) continue;
      seen.add(group.word);
      context.push(group);
    }
  }
  // A follow-up may be answered by the note the conversation is about even where that note
  // lacks the follow-up's own word ("and where do I keep it?").
  return { groups: [...own, ...context], gate: [...own, ...context], followUp: true };
}

export async function performKeywordRetrieval(
  host: KeywordRetrievalHost,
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
    const { view, ranked, followUp, chosen, balancedCount, perDocument, chunks } = await rankStored(
      host,
      text,
      m,
      filters,
      options,
    );
    const best = ranked.length > 0 ? ranked[0].score : 1;
    const picked = chosen.slice(0, m).flatMap((entry, at) => {
      const chunk = chunks[at];
      return chunk ? [{ ...entry, chunk }] : [];
    });
    const results = picked.map(({ candidate, score, chunk }, position): RetrievalItem => {
      const { index: built } = view as WordIndexView;
      const document = built.documents[built.candidateDocument[candidate]];
      const content = chunkText(chunk);
      const metadata = { ...candidateMetadata(document, chunk, { wordCount: chunkPieceCount(content) }) };
      const normalized = score / best;
      return {
        content,
        metadata: { ...metadata, selectedRank: position + 1 },
        similarity: normalized,
        relevanceScore: normalized,
        hybridScore: normalized,
        vectorScore: 0,
        bm25Score: normalized,
        // Reported for the reader; they take no part in the ranking.
        titleBoost: computeTitleBoost(text, metadata),
        docTypeBoost: computeDocumentTypeBoost(metadata),
        contentBoost: computeContentBoost(text, content, metadata),
        titleScore: 0,
      };
    });
    emit('onBM25Complete', {
      success: true,
      count: ranked.length,
      error: undefined,
      sample: results
        .slice(0, 3)
        .map((item) => ({ documentTitle: sampleTitle(item.metadata), bm25Score: item.bm25Score })),
    });
    emit('onEnsemble', { mergedCount: ranked.length, rescoredCount: ranked.length, weights: { ...KEYWORD_WEIGHTS } });
    emit('onBalanced', {
      perDocumentLimit: host.perDocumentLimit,
      groupedDocuments: perDocument.size,
      balancedCandidates: balancedCount,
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
      `🔎 Keyword retrieval (${stage}): ${ranked.length} matching, ${results.length} selected${followUp ? ', with the conversation' : ''}`,
    );
    const record: RetrievalResult = {
      success: true,
      results,
      totalFound: ranked.length,
      aboveThreshold: results.length,
      retriever: KEYWORD_RETRIEVER,
      weights: { ...KEYWORD_WEIGHTS },
    };
    emit('onEnd', record);
    return record;
  } catch (error) {
    host.console.error('Error retrieving context:', error);
    const message = errorMessage(error);
    emit('onError', { error: message });
    return failedRetrieval(message, KEYWORD_RETRIEVER);
  }
}
