import type { TranslationEntry } from '../translationKeys';

// The 2 keys that Tamil has, in table order, all translated; every other text comes from English.
export const tamil: TranslationEntry = {
  writeMessage: 'செய்தியை எழுதுங்கள்',
  healthRetrievalMode: 'தேடல் பயன்முறை',
};
