import type { TranslationEntry } from '../translationKeys';

// Tamil has no texts yet: an empty entry, so every text comes from English.
export const tamil: TranslationEntry = {};
