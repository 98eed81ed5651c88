import type { TranslationEntry } from '../translationKeys';

// Gujarati has no texts yet: an empty entry, so every text comes from English.
export const gujarati: TranslationEntry = {};
