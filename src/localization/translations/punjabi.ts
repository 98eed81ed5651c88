import type { TranslationEntry } from '../translationKeys';

// The 2 keys that Punjabi has, in table order, all translated; every other text comes from English.
export const punjabi: TranslationEntry = {
  writeMessage: 'ਸੁਨੇਹਾ ਲਿਖੋ',
  healthRetrievalMode: 'ਖੋਜ ਮੋਡ',
};
