// Pairs of questions as a chat goes: a first question, then a follow-up that leans on it. Each
// follow-up shares its own word with a short distractor note that is not what the chat is about.
import type { KnownItemNote } from './everydayNotes';

/**
 * One case of the follow-up set. `eval/run.ts` scores it by looking for `answer` among the first
 * ten distinct note keys that each ranker returns for `question`, with `earlier` given as context.
 */
export interface FollowUpQuestion {
  /** What was asked before, oldest first. */
  earlier: readonly string[];
  /**
   * Often names no subject by itself: "which room?" can be tied to the Spanish class only through
   * `earlier`. The app gets `earlier` as the conversation, while MiniSearch gets one string, as in
   * "when is the Spanish class which room?".
   */
  question: string;
  /**
   * Key of the note that holds the answer, compared as an exact string. A key that matches no note
   * raises no error: the question scores zero yet still counts in the divisor, which lowers the
   * averages.
   */
  answer: string;
}

/**
 * Added to the everyday notes when the follow-up set is put together. Keys must stay unique across
 * that joined list, because MiniSearch refuses a duplicate id; the `d-` prefix also sets them
 * apart from the answers below. No question has one of these as its answer, so a distractor ranked
 * first costs something: with the right note second, recall at 1 gets nothing and the reciprocal
 * rank falls from 1 to 1/2.
 */
export const FOLLOW_UP_DISTRACTORS: readonly KnownItemNote[] = [
  { key: 'd-expire', title: 'Milk', text: 'The milk expires on Friday.' },
  { key: 'd-reference', title: 'Dinner booking', text: 'Booking reference for Casa Nova: RN-42.' },
  { key: 'd-code', title: 'Gate', text: 'The code for the garden gate is 1234.' },
  { key: 'd-number', title: 'Taxi', text: 'Taxi number: 0161 222 3333.' },
  { key: 'd-renew', title: 'Library', text: 'Renew the library books online.' },
  { key: 'd-cost', title: 'Parking cost', text: 'Town centre parking costs 2 pounds an hour.' },
  { key: 'd-time', title: 'Bus', text: 'The bus leaves at 8:10, time to go.' },
  { key: 'd-where', title: 'Umbrella', text: 'The umbrella is kept by the door.' },
  { key: 'd-room', title: 'Hotel room', text: 'Room 214 at the Premier Inn.' },
  { key: 'd-who', title: 'Plumber', text: 'Plumber: Dave, he comes on Mondays.' },
  { key: 'd-due', title: 'Library books due', text: 'Library books due back on the 20th.' },
  { key: 'd-key', title: 'Key safe', text: 'The key safe is by the garage.' },
  { key: 'd-phone', title: 'Old phone', text: 'Old phone in the drawer, sell it.' },
  { key: 'd-weight', title: 'Suitcase', text: 'Suitcase weight limit 23 kg.' },
  { key: 'd-date', title: 'Date night', text: 'Date night at the Italian place.' },
];

/**
 * Order matters, because `splitSet` deals the questions out by position: even positions go to
 * tuning and odd ones are measured. The passport question (0) is thus a tuning one and the Lisbon
 * question (1) a measured one. Inserting an entry in the middle moves all later ones to the other
 * part, so new entries belong at the end if figures are to stay comparable.
 */
export const FOLLOW_UP_QUESTIONS: readonly FollowUpQuestion[] = [
  { earlier: ['when does my passport expire'], question: 'and where do I keep it?', answer: 'passport' },
  { earlier: ['which hotel are we staying at in Lisbon'], question: 'and the booking reference?', answer: 'lisbon' },
  { earlier: ['what is the burglar alarm code'], question: 'and who has a spare key?', answer: 'pin' },
  { earlier: ["what's the mechanic called"], question: 'and his number?', answer: 'car' },
  { earlier: ['when does the home insurance renew'], question: 'what is the excess on it?', answer: 'insurance' },
  {
    earlier: ['how much does the babysitter charge'],
    question: 'and which evenings can she do?',
    answer: 'babysitter',
  },
  { earlier: ['when is the half marathon'], question: 'what time does it start?', answer: 'run' },
  { earlier: ['where does the printer connect'], question: 'and which cartridge does it take?', answer: 'printer' },
  { earlier: ['when is the budget meeting'], question: 'which room is it in?', answer: 'meeting' },
  { earlier: ['what is the vet called'], question: 'and when are her vaccinations due?', answer: 'vet' },
  { earlier: ['when is the dentist appointment'], question: 'what should I bring?', answer: 'dentist' },
  { earlier: ['what is the laptop serial number'], question: 'until when does the warranty run?', answer: 'laptop' },
  { earlier: ['when does the phone contract end'], question: 'how much am I paying for it?', answer: 'phone' },
  { earlier: ['where is the parking permit valid'], question: 'and until what date?', answer: 'parking' },
  { earlier: ['when is parents evening'], question: 'who is it with?', answer: 'school' },
  { earlier: ['what is the bike lock combination'], question: 'and where is the spare key?', answer: 'bike' },
  { earlier: ['when is the Spanish class'], question: 'which room?', answer: 'spanish' },
  { earlier: ['how do I fix the boiler pressure'], question: 'and when does the engineer come?', answer: 'boiler' },
  { earlier: ['what is the tax return deadline'], question: 'what papers do I need for it?', answer: 'tax' },
  { earlier: ['how do I make banana bread'], question: 'how long does it bake?', answer: 'recipe2' },
  { earlier: ['who is the landlord'], question: 'and her phone number?', answer: 'landlord' },
  { earlier: ['when is moving day'], question: 'who do I have to tell?', answer: 'moving' },
  { earlier: ['what is my cholesterol'], question: 'when is the follow-up check?', answer: 'doctor' },
  { earlier: ['what grind for the espresso'], question: 'how often do I descale it?', answer: 'coffee' },
];
