// Text operations shared by every retrieval step: question normalization, token sets, intent
// flags, the three re-ranking boosts, the title-token test and the chunk key. All are pure.

// The word lists are kept apart; the ones other modules read are exported from here as before.
import {
  BOOST_NAME_LEAD,
  CAPITALIZED_LEAD_WORDS,
  CONTENT_BOOST_NAME_PATTERNS,
  CORRECTION_RULES,
  EXISTENCE_IGNORED_TERMS,
  EXISTENCE_PHRASES,
  NOTE_TYPES,
  QUESTION_WORDS,
  STOP_WORDS,
  TEMPORAL_WORDS,
  TITLE_BOOST_NAME_PATTERNS,
  TOPIC_CATEGORIES,
  WEEKDAY_AND_TIME_WORDS,
} from './queryWordLists';
export {
  DOCUMENT_WORDS,
  STOP_WORDS,
  QUERY_CORRECTIONS,
  TITLE_BOOST_NAME_PATTERNS,
  CONTENT_BOOST_NAME_PATTERNS,
} from './queryWordLists';

/** A metadata record as retrievers hand it around; only a few fields are read here. */
export type ChunkMetadata = Readonly<Record<string, unknown>>;

/** The fields of a retrieved item that the chunk key reads. */
export interface ChunkKeySource {
  readonly id?: unknown;
  readonly content?: unknown;
  readonly metadata?: ChunkMetadata | null;
}

export interface QueryIntent {
  temporal: boolean;
  existence: boolean;
  question: boolean;
}

// ---------------------------------------------------------------------------------------------
// Small text helpers

const NON_ALPHANUMERIC = /[^a-z0-9\s]/g;

/**
 * Lower-case ASCII letters and digits only, in order, repeats kept: the runs of a-z and 0-9 of
 * the lower-cased text (every other character separates, as a blank would).
 */
export function letterDigitTokens(text: string): string[] {
  const lower = text.toLowerCase();
  const tokens: string[] = [];
  let start = -1;
  for (let i = 0; i < lower.length; i++) {
    const code = lower.charCodeAt(i);
    const isTokenCharacter = (code >= 97 && code <= 122) || (code >= 48 && code <= 57);
    if (isTokenCharacter) {
      if (start < 0) start = i;
    } else if (start >= 0) {
      tokens.push(lower.slice(start, i));
      start = -1;
    }
  }
  if (start >= 0) tokens.push(lower.slice(start));
  return tokens;
}

/**
 * The title key of a text: lower-cased, everything but a-z, 0-9 and whitespace blanked,
 * whitespace runs collapsed, ends trimmed.
 */
export function toTitleKey(text: string): string {
  return text.toLowerCase().replace(NON_ALPHANUMERIC, ' ').replace(/\s+/g, ' ').trim();
}

/** Lower-cased text with non-alphanumerics blanked and the ends trimmed; inner runs stay. */
function blankNonAlphanumerics(text: string): string {
  return text.toLowerCase().replace(NON_ALPHANUMERIC, ' ').trim();
}

const containsEither = (a: string, b: string) => a === b || a.includes(b) || b.includes(a);

const containsAny = (text: string, words: readonly string[]) => words.some((word) => text.includes(word));

