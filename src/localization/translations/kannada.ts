import type { TranslationEntry } from '../translationKeys';

// The 1 key that Kannada has, in table order, all translated.
export const kannada: TranslationEntry = {
  writeMessage: 'ಸಂದೇಶ ಬರೆಯಿರಿ',
};
