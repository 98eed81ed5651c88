import type { TranslationEntry } from '../translationKeys';

// The 1 key that Tamil has, in table order, all translated.
export const tamil: TranslationEntry = {
  writeMessage: 'செய்தியை எழுதுங்கள்',
};
