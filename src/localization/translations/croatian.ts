import type { TranslationEntry } from '../translationKeys';

// The 6 keys that Croatian has, in table order, all translated; every other text comes from English.
export const croatian: TranslationEntry = {
  writeMessage: 'Napišite poruku',
  healthRetrievalMode: 'Način pretraživanja',
  fromYourNotes: 'Iz vaših bilješki:',
  tryAgain: 'Pokušaj ponovno',
  answerCopied: 'Kopirano',
  answerStopped: 'Zaustavljeno',
};
