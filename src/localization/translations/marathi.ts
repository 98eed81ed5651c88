import type { TranslationEntry } from '../translationKeys';

// The 6 keys that Marathi has, in table order, all translated; every other text comes from English.
export const marathi: TranslationEntry = {
  writeMessage: 'संदेश लिहा',
  healthRetrievalMode: 'शोध मोड',
  fromYourNotes: 'तुमच्या नोट्समधून:',
  tryAgain: 'पुन्हा प्रयत्न करा',
  answerCopied: 'कॉपी केले',
  answerStopped: 'थांबवले',
};
