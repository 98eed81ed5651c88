import type { TranslationEntry } from '../translationKeys';

// Marathi has no texts yet: an empty entry, so every text comes from English.
export const marathi: TranslationEntry = {};
