import type { TranslationEntry } from '../translationKeys';

// The 4 keys that Gujarati has, in table order, all translated; every other text comes from English.
export const gujarati: TranslationEntry = {
  fromYourNotes: 'તમારી નોંધોમાંથી:',
  tryAgain: 'ફરી પ્રયાસ કરો',
  answerCopied: 'કૉપિ થયું',
  answerStopped: 'અટકાવ્યું',
};
