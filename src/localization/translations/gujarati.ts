import type { TranslationEntry } from '../translationKeys';

// The 24 keys that Gujarati has, in table order, all translated.
export const gujarati: TranslationEntry = {
  writeMessage: 'સંદેશ લખો',
  healthRetrievalMode: 'શોધ મોડ',
  fromYourNotes: 'તમારી નોંધોમાંથી:',
  tryAgain: 'ફરી પ્રયાસ કરો',
  answerCopied: 'કૉપિ થયું',
  answerStopped: 'અટકાવ્યું',
  importNotes: 'નોંધો આયાત કરો',
  importingNotes: '{{total}} માંથી {{done}} આયાત થઈ રહી છે…',
  importSummary: '{{imported}} આયાત થઈ, {{unchanged}} બદલાઈ નથી, {{skipped}} છોડી દેવાઈ',
  importFinished: 'આયાત પૂર્ણ',
  skippedEmpty: 'ખાલી',
  skippedNotText: 'લખાણ નથી',
  skippedTooLarge: 'ખૂબ મોટી',
  skippedNotNoteFile: '.txt અથવા .md ફાઇલ નથી',
  editNote: 'નોંધ સંપાદિત કરો',
  searchNotes: 'નોંધો શોધો',
  notesMatching: 'મળતી નોંધો: {{count}}',
  exportNotes: 'નોંધો નિકાસ કરો',
  restoreNotes: 'નોંધો પુનઃસ્થાપિત કરો',
  restoreSummary: '{{restored}} પુનઃસ્થાપિત, {{unchanged}} બદલાઈ નથી',
  notesExported: 'નિકાસ થયેલી નોંધો: {{count}}',
  restoreFailed: 'પુનઃસ્થાપન નિષ્ફળ',
  exportFailed: 'નિકાસ નિષ્ફળ',
  noteCannotBeEdited: 'આ નોંધ અહીં સંપાદિત થઈ શકતી નથી: તેનું લખાણ ઉપકરણ પર રાખેલું નથી, અથવા તે નોટપેડની મર્યાદા કરતાં લાંબું છે.',
};
