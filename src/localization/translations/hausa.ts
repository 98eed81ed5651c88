import type { TranslationEntry } from '../translationKeys';

// The 6 keys that Hausa has, in table order, all translated; every other text comes from English.
export const hausa: TranslationEntry = {
  writeMessage: 'Rubuta saƙo',
  healthRetrievalMode: 'Yanayin bincike',
  fromYourNotes: 'Daga bayananka:',
  tryAgain: 'Sake gwadawa',
  answerCopied: 'An kwafa',
  answerStopped: 'An tsayar',
};
