import type { TranslationEntry } from '../translationKeys';

// Telugu has no texts yet: an empty entry, so every text comes from English.
export const telugu: TranslationEntry = {};
