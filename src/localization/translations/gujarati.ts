import type { TranslationEntry } from '../translationKeys';

// The 6 keys that Gujarati has, in table order, all translated; every other text comes from English.
export const gujarati: TranslationEntry = {
  writeMessage: 'સંદેશ લખો',
  healthRetrievalMode: 'શોધ મોડ',
  fromYourNotes: 'તમારી નોંધોમાંથી:',
  tryAgain: 'ફરી પ્રયાસ કરો',
  answerCopied: 'કૉપિ થયું',
  answerStopped: 'અટકાવ્યું',
};
