import type { TranslationEntry } from '../translationKeys';

// The 24 keys that Punjabi has, in table order, all translated.
export const punjabi: TranslationEntry = {
  writeMessage: 'ਸੁਨੇਹਾ ਲਿਖੋ',
  healthRetrievalMode: 'ਖੋਜ ਮੋਡ',
  fromYourNotes: 'ਤੁਹਾਡੇ ਨੋਟਸ ਤੋਂ:',
  tryAgain: 'ਦੁਬਾਰਾ ਕੋਸ਼ਿਸ਼ ਕਰੋ',
  answerCopied: 'ਕਾਪੀ ਕੀਤਾ',
  answerStopped: 'ਰੋਕਿਆ ਗਿਆ',
  importNotes: 'ਨੋਟ ਆਯਾਤ ਕਰੋ',
  importingNotes: '{{total}} ਵਿੱਚੋਂ {{done}} ਆਯਾਤ ਹੋ ਰਹੇ ਹਨ…',
  importSummary: '{{imported}} ਆਯਾਤ ਹੋਏ, {{unchanged}} ਬਿਨਾਂ ਬਦਲਾਅ, {{skipped}} ਛੱਡੇ ਗਏ',
  importFinished: 'ਆਯਾਤ ਪੂਰਾ ਹੋਇਆ',
  skippedEmpty: 'ਖਾਲੀ',
  skippedNotText: 'ਲਿਖਤ ਨਹੀਂ',
  skippedTooLarge: 'ਬਹੁਤ ਵੱਡੀ',
  skippedNotNoteFile: '.txt ਜਾਂ .md ਫ਼ਾਈਲ ਨਹੀਂ',
  editNote: 'ਨੋਟ ਸੋਧੋ',
  searchNotes: 'ਨੋਟ ਖੋਜੋ',
  notesMatching: 'ਮਿਲਦੇ ਨੋਟ: {{count}}',
  exportNotes: 'ਨੋਟ ਨਿਰਯਾਤ ਕਰੋ',
  restoreNotes: 'ਨੋਟ ਬਹਾਲ ਕਰੋ',
  restoreSummary: '{{restored}} ਬਹਾਲ ਹੋਏ, {{unchanged}} ਬਿਨਾਂ ਬਦਲਾਅ',
  notesExported: 'ਨਿਰਯਾਤ ਹੋਏ ਨੋਟ: {{count}}',
  restoreFailed: 'ਬਹਾਲੀ ਅਸਫਲ ਰਹੀ',
  exportFailed: 'ਨਿਰਯਾਤ ਅਸਫਲ ਰਿਹਾ',
  noteCannotBeEdited: "ਇਹ ਨੋਟ ਇੱਥੇ ਸੋਧਿਆ ਨਹੀਂ ਜਾ ਸਕਦਾ: ਇਸ ਦੀ ਲਿਖਤ ਡਿਵਾਈਸ 'ਤੇ ਨਹੀਂ ਰੱਖੀ ਗਈ, ਜਾਂ ਇਹ ਨੋਟਪੈਡ ਦੀ ਸਮਰੱਥਾ ਤੋਂ ਲੰਬੀ ਹੈ।",
};
