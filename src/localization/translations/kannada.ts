import type { TranslationEntry } from '../translationKeys';

// The 2 keys that Kannada has, in table order, all translated; every other text comes from English.
export const kannada: TranslationEntry = {
  writeMessage: 'ಸಂದೇಶ ಬರೆಯಿರಿ',
  healthRetrievalMode: 'ಹುಡುಕಾಟ ಮೋಡ್',
};
