import type { TranslationEntry } from '../translationKeys';

// The 1 key that Catalan has, in table order, all translated; every other text comes from English.
export const catalan: TranslationEntry = {
  healthRetrievalMode: 'Mode de cerca',
};
