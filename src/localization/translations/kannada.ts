import type { TranslationEntry } from '../translationKeys';

// The 24 keys that Kannada has, in table order, all translated.
export const kannada: TranslationEntry = {
  writeMessage: 'ಸಂದೇಶ ಬರೆಯಿರಿ',
  healthRetrievalMode: 'ಹುಡುಕಾಟ ಮೋಡ್',
  fromYourNotes: 'ನಿಮ್ಮ ಟಿಪ್ಪಣಿಗಳಿಂದ:',
  tryAgain: 'ಮತ್ತೆ ಪ್ರಯತ್ನಿಸಿ',
  answerCopied: 'ನಕಲಿಸಲಾಗಿದೆ',
  answerStopped: 'ನಿಲ್ಲಿಸಲಾಗಿದೆ',
  importNotes: 'ಟಿಪ್ಪಣಿಗಳನ್ನು ಆಮದು ಮಾಡಿ',
  importingNotes: '{{total}} ರಲ್ಲಿ {{done}} ಆಮದು ಆಗುತ್ತಿದೆ…',
  importSummary: '{{imported}} ಆಮದಾಗಿದೆ, {{unchanged}} ಬದಲಾಗಿಲ್ಲ, {{skipped}} ಬಿಡಲಾಗಿದೆ',
  importFinished: 'ಆಮದು ಪೂರ್ಣಗೊಂಡಿದೆ',
  skippedEmpty: 'ಖಾಲಿ',
  skippedNotText: 'ಪಠ್ಯವಲ್ಲ',
  skippedTooLarge: 'ತುಂಬಾ ದೊಡ್ಡದು',
  skippedNotNoteFile: '.txt ಅಥವಾ .md ಫೈಲ್ ಅಲ್ಲ',
  editNote: 'ಟಿಪ್ಪಣಿ ಸಂಪಾದಿಸಿ',
  searchNotes: 'ಟಿಪ್ಪಣಿಗಳನ್ನು ಹುಡುಕಿ',
  notesMatching: 'ಹೊಂದುವ ಟಿಪ್ಪಣಿಗಳು: {{count}}',
  exportNotes: 'ಟಿಪ್ಪಣಿಗಳನ್ನು ರಫ್ತು ಮಾಡಿ',
  restoreNotes: 'ಟಿಪ್ಪಣಿಗಳನ್ನು ಮರುಸ್ಥಾಪಿಸಿ',
  restoreSummary: '{{restored}} ಮರುಸ್ಥಾಪಿಸಲಾಗಿದೆ, {{unchanged}} ಬದಲಾಗಿಲ್ಲ',
  notesExported: 'ರಫ್ತಾದ ಟಿಪ್ಪಣಿಗಳು: {{count}}',
  restoreFailed: 'ಮರುಸ್ಥಾಪನೆ ವಿಫಲವಾಗಿದೆ',
  exportFailed: 'ರಫ್ತು ವಿಫಲವಾಗಿದೆ',
  noteCannotBeEdited:
    'ಈ ಟಿಪ್ಪಣಿಯನ್ನು ಇಲ್ಲಿ ಸಂಪಾದಿಸಲಾಗುವುದಿಲ್ಲ: ಇದರ ಪಠ್ಯವನ್ನು ಸಾಧನದಲ್ಲಿ ಇರಿಸಲಾಗಿಲ್ಲ, ಅಥವಾ ಅದು ನೋಟ್‌ಪ್ಯಾಡ್ ಹಿಡಿಯುವುದಕ್ಕಿಂತ ಉದ್ದವಾಗಿದೆ.',
  exportingNotes: '{{total}} ರಲ್ಲಿ {{done}} ರಫ್ತು ಆಗುತ್ತಿದೆ…',
  searchingNotes: 'ಹುಡುಕಲಾಗುತ್ತಿದೆ…',
};
