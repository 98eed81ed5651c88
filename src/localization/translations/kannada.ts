import type { TranslationEntry } from '../translationKeys';

// The 1 key that Kannada has, in table order, all translated; every other text comes from English.
export const kannada: TranslationEntry = {
  healthRetrievalMode: 'ಹುಡುಕಾಟ ಮೋಡ್',
};
