import type { TranslationEntry } from '../translationKeys';

// The 2 keys that Hausa has, in table order, all translated; every other text comes from English.
export const hausa: TranslationEntry = {
  writeMessage: 'Rubuta saƙo',
  healthRetrievalMode: 'Yanayin bincike',
};
