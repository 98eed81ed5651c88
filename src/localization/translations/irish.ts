import type { TranslationEntry } from '../translationKeys';

// The 1 key that Irish has, in table order, all translated; every other text comes from English.
export const irish: TranslationEntry = {
  healthRetrievalMode: 'Mód cuardaigh',
};
