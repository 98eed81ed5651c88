import type { TranslationEntry } from '../translationKeys';

// The 6 keys that Lao has, in table order, all translated; every other text comes from English.
export const lao: TranslationEntry = {
  writeMessage: 'ຂຽນຂໍ້ຄວາມ',
  healthRetrievalMode: 'ໂໝດການຄົ້ນຫາ',
  fromYourNotes: 'ຈາກບັນທຶກຂອງທ່ານ:',
  tryAgain: 'ລອງໃໝ່',
  answerCopied: 'ສຳເນົາແລ້ວ',
  answerStopped: 'ຢຸດແລ້ວ',
};
