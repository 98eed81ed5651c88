import type { TranslationEntry } from '../translationKeys';

// The 4 keys that Hausa has, in table order, all translated; every other text comes from English.
export const hausa: TranslationEntry = {
  fromYourNotes: 'Daga bayananka:',
  tryAgain: 'Sake gwadawa',
  answerCopied: 'An kwafa',
  answerStopped: 'An tsayar',
};
