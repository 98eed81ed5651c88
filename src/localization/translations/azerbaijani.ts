import type { TranslationEntry } from '../translationKeys';

// The 24 keys that Azerbaijani has, in table order, all translated.
export const azerbaijani: TranslationEntry = {
  writeMessage: 'Mesaj yazın',
  healthRetrievalMode: 'Axtarış rejimi',
  fromYourNotes: 'Qeydlərinizdən:',
  tryAgain: 'Yenidən cəhd edin',
  answerCopied: 'Kopyalandı',
  answerStopped: 'Dayandırıldı',
  importNotes: 'Qeydləri idxal et',
  importingNotes: '{{total}} qeyddən {{done}} idxal olunur…',
  importSummary: '{{imported}} idxal edildi, {{unchanged}} dəyişməyib, {{skipped}} ötürüldü',
  importFinished: 'İdxal başa çatdı',
  skippedEmpty: 'boş',
  skippedNotText: 'mətn deyil',
  skippedTooLarge: 'çox böyük',
  skippedNotNoteFile: '.txt və ya .md faylı deyil',
  editNote: 'Qeydi redaktə et',
  searchNotes: 'Qeydlərdə axtar',
  notesMatching: 'Uyğun qeydlər: {{count}}',
  exportNotes: 'Qeydləri ixrac et',
  restoreNotes: 'Qeydləri bərpa et',
  restoreSummary: '{{restored}} bərpa edildi, {{unchanged}} dəyişməyib',
  notesExported: 'İxrac edilən qeydlər: {{count}}',
  restoreFailed: 'Bərpa alınmadı',
  exportFailed: 'İxrac alınmadı',
  noteCannotBeEdited:
    'Bu qeydi burada redaktə etmək olmur: mətni cihazda saxlanmır və ya qeyd dəftərinin tutumundan uzundur.',
  exportingNotes: '{{total}} qeyddən {{done}} ixrac olunur…',
  searchingNotes: 'Axtarılır…',
};
