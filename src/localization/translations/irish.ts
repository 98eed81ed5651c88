import type { TranslationEntry } from '../translationKeys';

// Irish has no texts yet: an empty entry, so every text comes from English.
export const irish: TranslationEntry = {};
