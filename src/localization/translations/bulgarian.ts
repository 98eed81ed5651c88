import type { TranslationEntry } from '../translationKeys';

// The 24 keys that Bulgarian has, in table order, all translated.
export const bulgarian: TranslationEntry = {
  writeMessage: 'Напишете съобщение',
  healthRetrievalMode: 'Режим на търсене',
  fromYourNotes: 'От вашите бележки:',
  tryAgain: 'Опитайте отново',
  answerCopied: 'Копирано',
  answerStopped: 'Спряно',
  importNotes: 'Импортиране на бележки',
  importingNotes: 'Импортиране на {{done}} от {{total}}…',
  importSummary: 'Импортирани: {{imported}}, без промяна: {{unchanged}}, пропуснати: {{skipped}}',
  importFinished: 'Импортирането завърши',
  skippedEmpty: 'празен',
  skippedNotText: 'не е текст',
  skippedTooLarge: 'твърде голям',
  skippedNotNoteFile: 'не е файл .txt или .md',
  editNote: 'Редактиране на бележката',
  searchNotes: 'Търсене в бележките',
  notesMatching: 'Съвпадащи бележки: {{count}}',
  exportNotes: 'Експортиране на бележки',
  restoreNotes: 'Възстановяване на бележки',
  restoreSummary: 'Възстановени: {{restored}}, без промяна: {{unchanged}}',
  notesExported: 'Експортирани бележки: {{count}}',
  restoreFailed: 'Възстановяването не бе успешно',
  exportFailed: 'Експортирането не бе успешно',
  noteCannotBeEdited:
    'Тази бележка не може да се редактира тук: текстът ѝ не се пази на устройството или е по-дълъг, отколкото побира бележникът.',
  exportingNotes: 'Експортиране на {{done}} от {{total}}…',
  searchingNotes: 'Търсене…',
};
