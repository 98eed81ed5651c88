import type { TranslationEntry } from '../translationKeys';

// Bulgarian has no texts yet: an empty entry, so every text comes from English.
export const bulgarian: TranslationEntry = {};
