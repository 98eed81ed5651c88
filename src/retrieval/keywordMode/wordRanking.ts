// The keyword-led ranking's scores: BM25 over the words of each chunk plus a share for the words
// of its note's title, counted per question word (the word, its other forms and its near
// spellings count once, by the best of them), raised by the share of the question's words a
// chunk holds. Only chunks that hold a word of the question (or, for a follow-up that matches
// nothing itself, of the conversation) are candidates.
import { hasFilters, passesFilters, type RetrievalFilters } from '../retrievalTypes';
import { INFLECTION_WEIGHT, inflectionsOf } from './inflections';
import { NEAR_SPELLING_WEIGHT, nearSpellings } from './nearSpellings';
import { isStopWord } from './stopWords';
import type { WordIndexView } from './wordIndexView';
import { wordTokens } from './wordRule';

export const WORD_K1 = 1.2;
export const WORD_B = 0.75;
/** A question word in a note's title counts this much of its idf, for every chunk of the note. */
export const TITLE_WEIGHT = 1.2;
/** How much a chunk holding all of the question's words gains over one holding a single one. */
export const COVERAGE_GAIN = 1;
/** A word in more than this share of the chunks says too little to make a chunk match. */
export const COMMON_SHARE = 0.5;
/** Chunks scoring below this share of the best are left out. */
export const RELATIVE_FLOOR = 0.12;

/** One word of a text: the forms that count as it, each with its weight. */
export interface WordGroup {
  readonly word: string;
  readonly forms: ReadonlyMap<string, number>;
}

/** The content words of a text, each with its other forms and (when no note holds it) near spellings. */
export function wordGroups(text: string, view: WordIndexView, weight = 1): WordGroup[] {
  const words = [...new Set(wordTokens(text))].filter((word) => !isStopWord(word));
  return words.map((word) => {
    const forms = new Map<string, number>([[word, weight]]);
    const offer = (form: string, share: number) => {
      if ((forms.get(form) ?? 0) < weight * share) forms.set(form, weight * share);
    };
    for (const form of inflectionsOf(word)) offer(form, INFLECTION_WEIGHT);
    for (const form of nearSpellings(word, view)) offer(form, NEAR_SPELLING_WEIGHT);
    return { word, forms };
  });
}

export interface RankRequest {
  /** The words that score. */
  readonly groups: readonly WordGroup[];
  /** A chunk is a candidate only when it holds one of these (by any of its forms). */
  readonly gate: readonly WordGroup[];
  readonly filters?: RetrievalFilters | null;
}

export interface RankedCandidate {
  readonly candidate: number;
  readonly score: number;
}

/** What a group adds to each chunk that holds it, by candidate. */
function groupContributions(
  view: WordIndexView,
  group: WordGroup,
  included: Uint8Array | null,
  n: number,
  averageLength: number,
  documentCount: number,
): { scores: Map<number, number>; telling: Set<number> } {
  const { postingStart, postingCandidates, postingCounts, tokenCounts } = view.index;
  const body = new Map<number, number>();
  const title = new Map<number, number>();
  const telling = new Set<number>();
  for (const [form, weight] of group.forms) {
    const term = view.indexedTerm(form);
    if (term !== undefined) {
      const first = postingStart[term];
      const end = postingStart[term + 1];
      let df = end - first;
      if (included) {
        df = 0;
        for (let place = first; place < end; place++) df += included[postingCandidates[place]];
      }
      if (df > 0) {
        const idf = weight * Math.log(1 + (n - df + 0.5) / (df + 0.5));
        const tells = !(n >= 10 && df > COMMON_SHARE * n);
        for (let place = first; place < end; place++) {
          const candidate = postingCandidates[place];
          if (included && included[candidate] === 0) continue;
          const tf = postingCounts[place];
          const norm = WORD_K1 * (1 - WORD_B + (WORD_B * tokenCounts[candidate]) / averageLength);
          const score = (idf * tf * (WORD_K1 + 1)) / (tf + norm);
          if (score > (body.get(candidate) ?? 0)) body.set(candidate, score);
          if (tells) telling.add(candidate);
        }
      }
    }
    const holders = view.titleDocuments(form);
    if (holders.length > 0) {
      const idf = weight * Math.log(1 + (documentCount - holders.length + 0.5) / (holders.length + 0.5));
      const tells = !(documentCount >= 10 && holders.length > COMMON_SHARE * documentCount);
      for (const documentNumber of holders) {
        for (let c = view.documentStarts[documentNumber]; c < view.documentStarts[documentNumber + 1]; c++) {
          if (included && included[c] === 0) continue;
          const score = TITLE_WEIGHT * idf;
          if (score > (title.get(c) ?? 0)) title.set(c, score);
          if (tells) telling.add(c);
        }
      }
    }
  }
  for (const [candidate, score] of title) body.set(candidate, (body.get(candidate) ?? 0) + score);
  return { scores: body, telling };
}

/** The candidates the request lets in, best first (earlier chunks first on equal scores). */
export function rankWords(view: WordIndexView, request: RankRequest): RankedCandidate[] {
  const { index } = view;
  const total = index.candidateChunk.length;
  let included: Uint8Array | null = null;
  let n = total;
  let lengthSum = 0;
  for (let c = 0; c < total; c++) lengthSum += index.tokenCounts[c];
  if (hasFilters(request.filters)) {
    const passing = index.documents.map((document) => passesFilters(document, request.filters));
    included = new Uint8Array(total);
    n = 0;
    lengthSum = 0;
    for (let c = 0; c < total; c++) {
      if (!passing[index.candidateDocument[c]]) continue;
      included[c] = 1;
      n++;
      lengthSum += index.tokenCounts[c];
    }
  }
  if (n === 0 || request.groups.length === 0) return [];
  const averageLength = lengthSum / n || 1;
  const documentCount = index.documents.length;

  const contributions = new Map<WordGroup, ReturnType<typeof groupContributions>>();
  const contributionOf = (group: WordGroup) => {
    let found = contributions.get(group);
    if (!found) {
      found = groupContributions(view, group, included, n, averageLength, documentCount);
      contributions.set(group, found);
    }
    return found;
  };

  const admitted = new Set<number>();
  for (const group of request.gate) for (const candidate of contributionOf(group).telling) admitted.add(candidate);
  if (admitted.size === 0) return [];

  const scores = new Map<number, number>();
  const held = new Map<number, number>();
  for (const group of request.groups) {
    for (const [candidate, score] of contributionOf(group).scores) {
      if (!admitted.has(candidate)) continue;
      scores.set(candidate, (scores.get(candidate) ?? 0) + score);
      held.set(candidate, (held.get(candidate) ?? 0) + 1);
    }
  }
  const groups = request.groups.length;
  const ranked = [...scores]
    .map(([candidate, score]) => ({
      candidate,
      score: score * (1 + (COVERAGE_GAIN * ((held.get(candidate) ?? 1) - 1)) / Math.max(1, groups - 1)),
    }))
    .sort((a, b) => b.score - a.score || a.candidate - b.candidate);
  const floor = ranked.length > 0 ? ranked[0].score * RELATIVE_FLOOR : 0;
  return ranked.filter(({ score }) => score > 0 && score >= floor);
}
