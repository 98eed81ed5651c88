import type { TranslationEntry } from '../translationKeys';

// The 1 key that Croatian has, in table order, all translated.
export const croatian: TranslationEntry = {
  writeMessage: 'Napišite poruku',
};
