import type { TranslationEntry } from '../translationKeys';

// Malayalam has no texts yet: an empty entry, so every text comes from English.
export const malayalam: TranslationEntry = {};
