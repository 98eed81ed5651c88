import type { TranslationEntry } from '../translationKeys';

// The 1 key that Tamil has, in table order, all translated; every other text comes from English.
export const tamil: TranslationEntry = {
  healthRetrievalMode: 'தேடல் பயன்முறை',
};
