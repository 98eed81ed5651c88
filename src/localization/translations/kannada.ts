import type { TranslationEntry } from '../translationKeys';

// Kannada has no texts yet: an empty entry, so every text comes from English.
export const kannada: TranslationEntry = {};
