import type { TranslationEntry } from '../translationKeys';

// The 4 keys that Irish has, in table order, all translated; every other text comes from English.
export const irish: TranslationEntry = {
  fromYourNotes: 'Ó do nótaí:',
  tryAgain: 'Bain triail eile as',
  answerCopied: 'Cóipeáilte',
  answerStopped: 'Stoptha',
};
