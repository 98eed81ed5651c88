import type { TranslationEntry } from '../translationKeys';

// The 2 keys that Oromo has, in table order, all translated; every other text comes from English.
export const oromo: TranslationEntry = {
  writeMessage: 'Ergaa barreessi',
  healthRetrievalMode: 'Haala barbaacha',
};
