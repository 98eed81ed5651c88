import type { TranslationEntry } from '../translationKeys';

// The 1 key that Bulgarian has, in table order, all translated.
export const bulgarian: TranslationEntry = {
  writeMessage: 'Напишете съобщение',
};
