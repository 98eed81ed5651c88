import type { TranslationEntry } from '../translationKeys';

// The 1 key that Punjabi has, in table order, all translated; every other text comes from English.
export const punjabi: TranslationEntry = {
  healthRetrievalMode: 'ਖੋਜ ਮੋਡ',
};
