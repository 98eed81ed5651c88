import type { TranslationEntry } from '../translationKeys';

// The 1 key that Punjabi has, in table order, all translated.
export const punjabi: TranslationEntry = {
  writeMessage: 'ਸੁਨੇਹਾ ਲਿਖੋ',
};
