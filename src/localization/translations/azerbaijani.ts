import type { TranslationEntry } from '../translationKeys';

// Azerbaijani has no texts yet: an empty entry, so every text comes from English.
export const azerbaijani: TranslationEntry = {};
