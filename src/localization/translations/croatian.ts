import type { TranslationEntry } from '../translationKeys';

// The 1 key that Croatian has, in table order, all translated; every other text comes from English.
export const croatian: TranslationEntry = {
  healthRetrievalMode: 'Način pretraživanja',
};
