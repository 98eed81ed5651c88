// BM25 scoring of a question's weighted terms over a keyword index, keeping the best chunks.

import { MAX_TITLE_BOOST, prepareTitleBoostQuery, titleBoostOf } from '../queryAnalysis';
import type { RetrievalFilters } from '../retrievalTypes';
import { documentFrequency, includedCandidates, type KeywordPostings, type ScoringLayout } from '../keywordIndex';
import { bm25QueryTerms } from './queryExpansion';

export const BM25_K1 = 1.5;
export const BM25_B = 0.75;

export interface ScoredCandidate {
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

  /** Whether an offer of `score`, or of any score not above it, would be turned away. */
  turnsAway(score: number): boolean {
    const entries = this.entries;
    return this.ordered && entries.length === this.limit && !(score > entries[entries.length - 1].score);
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
  index: KeywordPostings & ScoringLayout,
  normalizedQuery: string,
  limit: number,
  filters: RetrievalFilters | null | undefined,
  terms?: readonly WeightedTerm[],
): ScoredCandidate[] {
  const total = index.candidateDocument.length;
  const { included, n, totalLength } = includedCandidates(index, filters, index.lengths, index.totalLength);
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
    const df = documentFrequency(index, first, end, included);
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
    // The title boost is at most MAX_TITLE_BOOST and the sum below rises with it: a candidate
    // turned away at that boost is turned away at its own, which need not be computed.
    if (top.turnsAway(score + score * MAX_TITLE_BOOST * 0.3)) continue;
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
