import type { TranslationEntry } from '../translationKeys';

// The 1 key that Oromo has, in table order, all translated; every other text comes from English.
export const oromo: TranslationEntry = {
  healthRetrievalMode: 'Haala barbaacha',
};
