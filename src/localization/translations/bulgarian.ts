import type { TranslationEntry } from '../translationKeys';

// The 6 keys that Bulgarian has, in table order, all translated; every other text comes from English.
export const bulgarian: TranslationEntry = {
  writeMessage: 'Напишете съобщение',
  healthRetrievalMode: 'Режим на търсене',
  fromYourNotes: 'От вашите бележки:',
  tryAgain: 'Опитайте отново',
  answerCopied: 'Копирано',
  answerStopped: 'Спряно',
};
