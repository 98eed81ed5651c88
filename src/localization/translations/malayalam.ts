import type { TranslationEntry } from '../translationKeys';

// The 1 key that Malayalam has, in table order, all translated; every other text comes from English.
export const malayalam: TranslationEntry = {
  healthRetrievalMode: 'തിരയൽ മോഡ്',
};
