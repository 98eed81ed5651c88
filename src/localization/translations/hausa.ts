import type { TranslationEntry } from '../translationKeys';

// The 24 keys that Hausa has, in table order, all translated.
export const hausa: TranslationEntry = {
  writeMessage: 'Rubuta saƙo',
  healthRetrievalMode: 'Yanayin bincike',
  fromYourNotes: 'Daga bayananka:',
  tryAgain: 'Sake gwadawa',
  answerCopied: 'An kwafa',
  answerStopped: 'An tsayar',
  importNotes: 'Shigo da bayanai',
  importingNotes: 'Ana shigo da {{done}} cikin {{total}}…',
  importSummary: 'An shigo da {{imported}}, {{unchanged}} ba a canza ba, an tsallake {{skipped}}',
  importFinished: 'An gama shigowa',
  skippedEmpty: 'babu komai',
  skippedNotText: 'ba rubutu ba',
  skippedTooLarge: 'ya yi girma sosai',
  skippedNotNoteFile: 'ba fayil ɗin .txt ko .md ba',
  editNote: 'Gyara bayani',
  searchNotes: 'Nemi bayanai',
  notesMatching: 'Bayanan da suka dace: {{count}}',
  exportNotes: 'Fitar da bayanai',
  restoreNotes: 'Maido da bayanai',
  restoreSummary: 'An maido da {{restored}}, {{unchanged}} ba a canza ba',
  notesExported: 'Bayanan da aka fitar: {{count}}',
  restoreFailed: 'Maidowa ya gaza',
  exportFailed: 'Fitarwa ya gaza',
  noteCannotBeEdited:
    "Ba za a iya gyara wannan bayani a nan ba: ba a ajiye rubutunsa a na'urar ba, ko ya fi tsawon abin da littafin rubutu zai iya ɗauka.",
  exportingNotes: 'Ana fitar da {{done}} cikin {{total}}…',
  searchingNotes: 'Ana nema…',
};
