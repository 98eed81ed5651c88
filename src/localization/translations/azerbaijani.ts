import type { TranslationEntry } from '../translationKeys';

// The 1 key that Azerbaijani has, in table order, all translated.
export const azerbaijani: TranslationEntry = {
  writeMessage: 'Mesaj yazın',
};
