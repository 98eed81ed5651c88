import type { TranslationEntry } from '../translationKeys';

// The 1 key that Catalan has, in table order, all translated.
export const catalan: TranslationEntry = {
  writeMessage: 'Escriu un missatge',
};
