import type { TranslationEntry } from '../translationKeys';

// The 1 key that Telugu has, in table order, all translated; every other text comes from English.
export const telugu: TranslationEntry = {
  healthRetrievalMode: 'శోధన మోడ్',
};
