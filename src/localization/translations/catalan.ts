import type { TranslationEntry } from '../translationKeys';

// The 24 keys that Catalan has, in table order, all translated.
export const catalan: TranslationEntry = {
  writeMessage: 'Escriu un missatge',
  healthRetrievalMode: 'Mode de cerca',
  fromYourNotes: 'De les teves notes:',
  tryAgain: 'Torna-ho a provar',
  answerCopied: 'Copiat',
  answerStopped: 'Aturat',
  importNotes: 'Importa notes',
  importingNotes: "S'estan important {{done}} de {{total}}…",
  importSummary: '{{imported}} importades, {{unchanged}} sense canvis, {{skipped}} omeses',
  importFinished: 'Importació acabada',
  skippedEmpty: 'buit',
  skippedNotText: 'no és text',
  skippedTooLarge: 'massa gran',
  skippedNotNoteFile: 'no és un fitxer .txt o .md',
  editNote: 'Edita la nota',
  searchNotes: 'Cerca notes',
  notesMatching: 'Notes coincidents: {{count}}',
  exportNotes: 'Exporta les notes',
  restoreNotes: 'Restaura les notes',
  restoreSummary: '{{restored}} restaurades, {{unchanged}} sense canvis',
  notesExported: 'Notes exportades: {{count}}',
  restoreFailed: "No s'ha pogut restaurar",
  exportFailed: "No s'ha pogut exportar",
  noteCannotBeEdited:
    'Aquesta nota no es pot editar aquí: el seu text no es desa al dispositiu o és més llarg del que admet el bloc de notes.',
  exportingNotes: "S'estan exportant {{done}} de {{total}}…",
  searchingNotes: "S'està cercant…",
};
