import type { TranslationEntry } from '../translationKeys';

// The 1 key that Telugu has, in table order, all translated.
export const telugu: TranslationEntry = {
  writeMessage: 'సందేశం రాయండి',
};
