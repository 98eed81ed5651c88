// The keyword-led ranking: a chunk's score is its BM25 keyword score for the question's words
// and their inflections; the title retriever adds half its position score, and only for
// questions about a document. No relevance boost or vector score takes part, so a chance
// title-word match or a near-random cosine can never outrank a keyword match, and a chunk that
// only the keyword search found is eligible as it is.

import {
  isDocumentQuestion,
  limitPerDocument,
  sortByScore,
  stageEvents,
  titlePositionScore,
  type HybridRetrievalHost,
} from './hybridRetrieval';
import {
  computeContentBoost,
  computeDocumentTypeBoost,
  computeTitleBoost,
  getChunkKey,
  normalizedQueryText,
  letterDigitTokens,
} from './queryAnalysis';
import {
  failedRetrieval,
  KEYWORD_RETRIEVER,
  KEYWORD_WEIGHTS,
  type HybridRetrievalOptions,
  type QueryFilters,
  type RetrievalCallbacks,
  type RetrievalItem,
  type RetrievalResult,
} from './retrievalRecords';
import type { WeightedTerm } from './keywordScoring';
import {
  type KeywordRetrieverResult,
  type RecordMetadata,
  type RetrievalFilters,
  type TitleRetrieverResult,
} from './retrievalTypes';
import { errorMessage } from '../common';

/** Share of the title retriever's position score that a document question adds. */
export const KEYWORD_MODE_TITLE_SHARE = 0.5;

/** What the keyword-led ranking needs of the retrieval service. */
export interface KeywordRetrievalHost extends Pick<
  HybridRetrievalHost,
  'perDocumentLimit' | 'console' | 'retrieveByTitle'
> {
  keywordSearchBM25(
    query: string,
    limit: number,
    filters: RetrievalFilters,
    terms?: readonly WeightedTerm[],
  ): Promise<KeywordRetrieverResult>;
}

/** Weight of an inflection of a question word against the word as asked. */
export const INFLECTION_WEIGHT = 0.7;

const SUFFIXES: readonly (readonly [ending: string, replacement: string])[] = [
  ['ies', 'y'],
  ['es', ''],
  ['s', ''],
  ['ing', ''],
  ['ing', 'e'],
  ['ed', ''],
  ['ed', 'e'],
];

/** The word with one inflectional ending taken off, in every way that leaves three letters. */
function strippedForms(word: string): string[] {
  const stems: string[] = [];
  for (const [ending, replacement] of SUFFIXES) {
    if (!word.endsWith(ending) || word.length - ending.length < 3) continue;
    const stem = word.slice(0, -ending.length) + replacement;
    stems.push(stem);
    // A doubled last consonant came with the ending: shopping → shop, planned → plan.
    if (replacement === '' && /([bdgkmnprt])\1$/.test(stem)) stems.push(stem.slice(0, -1));
  }
  return stems;
}

/** Simple English inflections of a word: plural and verb endings taken off, then put on again. */
export function inflectionsOf(word: string): string[] {
  if (word.length < 3 || !/^[a-z]+$/.test(word)) return [];
  const once = strippedForms(word);
  const bases = new Set([word, ...once, ...once.flatMap(strippedForms)]);
  const forms = new Set<string>();
  for (const base of bases) {
    forms.add(base);
    if (/[^aeiou]y$/.test(base)) forms.add(`${base.slice(0, -1)}ies`);
    forms.add(/(s|x|z|ch|sh)$/.test(base) ? `${base}es` : `${base}s`);
    const root = base.endsWith('e') ? base.slice(0, -1) : base;
    forms.add(`${root}ing`);
    forms.add(`${root}ed`);
    // A doubled last consonant: shop → shopping, plan → planned.
    if (/[^aeiou][aeiou][bdgklmnprt]$/.test(base)) {
      forms.add(`${base}${base.at(-1)}ing`);
      forms.add(`${base}${base.at(-1)}ed`);
    }
  }
  forms.delete(word);
  return [...forms];
}

/**
 * The weighted terms of the keyword-led ranking: the question's own words, and at a lower weight
 * their inflections (a note says "shopping" where the question says "shop"). The synonym and
 * intent words of the hybrid ranking's expansion stay out: common words such as "next" or "have"
 * outweighed the words that name what the user wants.
 */
