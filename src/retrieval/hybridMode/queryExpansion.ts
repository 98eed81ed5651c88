// The rule-based expansion of a question for BM25: word forms, synonyms, phrase variants and
// the additions for time and existence questions, then the question's terms.

import { detectQueryIntent, letterDigitTokens } from '../queryAnalysis';

/**
 * The keys of a row share one forms array. Keys must be plain lower-case a to z, because the
 * lookup strips every other character from a word first.
 */
const FORM_ROWS: readonly (readonly [keys: readonly string[], forms: readonly string[]])[] = [
  [
    ['have', 'had', 'has'],
    ['have', 'has', 'had', 'having'],
  ],
  [
    ['do', 'does', 'did'],
    ['do', 'does', 'did', 'doing', 'done'],
  ],
  [
    ['is', 'are', 'was', 'were'],
    ['is', 'are', 'was', 'were', 'be', 'been', 'being'],
  ],
  [
    ['will', 'would'],
    ['will', 'would', 'shall', 'should'],
  ],
  [
    ['can', 'could'],
    ['can', 'could', 'may', 'might'],
  ],
  [
    ['meet', 'meeting', 'meetings'],
    ['meet', 'meets', 'met', 'meeting', 'meetings'],
  ],
  [
    ['schedule', 'scheduled'],
    ['schedule', 'schedules', 'scheduled', 'scheduling'],
  ],
  [
    ['create', 'created'],
    ['create', 'creates', 'created', 'creating'],
  ],
  [
    ['delete', 'deleted'],
    ['delete', 'deletes', 'deleted', 'deleting'],
  ],
  [
    ['update', 'updated'],
    ['update', 'updates', 'updated', 'updating'],
  ],
  [
    ['find', 'found'],
    ['find', 'finds', 'found', 'finding'],
  ],
  [
    ['get', 'got'],
    ['get', 'gets', 'got', 'gotten', 'getting'],
  ],
  [
    ['send', 'sent'],
    ['send', 'sends', 'sent', 'sending'],
  ],
  [
    ['receive', 'received'],
    ['receive', 'receives', 'received', 'receiving'],
  ],
  [
    ['attend', 'attended'],
    ['attend', 'attends', 'attended', 'attending'],
  ],
  [
    ['plan', 'planned'],
    ['plan', 'plans', 'planned', 'planning'],
  ],
  [
    ['complete', 'completed'],
    ['complete', 'completes', 'completed', 'completing'],
  ],
];

/** Word forms by key (39 keys). */
export const WORD_FORMS: ReadonlyMap<string, readonly string[]> = new Map(
  FORM_ROWS.flatMap(([keys, forms]) => keys.map((key) => [key, forms] as const)),
);

/** Synonyms, in order; a key is found as a substring of the lower-cased question. */
export const SYNONYMS: readonly (readonly [key: string, synonyms: readonly string[]])[] = [
  ['meeting', ['appointment', 'schedule', 'event', 'conference', 'call', 'session']],
  ['meetings', ['appointments', 'schedules', 'events', 'conferences']],
  ['appointment', ['meeting', 'schedule', 'event']],
  ['schedule', ['calendar', 'agenda', 'timetable', 'plan']],
  ['person', ['individual', 'someone', 'people', 'person']],
  ['people', ['persons', 'individuals', 'persons']],
  ['document', ['file', 'paper', 'report', 'note']],
  ['file', ['document', 'paper', 'report']],
  ['note', ['memo', 'note', 'entry', 'record']],
  ['create', ['make', 'build', 'generate', 'produce']],
  ['delete', ['remove', 'erase', 'clear', 'eliminate']],
  ['update', ['modify', 'change', 'edit', 'revise']],
  ['find', ['search', 'locate', 'discover', 'identify']],
  ['get', ['obtain', 'retrieve', 'fetch', 'acquire']],
  ['soon', ['shortly', 'quickly', 'imminently', 'promptly']],
  ['upcoming', ['forthcoming', 'approaching', 'coming', 'next']],
  ['next', ['following', 'upcoming', 'subsequent']],
  ['any', ['some', 'one', 'a']],
  ['all', ['every', 'each', 'entire']],
  ['many', ['several', 'multiple', 'numerous']],
];

