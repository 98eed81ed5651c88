import type { TranslationEntry } from '../translationKeys';

// The 6 keys that Irish has, in table order, all translated; every other text comes from English.
export const irish: TranslationEntry = {
  writeMessage: 'Scríobh teachtaireacht',
  healthRetrievalMode: 'Mód cuardaigh',
  fromYourNotes: 'Ó do nótaí:',
  tryAgain: 'Bain triail eile as',
  answerCopied: 'Cóipeáilte',
  answerStopped: 'Stoptha',
};
