import type { TranslationEntry } from '../translationKeys';

// Oromo has no texts yet: an empty entry, so every text comes from English.
export const oromo: TranslationEntry = {};
