// The keyword-led ranking, the default mode: chunks are ranked by the words they share with
// the question (any script, accents folded, other forms and near spellings counted lower),
// and only chunks that share one become context and sources. A follow-up question is ranked
// together with the earlier questions of the conversation. No relevance boost or vector score
// takes part, so a chance title-word match or a near-random cosine never outranks a match.
import { errorMessage } from '../../common';
import { stageEvents } from '../rankingSteps';
import type { KeywordIndex } from '../keywordIndex';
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
import { candidateMetadata, chunkText, type RecordMetadata } from '../retrievalTypes';
import { chunkPieceCount } from '../chunkAnalysis';
import { soundsLikeFollowUp, weightedConversation } from './followUp';
import { wordIndexView, type WordIndexView } from './wordIndexView';
import { rankWords, wordGroups, type RankedCandidate, type WordGroup } from './wordRanking';

/** What the keyword-led ranking needs of the retrieval service. */
export interface KeywordRetrievalHost {
  readonly perDocumentLimit: number;
  readonly console: { log(...values: unknown[]): void; error(...values: unknown[]): void };
  /** The word index of what the store holds now; null when it holds nothing. */
  wordIndex(): Promise<KeywordIndex | null>;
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

const titleOf = (metadata: RecordMetadata) => metadata.documentTitle;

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
    const balancedCount = chosen.length;
    const best = ranked.length > 0 ? ranked[0].score : 1;
    const results = chosen.slice(0, m).map(({ candidate, score }, position): RetrievalItem => {
      const { index: built } = view as WordIndexView;
      const document = built.documents[built.candidateDocument[candidate]];
      const chunk = built.candidateChunk[candidate];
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
      sample: results.slice(0, 3).map((item) => ({ documentTitle: titleOf(item.metadata), bm25Score: item.bm25Score })),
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
        documentTitle: titleOf(item.metadata),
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
