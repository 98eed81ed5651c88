import type { TranslationEntry } from '../translationKeys';

// The 2 keys that Croatian has, in table order, all translated; every other text comes from English.
export const croatian: TranslationEntry = {
  writeMessage: 'Napišite poruku',
  healthRetrievalMode: 'Način pretraživanja',
};
