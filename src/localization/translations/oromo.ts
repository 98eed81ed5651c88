import type { TranslationEntry } from '../translationKeys';

// The 1 key that Oromo has, in table order, all translated.
export const oromo: TranslationEntry = {
  writeMessage: 'Ergaa barreessi',
};
