import type { TranslationEntry } from '../translationKeys';

// The 4 keys that Croatian has, in table order, all translated; every other text comes from English.
export const croatian: TranslationEntry = {
  fromYourNotes: 'Iz vaših bilješki:',
  tryAgain: 'Pokušaj ponovno',
  answerCopied: 'Kopirano',
  answerStopped: 'Zaustavljeno',
};
