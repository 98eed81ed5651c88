// The keyword search written out plainly, step by step, reading and tokenizing every chunk on
// every call. Tests hold the indexed search against it.

import { computeTitleBoost, normalizeQuery } from '../queryAnalysis';
import { expandQueryForBM25 } from '../hybridMode/queryExpansion';
import type {
  KeywordCandidateItem,
  RecordMetadata,
  RetrievalFilters,
  RetrievalStoredDocument,
} from '../retrievalTypes';

/**
 * Every character outside a-z and 0-9 separates tokens, so "Re-use 2x" gives re, use, 2x. Repeats
 * stay in the list because the term frequency is counted from it.
 */
const tokenizePlain = (text: string) =>
  text
    .toLowerCase()
    .replace(/[^a-z0-9\s]/g, ' ')
    .split(/\s+/)
    .filter((piece) => piece !== '');

/**
 * A filter that is null or undefined is not applied; an empty string is applied and must match
 * exactly.
 */
function passes(document: RetrievalStoredDocument, filters: RetrievalFilters): boolean {
  if (filters.category != null && document.metadata?.category !== filters.category) return false;
  if (filters.documentType != null && document.type !== filters.documentType) return false;
  if (filters.source != null && document.metadata?.source !== filters.source) return false;
  return true;
}

/**
 * A number or numeric string is taken as the length, so "120" gives 120; zero, blank or
 * non-numeric values fall back to the token count.
 */
function lengthOf(metadata: RecordMetadata, tokenCount: number): number {
  const value = metadata.wordCount;
  const number =
    typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(number) && number !== 0 ? number : tokenCount;
}

/**
 * Scores each chunk that passes the filters by BM25, adjusts for short length and title, and
 * answers the best `limit` with scores relative to the top one.
 */
export function plainKeywordSearch(
  documents: readonly RetrievalStoredDocument[],
  query: string,
  limit = 10,
  filters: RetrievalFilters = {},
): KeywordCandidateItem[] {
  const normalized = normalizeQuery(query);
  if (documents.length === 0) return [];

  const candidates: { content: string; metadata: RecordMetadata; tokens: string[] }[] = [];
  for (const document of documents) {
    if (!passes(document, filters)) continue;
    for (const chunk of document.chunks ?? []) {
      const content = typeof chunk.content === 'string' ? chunk.content : '';
      // The order of the spreads decides: the document's identity replaces the chunk's, and the
      // document's metadata comes last, so its `wordCount`, when present, replaces the chunk's own
      // count and becomes the length used below.
      const metadata: RecordMetadata = {
        ...chunk.metadata,
        documentId: document.id,
        document_id: document.id,
        documentTitle: document.title,
        documentType: document.type,
        document_type: document.type,
        wordCount: content === '' ? 0 : content.split(/\s+/).length,
        ...document.metadata,
      };
      if (chunk.id) metadata.chunkId = chunk.id;
      candidates.push({ content, metadata, tokens: tokenizePlain(content) });
    }
  }
  if (candidates.length === 0) return [];

  const terms = [...new Set(tokenizePlain(expandQueryForBM25(normalized)))];
  const lengths = candidates.map((candidate) => lengthOf(candidate.metadata, candidate.tokens.length));
  const n = candidates.length;
  let lengthSum = 0;
  for (const length of lengths) lengthSum += length;
  const avgdl = lengthSum / n === 0 ? 1 : lengthSum / n;
  const df = new Map<string, number>();
  // Frequencies are counted over the filtered chunks only, so the same term can weigh differently
  // under another filter.
  for (const term of terms) df.set(term, candidates.filter((candidate) => candidate.tokens.includes(term)).length);

  const scored = candidates.map((candidate, position) => {
    const length = lengths[position];
    let score = 0;
    for (const term of terms) {
      const documentFrequency = df.get(term) ?? 0;
      if (documentFrequency === 0) continue;
      // The added 1 keeps the weight above zero even for a term in every chunk: with n = 10, a
      // term in 2 chunks weighs ln(4.4), about 1.48, and one in all 10 about 0.05.
      const idf = Math.log(1 + (n - documentFrequency + 0.5) / (documentFrequency + 0.5));
      const tf = candidate.tokens.filter((token) => token === term).length;
      // At average length the denominator is tf + 1.5, so one occurrence gives 2.5 / 2.5 = 1 and
      // three give 7.5 / 4.5, about 1.67; longer chunks get less.
      const denominator = tf + 1.5 * (0.25 + 0.75 * (length / avgdl));
      score += idf * ((tf * 2.5) / (denominator === 0 ? 1 : denominator));
    }
    // A length of 20 multiplies the score by 1.3.
    if (length < 50 && score > 0) score *= 1 + (50 - length) / 100;
    const titleBoost = computeTitleBoost(normalized, candidate.metadata);
    // The title boost scales the score, so a chunk without any query term stays at 0 whatever its
    // title.
    if (titleBoost > 0) score += score * titleBoost * 0.3;
    return { candidate, score };
  });

  // The sort is stable, so equal scores keep the order of the documents and their chunks.
  const kept = scored
    .sort((a, b) => b.score - a.score)
    .slice(0, limit)
    .filter((item) => item.score > 0);
  if (kept.length === 0) return [];
  const best = kept[0].score;
  return kept.map(({ candidate, score }) => ({
    content: candidate.content,
    metadata: candidate.metadata,
    bm25Score: score / best,
    relevanceScore: score / best,
  }));
}
