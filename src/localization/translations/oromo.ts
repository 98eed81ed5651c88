import type { TranslationEntry } from '../translationKeys';

// The 6 keys that Oromo has, in table order, all translated; every other text comes from English.
export const oromo: TranslationEntry = {
  writeMessage: 'Ergaa barreessi',
  healthRetrievalMode: 'Haala barbaacha',
  fromYourNotes: 'Yaadannoo kee irraa:',
  tryAgain: "Irra deebi'ii yaali",
  answerCopied: 'Garagalfameera',
  answerStopped: 'Dhaabbateera',
};
