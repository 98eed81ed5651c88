import type { TranslationEntry } from '../translationKeys';

// The 1 key that Marathi has, in table order, all translated; every other text comes from English.
export const marathi: TranslationEntry = {
  healthRetrievalMode: 'शोध मोड',
};
