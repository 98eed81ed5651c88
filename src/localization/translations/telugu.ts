import type { TranslationEntry } from '../translationKeys';

// The 2 keys that Telugu has, in table order, all translated; every other text comes from English.
export const telugu: TranslationEntry = {
  writeMessage: 'సందేశం రాయండి',
  healthRetrievalMode: 'శోధన మోడ్',
};
