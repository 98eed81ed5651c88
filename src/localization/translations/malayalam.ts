import type { TranslationEntry } from '../translationKeys';

// The 2 keys that Malayalam has, in table order, all translated; every other text comes from English.
export const malayalam: TranslationEntry = {
  writeMessage: 'സന്ദേശം എഴുതുക',
  healthRetrievalMode: 'തിരയൽ മോഡ്',
};
