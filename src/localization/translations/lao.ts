import type { TranslationEntry } from '../translationKeys';

// Lao has no texts yet: an empty entry, so every text comes from English.
export const lao: TranslationEntry = {};
