import type { TranslationEntry } from '../translationKeys';

// The 6 keys that Azerbaijani has, in table order, all translated; every other text comes from English.
export const azerbaijani: TranslationEntry = {
  writeMessage: 'Mesaj yazın',
  healthRetrievalMode: 'Axtarış rejimi',
  fromYourNotes: 'Qeydlərinizdən:',
  tryAgain: 'Yenidən cəhd edin',
  answerCopied: 'Kopyalandı',
  answerStopped: 'Dayandırıldı',
};
