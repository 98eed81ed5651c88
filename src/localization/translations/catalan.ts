import type { TranslationEntry } from '../translationKeys';

// The 6 keys that Catalan has, in table order, all translated; every other text comes from English.
export const catalan: TranslationEntry = {
  writeMessage: 'Escriu un missatge',
  healthRetrievalMode: 'Mode de cerca',
  fromYourNotes: 'De les teves notes:',
  tryAgain: 'Torna-ho a provar',
  answerCopied: 'Copiat',
  answerStopped: 'Aturat',
};
