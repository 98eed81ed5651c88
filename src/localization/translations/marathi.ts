import type { TranslationEntry } from '../translationKeys';

// The 1 key that Marathi has, in table order, all translated.
export const marathi: TranslationEntry = {
  writeMessage: 'संदेश लिहा',
};
