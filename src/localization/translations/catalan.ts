import type { TranslationEntry } from '../translationKeys';

// Catalan has no texts yet: an empty entry, so every text comes from English.
export const catalan: TranslationEntry = {};
