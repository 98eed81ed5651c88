import type { TranslationEntry } from '../translationKeys';

// The 1 key that Gujarati has, in table order, all translated.
export const gujarati: TranslationEntry = {
  writeMessage: 'સંદેશ લખો',
};
