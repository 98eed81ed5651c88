// The keyword-led ranking's scores: BM25 over the words of each chunk plus a share for the words
// of its note's title, counted per question word (the word, its other forms and its near
// spellings count once, by the best of them), raised by the share of the question's words a
// chunk holds. Only chunks that hold a word of the question (or, for a follow-up that matches
// nothing itself, of the conversation) are candidates.
import { documentFrequency, includedCandidates } from '../keywordIndex';
import type { RetrievalFilters } from '../retrievalTypes';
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
  const groups: WordGroup[] = [];
  for (const word of words) {
    const near = nearSpellings(word, view);
    // "abuot" is "about" mistyped: a word one edit from a stop word says as little as it.
    if (near.some(isStopWord)) continue;
    const forms = new Map<string, number>([[word, weight]]);
    const offer = (form: string, share: number) => {
      if ((forms.get(form) ?? 0) < weight * share) forms.set(form, weight * share);
    };
    for (const form of inflectionsOf(word)) offer(form, INFLECTION_WEIGHT);
    for (const form of near) offer(form, NEAR_SPELLING_WEIGHT);
    groups.push({ word, forms });
  }
  return groups;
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

/** What a group adds to the chunks that hold it: candidates, their scores, whether the match tells. */
interface Contribution {
  readonly candidates: Int32Array;
  readonly scores: Float64Array;
  readonly telling: Uint8Array;
}

/** Scratch space of one ranking, by candidate; every slot used is set back to 0. */
interface Scratch {
  readonly body: Float64Array;
  readonly title: Float64Array;
  readonly tells: Uint8Array;
  readonly touched: Int32Array;
}

function groupContribution(
  view: WordIndexView,
  group: WordGroup,
  included: Uint8Array | null,
  n: number,
  averageLength: number,
  scratch: Scratch,
): Contribution {
  const { postingStart, postingCandidates, postingCounts, tokenCounts } = view.index;
  const { body, title, tells, touched } = scratch;
  const documentCount = view.index.documents.length;
  let count = 0;
  const touch = (candidate: number) => {
    if (body[candidate] === 0 && title[candidate] === 0 && tells[candidate] === 0) touched[count++] = candidate;
  };
  for (const [form, weight] of group.forms) {
    const term = view.indexedTerm(form);
    if (term !== undefined) {
      const first = postingStart[term];
      const end = postingStart[term + 1];
      const df = documentFrequency(view.index, first, end, included);
      if (df > 0) {
        const idf = weight * Math.log(1 + (n - df + 0.5) / (df + 0.5));
        const tellsHere = n >= 10 && df > COMMON_SHARE * n ? 0 : 1;
        const lengthShare = (WORD_K1 * WORD_B) / averageLength;
        const lengthBase = WORD_K1 * (1 - WORD_B);
        for (let place = first; place < end; place++) {
          const candidate = postingCandidates[place];
          if (included && included[candidate] === 0) continue;
          const tf = postingCounts[place];
          const score = (idf * tf * (WORD_K1 + 1)) / (tf + lengthBase + lengthShare * tokenCounts[candidate]);
          touch(candidate);
          if (score > body[candidate]) body[candidate] = score;
          tells[candidate] |= tellsHere;
        }
      }
    }
    const holders = view.titleDocuments(form);
    if (holders.length > 0) {
      const score =
        TITLE_WEIGHT * weight * Math.log(1 + (documentCount - holders.length + 0.5) / (holders.length + 0.5));
      const tellsHere = documentCount >= 10 && holders.length > COMMON_SHARE * documentCount ? 0 : 1;
      for (const documentNumber of holders) {
        for (let c = view.documentStarts[documentNumber]; c < view.documentStarts[documentNumber + 1]; c++) {
          if (included && included[c] === 0) continue;
          touch(c);
          // A chunk that held no word yet is marked by its title score first.
          if (score > title[c]) title[c] = score;
          tells[c] |= tellsHere;
        }
      }
    }
  }
  const candidates = touched.slice(0, count);
  const scores = new Float64Array(count);
  const telling = new Uint8Array(count);
  for (let k = 0; k < count; k++) {
    const c = candidates[k];
    scores[k] = body[c] + title[c];
    telling[k] = tells[c];
    body[c] = 0;
    title[c] = 0;
    tells[c] = 0;
  }
  return { candidates, scores, telling };
}

/** The candidates the request lets in, best first (earlier chunks first on equal scores). */
export function rankWords(view: WordIndexView, request: RankRequest): RankedCandidate[] {
  const { index } = view;
  const total = index.candidateDocument.length;
  let allLength = 0;
  for (let c = 0; c < total; c++) allLength += index.tokenCounts[c];
  const {
    included,
    n,
    totalLength: lengthSum,
  } = includedCandidates(index, request.filters, index.tokenCounts, allLength);
  if (n === 0 || request.groups.length === 0) return [];
  const averageLength = lengthSum / n || 1;
  const scratch = scratchFor(view, total);

  const contributions = new Map<WordGroup, Contribution>();
  const contributionOf = (group: WordGroup) => {
    let found = contributions.get(group);
    if (!found) {
      found = groupContribution(view, group, included, n, averageLength, scratch);
      contributions.set(group, found);
    }
    return found;
  };

  const admitted = new Uint8Array(total);
  let anyAdmitted = false;
  for (const group of request.gate) {
    const { candidates, telling } = contributionOf(group);
    for (let k = 0; k < candidates.length; k++) {
      if (telling[k] === 1) {
        admitted[candidates[k]] = 1;
        anyAdmitted = true;
      }
    }
  }
  if (!anyAdmitted) return [];

  const scores = new Float64Array(total);
  const held = new Uint16Array(total);
  const chosen: number[] = [];
  for (const group of request.groups) {
    const { candidates, scores: groupScores } = contributionOf(group);
    for (let k = 0; k < candidates.length; k++) {
      const c = candidates[k];
      if (admitted[c] === 0) continue;
      if (held[c] === 0) chosen.push(c);
      scores[c] += groupScores[k];
      held[c] += 1;
    }
  }
  const spread = Math.max(1, request.groups.length - 1);
  const final = new Float64Array(chosen.length);
  let best = -Infinity;
  for (let k = 0; k < chosen.length; k++) {
    const c = chosen[k];
    final[k] = scores[c] * (1 + (COVERAGE_GAIN * (held[c] - 1)) / spread);
    if (final[k] > best) best = final[k];
  }
  // The floor is a share of the best score, so the chunks below it are left out before the sort:
  // a question of common words lets in tens of thousands of chunks, of which few pass.
  const floor = chosen.length > 0 ? best * RELATIVE_FLOOR : 0;
  const ranked: RankedCandidate[] = [];
  for (let k = 0; k < chosen.length; k++) {
    const score = final[k];
    if (score > 0 && score >= floor) ranked.push({ candidate: chosen[k], score });
  }
  return ranked.sort((a, b) => b.score - a.score || a.candidate - b.candidate);
}

const scratches = new WeakMap<WordIndexView, Scratch>();

/** The view's scratch space, made once for its number of candidates. */
function scratchFor(view: WordIndexView, total: number): Scratch {
  let scratch = scratches.get(view);
  if (!scratch || scratch.body.length !== total) {
    scratch = {
      body: new Float64Array(total),
      title: new Float64Array(total),
      tells: new Uint8Array(total),
      touched: new Int32Array(total),
    };
    scratches.set(view, scratch);
  }
  return scratch;
}
