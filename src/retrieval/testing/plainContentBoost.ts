// The content boost written out plainly: every part of the question worked out again for each
// chunk, and the chunk's tokens collected into a set. Tests hold the prepared form against it.

import { detectQueryIntent, extractKeyTerms, normalizeForMatch, type ChunkMetadata } from '../queryAnalysis';
import {
  BOOST_NAME_LEAD,
  CONTENT_BOOST_NAME_PATTERNS,
  EXISTENCE_IGNORED_TERMS,
  STOP_WORDS,
  TOPIC_CATEGORIES,
  WEEKDAY_AND_TIME_WORDS,
} from '../queryWordLists';

const blank = (text: string) =>
  text
    .toLowerCase()
    .replace(/[^a-z0-9\s]/g, ' ')
    .trim();

const containsEither = (a: string, b: string) => a === b || a.includes(b) || b.includes(a);

const containsAny = (text: string, words: readonly string[]) => words.some((word) => text.includes(word));

/**
 * The first field that gives non-empty text wins, so `title` counts only when `documentTitle` is
 * missing, empty or of an unusable type; a finite number is read as its text.
 */
function titleOf(metadata: ChunkMetadata | null | undefined): string {
  for (const name of ['documentTitle', 'title']) {
    const value = metadata?.[name];
    const text =
      typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
    if (text) return text;
  }
  return '';
}

/**
 * Points from separate signals add up, then the sum is capped at 50 and divided by 100, so the
 * answer is at most 0.5. A query or content that is empty or not a string gets 0.
 */
export function plainContentBoost(
  query: unknown,
  content: unknown,
  metadata: ChunkMetadata | null | undefined,
): number {
  if (typeof query !== 'string' || query === '' || typeof content !== 'string' || content === '') return 0;
  const ql = query.toLowerCase();
  const cl = content.toLowerCase();
  const intent = detectQueryIntent(query);
  const title = titleOf(metadata).toLowerCase().trim();
  const keyTerms = extractKeyTerms(query);
  const contentTokens = normalizeForMatch(content);
  const keyTermsInContent = keyTerms.filter((term) => contentTokens.has(term));
  let boost = 0;
  if (title !== '' && cl.startsWith(`title: ${title}`)) {
    const cleanTitle = blank(title);
    const titleWords = cleanTitle.split(/\s+/);
    // The first pattern whose captured name fits the title ends the loop, so the 40 or 35 points
    // are given once; a name that fits neither way leaves the next pattern its turn.
    for (const pattern of CONTENT_BOOST_NAME_PATTERNS) {
      const group = pattern.exec(query)?.[1];
      if (!group) continue;
      const name = blank(group.trim().toLowerCase().replace(BOOST_NAME_LEAD, '').trim());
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
    for (const token of normalizeForMatch(query)) if (token.length >= 2 && titleTokens.has(token)) shared++;
    // Two shared tokens give 20 + 5 * 2 = 30, on top of any name points.
    if (shared > 0) boost += 20 + 5 * shared;
  }
  if (intent.temporal && containsAny(cl, WEEKDAY_AND_TIME_WORDS)) boost += 20;
  if (intent.existence) {
    const existing = keyTermsInContent.filter((term) => !EXISTENCE_IGNORED_TERMS.has(term));
    if (existing.length > 0) boost += 15 + 5 * existing.length;
  }
  if (intent.question && keyTermsInContent.length > 0) boost += Math.min(20, 6 * keyTermsInContent.length);
  // One category at most counts: the first in list order with a word in both the question and the
  // chunk.
  const category = TOPIC_CATEGORIES.find(
    (topic) => containsAny(ql, topic.queryWords) && containsAny(cl, topic.contentWords),
  );
  if (category) boost += category.boost;
  // This adds to the question points above: two terms found give a question 12 + 8 = 20. The limit
  // of 15 is reached at four terms.
  if (keyTermsInContent.length > 0) boost += Math.min(15, 4 * keyTermsInContent.length);
  // Stop words and short words go before pairs are formed, so two words apart in the question can
  // form a pair, which the chunk must hold side by side with one space between.
  const phraseWords = ql.split(/\s+/).filter((word) => word.length >= 3 && !STOP_WORDS.has(word));
  for (let i = 0; i + 1 < phraseWords.length; i++) {
    if (cl.includes(`${phraseWords[i]} ${phraseWords[i + 1]}`)) {
      boost += 10;
      break;
    }
  }
  // Unlike the title block above, this needs no title line at the start of the chunk.
  if (title !== '' && keyTerms.some((term) => normalizeForMatch(title).has(term))) boost += 10;
  return Math.min(boost, 50) / 100;
}
