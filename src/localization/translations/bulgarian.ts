import type { TranslationEntry } from '../translationKeys';

// The 4 keys that Bulgarian has, in table order, all translated; every other text comes from English.
export const bulgarian: TranslationEntry = {
  fromYourNotes: 'От вашите бележки:',
  tryAgain: 'Опитайте отново',
  answerCopied: 'Копирано',
  answerStopped: 'Спряно',
};