export function keywordModeTerms(normalizedQuery: string): WeightedTerm[] {
  const own = [...new Set(letterDigitTokens(normalizedQuery))];
  const terms = new Map<string, number>(own.map((token) => [token, 1]));
  for (const token of own) {
    for (const form of inflectionsOf(token)) if (!terms.has(form)) terms.set(form, INFLECTION_WEIGHT);
  }
  return [...terms].map(([token, weight]) => ({ token, weight }));
}

const titleOf = (metadata: RecordMetadata) => metadata.documentTitle;

interface KeywordEntry {
  content: string;
  metadata: RecordMetadata;
  bm25Score: number;
  titleScore: number;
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
    const documentQuestion = isDocumentQuestion(text);

    const titles: TitleRetrieverResult = documentQuestion
      ? await host.retrieveByTitle(text, Math.max(2 * m, 20), filters)
      : { success: true, results: [], totalFound: 0, retriever: 'title-based' };
    emit('onTitleComplete', {
      success: titles.success,
      count: titles.results.length,
      error: titles.error,
      hasDocumentKeyword: documentQuestion,
    });

    // More candidates than asked for, so that the per-document limit still leaves enough.
    const keywords = await host.keywordSearchBM25(text, Math.max(4 * m, 20), filters, keywordModeTerms(text));
    const keywordItems = keywords.success ? keywords.results : [];
    emit('onBM25Complete', {
      success: keywords.success,
      count: keywordItems.length,
      error: keywords.error,
      sample: keywordItems
        .slice(0, 3)
        .map((item) => ({ documentTitle: titleOf(item.metadata), bm25Score: item.bm25Score })),
    });
    if (!keywords.success) {
      const error = keywords.error || 'Keyword search failed';
      emit('onError', { error });
      return failedRetrieval(error, KEYWORD_RETRIEVER);
    }

    const merged = new Map<string, KeywordEntry>();
    const entryFor = (item: { content?: unknown; metadata?: RecordMetadata | null }) => {
      const key = getChunkKey(item as Parameters<typeof getChunkKey>[0]);
      let entry = merged.get(key);
      if (!entry) {
        entry = {
          content: typeof item.content === 'string' ? item.content : '',
          metadata: item.metadata ?? {},
          bm25Score: 0,
          titleScore: 0,
        };
        merged.set(key, entry);
      }
      return entry;
    };
    for (const item of keywordItems) entryFor(item).bm25Score = item.bm25Score ?? 0;
    if (titles.success) {
      titles.results.forEach((item, position) => {
        entryFor(item).titleScore = titlePositionScore(position, true);
      });
    }

    const scored = [...merged.values()].map((entry): RetrievalItem => {
      const score = entry.bm25Score + KEYWORD_MODE_TITLE_SHARE * entry.titleScore;
      return {
        content: entry.content,
        metadata: entry.metadata,
        similarity: entry.bm25Score,
        relevanceScore: score,
        hybridScore: score,
        vectorScore: 0,
        bm25Score: entry.bm25Score,
        // Reported for the reader; they take no part in the ranking.
        titleBoost: computeTitleBoost(text, entry.metadata),
        docTypeBoost: computeDocumentTypeBoost(entry.metadata),
        contentBoost: computeContentBoost(text, entry.content, entry.metadata),
        titleScore: entry.titleScore,
      };
    });
    emit('onEnsemble', { mergedCount: merged.size, rescoredCount: scored.length, weights: { ...KEYWORD_WEIGHTS } });

    const byScore = (item: RetrievalItem) => item.hybridScore;
    const { balanced, groupCount } = limitPerDocument(sortByScore(scored, byScore), host.perDocumentLimit, byScore);
    const results = balanced
      .slice(0, m)
      .map((item, index) => ({ ...item, metadata: { ...item.metadata, selectedRank: index + 1 } }));

    emit('onBalanced', {
      perDocumentLimit: host.perDocumentLimit,
      groupedDocuments: groupCount,
      balancedCandidates: balanced.length,
    });
    emit('onSelected', {
      selectedCount: results.length,
      sample: results.slice(0, 3).map((item) => ({
        documentTitle: titleOf(item.metadata),
        hybridScore: item.hybridScore,
        similarity: item.similarity,
      })),
    });
    host.console.log(`🔎 Keyword retrieval (${stage}): ${keywordItems.length} keyword, ${results.length} selected`);
    const record: RetrievalResult = {
      success: true,
      results,
      totalFound: scored.length,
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
