import type { TranslationEntry } from '../translationKeys';

// The 1 key that Hausa has, in table order, all translated; every other text comes from English.
export const hausa: TranslationEntry = {
  healthRetrievalMode: 'Yanayin bincike',
};
