import type { TranslationEntry } from '../translationKeys';

// The 24 keys that Croatian has, in table order, all translated.
export const croatian: TranslationEntry = {
  writeMessage: 'Napišite poruku',
  healthRetrievalMode: 'Način pretraživanja',
  fromYourNotes: 'Iz vaših bilješki:',
  tryAgain: 'Pokušaj ponovno',
  answerCopied: 'Kopirano',
  answerStopped: 'Zaustavljeno',
  importNotes: 'Uvezi bilješke',
  importingNotes: 'Uvoz {{done}} od {{total}}…',
  importSummary: 'Uvezeno: {{imported}}, nepromijenjeno: {{unchanged}}, preskočeno: {{skipped}}',
  importFinished: 'Uvoz je završen',
  skippedEmpty: 'prazno',
  skippedNotText: 'nije tekst',
  skippedTooLarge: 'prevelik',
  skippedNotNoteFile: 'nije datoteka .txt ili .md',
  editNote: 'Uredi bilješku',
  searchNotes: 'Pretraži bilješke',
  notesMatching: 'Odgovarajuće bilješke: {{count}}',
  exportNotes: 'Izvezi bilješke',
  restoreNotes: 'Vrati bilješke',
  restoreSummary: 'Vraćeno: {{restored}}, nepromijenjeno: {{unchanged}}',
  notesExported: 'Izvezene bilješke: {{count}}',
  restoreFailed: 'Vraćanje nije uspjelo',
  exportFailed: 'Izvoz nije uspio',
  noteCannotBeEdited:
    'Ova se bilješka ovdje ne može urediti: njezin tekst nije spremljen na uređaju ili je duži nego što bilježnica može primiti.',
  exportingNotes: 'Izvoz {{done}} od {{total}}…',
  searchingNotes: 'Pretraživanje…',
};
