import type { TranslationEntry } from '../translationKeys';

// The 1 key that Lao has, in table order, all translated; every other text comes from English.
export const lao: TranslationEntry = {
  healthRetrievalMode: 'ໂໝດການຄົ້ນຫາ',
};
