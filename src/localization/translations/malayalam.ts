import type { TranslationEntry } from '../translationKeys';

// The 1 key that Malayalam has, in table order, all translated.
export const malayalam: TranslationEntry = {
  writeMessage: 'സന്ദേശം എഴുതുക',
};
