import type { TranslationEntry } from '../translationKeys';

// The 2 keys that Marathi has, in table order, all translated; every other text comes from English.
export const marathi: TranslationEntry = {
  writeMessage: 'संदेश लिहा',
  healthRetrievalMode: 'शोध मोड',
};
