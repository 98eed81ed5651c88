import type { TranslationEntry } from '../translationKeys';

// The 1 key that Bulgarian has, in table order, all translated; every other text comes from English.
export const bulgarian: TranslationEntry = {
  healthRetrievalMode: 'Режим на търсене',
};