/** Phrase variants, in order; a phrase is found as a substring of the lower-cased question. */
export const PHRASE_VARIANTS: readonly (readonly [phrase: string, variants: readonly string[]])[] = [
  ['i have', ['i got', 'i had', 'i possess', 'i owned', 'i own', 'there is', 'there are', 'there was', 'there were']],
  ['i had', ['i have', 'i got', 'i had', 'i possess', 'i owned', 'i own']],
  ['do i', ['should i', 'can i', 'will i', 'am i', 'did i', 'was i', 'were i']],
  ['did i', ['do i', 'does i', 'did i', 'should i', 'can i', 'will i']],
  ['what is', ['what are', 'what does', 'what do', 'what was', 'what were']],
  ['what was', ['what is', 'what are', 'what was', 'what were']],
  ['how to', ['how do i', 'how can i', 'how should i', 'how did i', 'steps to']],
  ['how did', ['how do', 'how does', 'how did', 'how can', 'how should']],
];

/**
 * Repeats within these lists, or between them and the question, do no harm: the expansion keeps
 * each piece once.
 */
const TEMPORAL_EXPANSION = 'next scheduled upcoming when later future soon upcoming past previous';
const EXISTENCE_EXPANSION = 'have has had exists existed existing available present';
/**
 * Takes off one leading word and needs white space after it: "what is the plan" becomes "is the
 * plan", while "what's the plan" stays whole.
 */
const LEADING_QUESTION_WORD = /^(?:what|which|who|where|how|why|when|do|does|did|are|is|was|were|have|has|had)\s+/i;

/** The question widened with word forms, intent words, its core, synonyms and phrase variants. */
export function expandQueryForBM25(query: string): string;
/**
 * A value that is not a string comes back unchanged, as does the empty string.
 */
export function expandQueryForBM25(query: unknown): unknown;
export function expandQueryForBM25(query: unknown): unknown {
  if (typeof query !== 'string' || query === '') return query;
  const lower = query.toLowerCase();
  // The question goes first, so its own words lead the result and the additions follow in the
  // order of the steps below.
  const parts: string[] = [query];

  for (const word of lower.split(/\s+/)) {
    // Stripping the punctuation lets "meeting?" find the forms of "meeting". Only the lookup uses
    // the stripped word; the question keeps its spelling.
    const forms = WORD_FORMS.get(word.replace(/[^a-z]/g, ''));
    if (forms) parts.push(forms.join(' '));
  }
  const intent = detectQueryIntent(query);
  // The three intents are tested separately, so one question can receive several of these
  // additions.
  if (intent.temporal) parts.push(TEMPORAL_EXPANSION);
  if (intent.existence) parts.push(EXISTENCE_EXPANSION);
  if (intent.question) {
    const core = query.replace(LEADING_QUESTION_WORD, '').trim();
    if (core !== '' && core !== query) parts.push(core);
  }
  // Every matching row contributes: "meetings" also contains "meeting", so both rows add their
  // synonyms. The synonyms are not looked up again, so the expansion goes one level deep.
  for (const [key, synonyms] of SYNONYMS) {
    if (lower.includes(key)) parts.push(synonyms.join(' '));
  }
  // Phrases match with their single spaces only. "how did i" holds both "did i" and "how did" and
  // takes the variants of both.
  for (const [phrase, variants] of PHRASE_VARIANTS) {
    if (lower.includes(phrase)) parts.push(variants.join(' '));
  }

  // The set keeps the first occurrence of each piece, and pieces of one character are dropped,
  // such as the "i" of the phrase variants and the "a" among the synonyms of "any". Thus "any
  // plan" gives "any plan plans planned planning some one", apart from intent words. Variants end
  // up as single words, not as phrases.
  const pieces = new Set<string>();
  for (const piece of parts.join(' ').toLowerCase().split(/\s+/)) {
    if (piece.length > 1) pieces.add(piece);
  }
  return [...pieces].join(' ');
}

/** The distinct tokens of the expanded question, in order of first occurrence. */
export function bm25QueryTerms(normalizedQuery: string): string[] {
  const expanded = expandQueryForBM25(normalizedQuery);
  // Pieces are split at white space only, so "meeting?" and "meeting" are two pieces that can
  // yield the same token; the second set removes such repeats.
  return [...new Set(letterDigitTokens(expanded))];
}
