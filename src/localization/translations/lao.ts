import type { TranslationEntry } from '../translationKeys';

// The 1 key that Lao has, in table order, all translated.
export const lao: TranslationEntry = {
  writeMessage: 'ຂຽນຂໍ້ຄວາມ',
};
