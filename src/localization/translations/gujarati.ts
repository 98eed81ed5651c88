import type { TranslationEntry } from '../translationKeys';

// The 2 keys that Gujarati has, in table order, all translated; every other text comes from English.
export const gujarati: TranslationEntry = {
  writeMessage: 'સંદેશ લખો',
  healthRetrievalMode: 'શોધ મોડ',
};
