import type { TranslationEntry } from '../translationKeys';

// The 1 key that Azerbaijani has, in table order, all translated; every other text comes from English.
export const azerbaijani: TranslationEntry = {
  healthRetrievalMode: 'Axtarış rejimi',
};
