import type { TranslationEntry } from '../translationKeys';

// The 1 key that Hausa has, in table order, all translated.
export const hausa: TranslationEntry = {
  writeMessage: 'Rubuta saƙo',
};
