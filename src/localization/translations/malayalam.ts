import type { TranslationEntry } from '../translationKeys';

// The 24 keys that Malayalam has, in table order, all translated.
export const malayalam: TranslationEntry = {
  writeMessage: 'സന്ദേശം എഴുതുക',
  healthRetrievalMode: 'തിരയൽ മോഡ്',
  fromYourNotes: 'നിങ്ങളുടെ കുറിപ്പുകളിൽ നിന്ന്:',
  tryAgain: 'വീണ്ടും ശ്രമിക്കുക',
  answerCopied: 'പകർത്തി',
  answerStopped: 'നിർത്തി',
  importNotes: 'കുറിപ്പുകൾ ഇറക്കുമതി ചെയ്യുക',
  importingNotes: '{{total}}-ൽ {{done}} ഇറക്കുമതി ചെയ്യുന്നു…',
  importSummary: '{{imported}} ഇറക്കുമതി ചെയ്തു, {{unchanged}} മാറ്റമില്ല, {{skipped}} ഒഴിവാക്കി',
  importFinished: 'ഇറക്കുമതി പൂർത്തിയായി',
  skippedEmpty: 'ശൂന്യം',
  skippedNotText: 'ടെക്സ്റ്റ് അല്ല',
  skippedTooLarge: 'വളരെ വലുത്',
  skippedNotNoteFile: '.txt അല്ലെങ്കിൽ .md ഫയൽ അല്ല',
  editNote: 'കുറിപ്പ് എഡിറ്റ് ചെയ്യുക',
  searchNotes: 'കുറിപ്പുകളിൽ തിരയുക',
  notesMatching: 'പൊരുത്തപ്പെടുന്ന കുറിപ്പുകൾ: {{count}}',
  exportNotes: 'കുറിപ്പുകൾ കയറ്റുമതി ചെയ്യുക',
  restoreNotes: 'കുറിപ്പുകൾ പുനഃസ്ഥാപിക്കുക',
  restoreSummary: '{{restored}} പുനഃസ്ഥാപിച്ചു, {{unchanged}} മാറ്റമില്ല',
  notesExported: 'കയറ്റുമതി ചെയ്ത കുറിപ്പുകൾ: {{count}}',
  restoreFailed: 'പുനഃസ്ഥാപനം പരാജയപ്പെട്ടു',
  exportFailed: 'കയറ്റുമതി പരാജയപ്പെട്ടു',
  noteCannotBeEdited:
    'ഈ കുറിപ്പ് ഇവിടെ എഡിറ്റ് ചെയ്യാനാവില്ല: ഇതിന്റെ ടെക്സ്റ്റ് ഉപകരണത്തിൽ സൂക്ഷിച്ചിട്ടില്ല, അല്ലെങ്കിൽ നോട്ട്പാഡിന് ഉൾക്കൊള്ളാവുന്നതിലും നീളമുണ്ട്.',
  exportingNotes: '{{total}}-ൽ {{done}} കയറ്റുമതി ചെയ്യുന്നു…',
  searchingNotes: 'തിരയുന്നു…',
};