/** A metadata field as text: strings and numbers count, anything else is absent. */
function textField(metadata: ChunkMetadata | null | undefined, name: string): string | undefined {
  const value = metadata?.[name];
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

/** `documentTitle`, else `title`, of chunk metadata. */
function metadataTitle(metadata: ChunkMetadata | null | undefined): string {
  return textField(metadata, 'documentTitle') || textField(metadata, 'title') || '';
}

function isUserNote(metadata: ChunkMetadata | null | undefined): boolean {
  return (textField(metadata, 'documentType') ?? '').toLowerCase() === 'user_note';
}

/**
 * The name a question gives by the first pattern that matches with a non-empty group once the
 * group is trimmed and stripped of one leading word matched by `lead`.
 */
export function extractName(
  query: string,
  patterns: readonly RegExp[],
  lead: RegExp,
  lowerCase: boolean,
): string | undefined {
  for (const pattern of patterns) {
    const group = pattern.exec(query)?.[1];
    if (group === undefined) continue;
    let name = group.trim();
    if (lowerCase) name = name.toLowerCase();
    name = name.replace(lead, '').trim();
    if (name) return name;
  }
  return undefined;
}

// ---------------------------------------------------------------------------------------------
// Normalization, token sets, intent

function keepCase(matched: string, correction: string): string {
  if (matched === matched.toUpperCase()) return correction.toUpperCase();
  const first = matched.charAt(0);
  if (first === first.toUpperCase()) return correction.charAt(0).toUpperCase() + correction.slice(1);
  return correction;
}

/** The normalized question as text: '' for anything that is not a text. */
export function normalizedQueryText(value: unknown): string {
  const normalized = normalizeQuery(value);
  return typeof normalized === 'string' ? normalized : '';
}

/** The question with typing errors corrected, spacing and punctuation tidied, and a lead word capitalized. */
export function normalizeQuery(text: string): string;
export function normalizeQuery(text: unknown): unknown;
export function normalizeQuery(text: unknown): unknown {
  if (typeof text !== 'string' || text === '') return text;
  let result = text.trim();
  for (const { pattern, correct } of CORRECTION_RULES) {
    result = result.replace(pattern, (matched) => keepCase(matched, correct));
  }
  result = result.replace(/\s+/g, ' ').trim();
  result = result.replace(/\s+([,.!?;:])/g, '$1');
  result = result.replace(/([,.!?;:])(\S)/g, '$1 $2');
  if (result !== '' && /^\p{Ll}/u.test(result)) {
    const firstWord = result.split(/\s/, 1)[0].toLowerCase();
    if (CAPITALIZED_LEAD_WORDS.has(firstWord)) result = result.charAt(0).toUpperCase() + result.slice(1);
  }
  result = result.replace(/[!?.]{2,}/g, (run) => run.charAt(run.length - 1));
  return result.replace(/\s{2,}/g, ' ').trim();
}

/** The distinct lower-case ASCII letter-and-digit tokens of a text. */
export function normalizeForMatch(text: unknown): Set<string> {
  if (typeof text !== 'string' || text === '') return new Set();
  return new Set(letterDigitTokens(text));
}

/** Key terms: tokens of three or more characters that are not stop words, in order of first occurrence. */
export function extractKeyTerms(text: unknown): string[] {
  if (typeof text !== 'string' || text === '') return [];
  const terms = new Set<string>();
  for (const token of letterDigitTokens(text)) {
    if (token.length >= 3 && !STOP_WORDS.has(token)) terms.add(token);
  }
  return [...terms];
}

export function detectQueryIntent(text: unknown): QueryIntent {
  if (typeof text !== 'string' || text === '') return { temporal: false, existence: false, question: false };
  const lower = text.toLowerCase();
  return {
    temporal: containsAny(lower, TEMPORAL_WORDS),
    existence: containsAny(lower, EXISTENCE_PHRASES),
    question: QUESTION_WORDS.some(
      (word) => lower.startsWith(word) || lower.includes(` ${word} `) || lower.includes(` ${word}?`),
    ),
  };
}

// ---------------------------------------------------------------------------------------------
// Boosts

export function computeDocumentTypeBoost(metadata: ChunkMetadata | null | undefined): number {
  const type = textField(metadata, 'documentType');
  return type !== undefined && NOTE_TYPES.has(type.toLowerCase()) ? 0.1 : 0;
}

export function hasTitleTokenMatch(
  queryTokens: ReadonlySet<string>,
  metadata: ChunkMetadata | null | undefined,
): boolean {
  if (!metadata) return false;
  for (const token of normalizeForMatch(metadataTitle(metadata))) {
    if (token.length >= 2 && queryTokens.has(token)) return true;
  }
  return false;
}

/** What the title boost needs of a question, computed once per question. */
export interface TitleBoostQuery {
  /** The cleaned question (rule 1 and 2). */
  readonly cleaned: string;
  readonly cleanedWords: readonly string[];
  /** The name of the first matching name pattern, cleaned; undefined without one. */
  readonly name: string | undefined;
  readonly nameWords: readonly string[];
  readonly tokens: ReadonlySet<string>;
}

/** What the title boost needs of a chunk's metadata; shared by all chunks of one document. */
export interface TitleBoostTarget {
  /** False when the metadata has no title. */
  readonly hasTitle: boolean;
  readonly userNote: boolean;
  readonly noteId: boolean;
  readonly cleaned: string;
  readonly cleanedWords: readonly string[];
  /** The title with non-alphanumerics blanked and ends trimmed (inner runs kept). */
  readonly blanked: string;
  readonly blankedWords: readonly string[];
  readonly tokens: ReadonlySet<string>;
}

export function prepareTitleBoostQuery(query: string): TitleBoostQuery {
  const cleaned = toTitleKey(query);
  const rawName = extractName(query, TITLE_BOOST_NAME_PATTERNS, BOOST_NAME_LEAD, true);
  const name = rawName === undefined ? undefined : blankNonAlphanumerics(rawName);
  return {
    cleaned,
    cleanedWords: cleaned === '' ? [] : cleaned.split(' '),
    name,
    nameWords: name === undefined ? [] : name.split(/\s+/).filter((word) => word.length > 0),
    tokens: normalizeForMatch(query),
  };
}

export function prepareTitleBoostTarget(metadata: ChunkMetadata | null | undefined): TitleBoostTarget {
  const title = metadataTitle(metadata).trim();
  const cleaned = toTitleKey(title);
  const blanked = blankNonAlphanumerics(title);
  return {
    hasTitle: Boolean(metadata) && title !== '',
    userNote: isUserNote(metadata),
    noteId: (textField(metadata, 'documentId') ?? '').toLowerCase().includes('note_'),
    cleaned,
    cleanedWords: cleaned.split(' '),
    blanked,
    blankedWords: blanked.split(/\s+/).filter((word) => word.length > 0),
    tokens: normalizeForMatch(title),
  };
}

/** The title boost, in hundredths, from the prepared question and title. */
function titleBoostHundredths(query: TitleBoostQuery, target: TitleBoostTarget): number {
  if (!target.hasTitle) return 0;
  const pick = (other: number, note: number) => (target.userNote ? note : other);

  if (containsEither(query.cleaned, target.cleaned)) return pick(50, 60);

  const words = query.cleanedWords;
  if (
    words.length >= 1 &&
    words.length <= 3 &&
    words.every((word) => target.cleanedWords.some((titleWord) => containsEither(word, titleWord)))
  ) {
    return pick(45, 55);
  }

  if (query.name !== undefined) {
    const name = query.name;
    if (containsEither(target.blanked, name)) return pick(50, 60);
    const firstWord = target.blankedWords[0];
    if (firstWord !== undefined) {
      const shorter = Math.min(name.length, firstWord.length);
      const longer = Math.max(name.length, firstWord.length);
      if (name.includes(firstWord) || shorter >= 0.85 * longer) return pick(50, 60);
    }
    if (query.nameWords.some((word) => word.length >= 2 && target.blankedWords.includes(word))) {
      return pick(45, 55);
    }
  }

  if (query.tokens.size === 0 || target.tokens.size === 0) return 0;
  let shared = 0;
  for (const token of target.tokens) {
    if (token.length >= 2 && query.tokens.has(token)) shared++;
  }
  if (shared === 0) return 0;
  const ratio = shared / target.tokens.size;
  let boost = ratio >= 0.8 ? 40 : ratio >= 0.5 ? 35 : 25;
  if (target.userNote) boost += 10;
  if (target.noteId) boost += 5;
  return boost;
}

/** The largest title boost (`titleBoostHundredths` gives at most 60). */
export const MAX_TITLE_BOOST = 0.6;

/** The title boost from prepared parts; `computeTitleBoost` is this on freshly prepared ones. */
export function titleBoostOf(query: TitleBoostQuery, target: TitleBoostTarget): number {
  return titleBoostHundredths(query, target) / 100;
}

/** How strongly a chunk's title matches the question: 0 to 0.6. */
export function computeTitleBoost(query: unknown, metadata: ChunkMetadata | null | undefined): number {
  if (typeof query !== 'string' || query === '' || !metadata) return 0;
  return titleBoostOf(prepareTitleBoostQuery(query), prepareTitleBoostTarget(metadata));
}

/** What the content boost needs of a question, computed once per question. */
export interface ContentBoostQuery {
  readonly intent: QueryIntent;
  readonly keyTerms: readonly string[];
  readonly tokens: ReadonlySet<string>;
  /** The names the name patterns give, in pattern order, cleaned. */
  readonly names: readonly string[];
  /** The topics whose question words the question holds, in their order. */
  readonly topics: readonly { readonly contentWords: readonly string[]; readonly boost: number }[];
  /** Each pair of neighbouring phrase words, joined by a blank, in order. */
  readonly phrases: readonly string[];
}

export function prepareContentBoostQuery(query: string): ContentBoostQuery {
  const ql = query.toLowerCase();
  const names: string[] = [];
  for (const pattern of CONTENT_BOOST_NAME_PATTERNS) {
    const group = pattern.exec(query)?.[1];
    if (group) names.push(blankNonAlphanumerics(group.trim().toLowerCase().replace(BOOST_NAME_LEAD, '').trim()));
  }
  const phraseWords = ql.split(/\s+/).filter((word) => word.length >= 3 && !STOP_WORDS.has(word));
  const phrases: string[] = [];
  for (let i = 0; i + 1 < phraseWords.length; i++) phrases.push(`${phraseWords[i]} ${phraseWords[i + 1]}`);
  return {
    intent: detectQueryIntent(query),
    keyTerms: extractKeyTerms(query),
    tokens: normalizeForMatch(query),
    names,
    topics: TOPIC_CATEGORIES.filter((topic) => containsAny(ql, topic.queryWords)),
    phrases,
  };
}

const isLetterOrDigit = (code: number): boolean => (code >= 97 && code <= 122) || (code >= 48 && code <= 57);

/**
 * Whether `token` (lower-case letters and digits) is one of `letterDigitTokens` of a text whose
 * lower-cased form is `lower`: an occurrence that no letter or digit touches on either side.
 */
function hasLetterDigitToken(lower: string, token: string): boolean {
  for (let at = lower.indexOf(token); at >= 0; at = lower.indexOf(token, at + 1)) {
    const end = at + token.length;
    if (
      (at === 0 || !isLetterOrDigit(lower.charCodeAt(at - 1))) &&
      (end === lower.length || !isLetterOrDigit(lower.charCodeAt(end)))
    )
      return true;
  }
  return false;
}

/** How strongly a chunk's text matches the question: 0 to 0.5. */
export function computeContentBoost(
  query: unknown,
  content: unknown,
  metadata: ChunkMetadata | null | undefined,
): number {
  if (typeof query !== 'string' || query === '') return 0;
  return contentBoostOf(prepareContentBoostQuery(query), content, metadata);
}

/** The content boost from a prepared question; `computeContentBoost` is this on a freshly prepared one. */
export function contentBoostOf(
  query: ContentBoostQuery,
  content: unknown,
  metadata: ChunkMetadata | null | undefined,
): number {
  if (typeof content !== 'string' || content === '') return 0;
  const cl = content.toLowerCase();
  const { intent, keyTerms } = query;
  const title = metadataTitle(metadata).toLowerCase().trim();
  const keyTermsInContent = keyTerms.filter((term) => hasLetterDigitToken(cl, term));
  let boost = 0; // hundredths

  if (title !== '' && cl.startsWith(`title: ${title}`)) {
    const cleanTitle = blankNonAlphanumerics(title);
    const titleWords = cleanTitle.split(/\s+/);
    for (const name of query.names) {
      if (containsEither(name, cleanTitle)) {
        boost += 40;
        break;
      }
      if (name.split(/\s+/).some((word) => word.length >= 2 && titleWords.includes(word))) {
        boost += 35;
        break;
      }
    }
    const titleTokens = normalizeForMatch(title);
    let shared = 0;
    for (const token of query.tokens) {
      if (token.length >= 2 && titleTokens.has(token)) shared++;
    }
    if (shared > 0) boost += 20 + 5 * shared;
  }

  if (intent.temporal && containsAny(cl, WEEKDAY_AND_TIME_WORDS)) boost += 20;

  if (intent.existence) {
    const existing = keyTermsInContent.filter((term) => !EXISTENCE_IGNORED_TERMS.has(term));
    if (existing.length > 0) boost += 15 + 5 * existing.length;
  }

  if (intent.question && keyTermsInContent.length > 0) boost += Math.min(20, 6 * keyTermsInContent.length);

  const category = query.topics.find((topic) => containsAny(cl, topic.contentWords));
  if (category) boost += category.boost;

  if (keyTermsInContent.length > 0) boost += Math.min(15, 4 * keyTermsInContent.length);

  if (query.phrases.some((phrase) => cl.includes(phrase))) boost += 10;

  if (title !== '') {
    const titleTokens = normalizeForMatch(title);
    if (keyTerms.some((term) => titleTokens.has(term))) boost += 10;
  }

  return Math.min(boost, 50) / 100;
}

/** A question's title and content boosts, its own parts prepared once: the same numbers as `computeTitleBoost` and `computeContentBoost`. */
export interface QuestionBoosts {
  title(metadata: ChunkMetadata | null | undefined): number;
  content(content: unknown, metadata: ChunkMetadata | null | undefined): number;
}

export function questionBoosts(query: unknown): QuestionBoosts {
  if (typeof query !== 'string' || query === '') return { title: () => 0, content: () => 0 };
  let titleQuery: TitleBoostQuery | undefined;
  let contentQuery: ContentBoostQuery | undefined;
  return {
    title: (metadata) =>
      metadata ? titleBoostOf((titleQuery ??= prepareTitleBoostQuery(query)), prepareTitleBoostTarget(metadata)) : 0,
    content: (content, metadata) =>
      contentBoostOf((contentQuery ??= prepareContentBoostQuery(query)), content, metadata),
  };
}

// ---------------------------------------------------------------------------------------------
// Chunk key

function firstPresent(values: readonly unknown[]): string | undefined {
  for (const value of values) {
    if (value === undefined || value === null) continue;
    const text = typeof value === 'string' ? value : String(value);
    if (text !== '') return text;
  }
  return undefined;
}

/** The key that identifies a chunk across retrievers: "{document}::{chunk}". */
export function getChunkKey(item: ChunkKeySource | null | undefined): string {
  const metadata = item?.metadata ?? undefined;
  const documentPart =
    firstPresent([metadata?.documentId, metadata?.document_id, metadata?.documentTitle, metadata?.source]) ?? 'doc';
  const chunkIndex = metadata?.chunkIndex;
  const content = typeof item?.content === 'string' && item.content !== '' ? item.content.slice(0, 32) : undefined;
  const chunkPart =
    firstPresent([
      metadata?.chunkId,
      metadata?.chunk_id,
      item?.id,
      chunkIndex === 0 || chunkIndex === '0' ? undefined : chunkIndex,
      content,
    ]) ?? 'chunk';
  return `${documentPart}::${chunkPart}`;
}
