import type { TranslationEntry } from '../translationKeys';

// Croatian has no texts yet: an empty entry, so every text comes from English.
export const croatian: TranslationEntry = {};
