import type { TranslationEntry } from '../translationKeys';

// Hausa has no texts yet: an empty entry, so every text comes from English.
export const hausa: TranslationEntry = {};
