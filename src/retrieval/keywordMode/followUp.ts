// Follow-up questions: "and when does it expire?" leans on the question before it. Such a
// question is retrieved with the earlier questions of the conversation at a lower weight; a
// question that stands on its own is retrieved as itself.
import { foldText } from './wordRule';

/** Weight of the words of the latest earlier question; each question before it counts half as much again. */
export const CONVERSATION_WEIGHT = 0.6;
/** How many earlier questions take part. */
export const CONVERSATION_DEPTH = 3;

// How a follow-up opens ("and …", "what about …") and the words that point back at what was
// asked before ("it", "they", "the second one").
const FOLLOW_UP_OPENING =
  /^(?:and|but|also|so|then|plus|or|what about|how about|and what about|what of|same for|et|und|y|e|и|а|还有|那|そして|それで|그리고|و)(?:\s|$|,)/u;
const POINTING_WORDS = new Set([
  'it',
  'its',
  'they',
  'them',
  'their',
  'theirs',
  'those',
  'these',
  'that',
  'this',
  'he',
  'she',
  'him',
  'her',
  'his',
  'hers',
  'there',
  'then',
  'one',
  'ones',
  'same',
  'first',
  'second',
  'third',
  'last',
  'other',
  'another',
  'else',
  'also',
]);

/** Whether the question's own wording leans on an earlier one. */
export function soundsLikeFollowUp(question: string): boolean {
  const folded = foldText(question).trim();
  if (FOLLOW_UP_OPENING.test(folded)) return true;
  return folded.split(/[^\p{L}\p{N}']+/u).some((word) => POINTING_WORDS.has(word));
}

/** The earlier questions that take part, latest first, each with its weight. */
export function weightedConversation(conversation: readonly string[]): { text: string; weight: number }[] {
  const earlier = conversation.filter((text) => typeof text === 'string' && text.trim() !== '');
  return earlier
    .slice(-CONVERSATION_DEPTH)
    .reverse()
    .map((text, age) => ({ text, weight: CONVERSATION_WEIGHT / 2 ** age }));
}
