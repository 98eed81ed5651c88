import type { TranslationEntry } from '../translationKeys';

// The 1 key that Gujarati has, in table order, all translated; every other text comes from English.
export const gujarati: TranslationEntry = {
  healthRetrievalMode: 'શોધ મોડ',
};
