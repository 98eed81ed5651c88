import type { TranslationEntry } from '../translationKeys';

// Punjabi has no texts yet: an empty entry, so every text comes from English.
export const punjabi: TranslationEntry = {};
