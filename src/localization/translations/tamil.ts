import type { TranslationEntry } from '../translationKeys';

// The 24 keys that Tamil has, in table order, all translated.
export const tamil: TranslationEntry = {
  writeMessage: 'செய்தியை எழுதுங்கள்',
  healthRetrievalMode: 'தேடல் பயன்முறை',
  fromYourNotes: 'உங்கள் குறிப்புகளிலிருந்து:',
  tryAgain: 'மீண்டும் முயற்சிக்கவும்',
  answerCopied: 'நகலெடுக்கப்பட்டது',
  answerStopped: 'நிறுத்தப்பட்டது',
  importNotes: 'குறிப்புகளை இறக்குமதி செய்',
  importingNotes: '{{total}} இல் {{done}} இறக்குமதியாகிறது…',
  importSummary: '{{imported}} இறக்குமதியானது, {{unchanged}} மாறவில்லை, {{skipped}} தவிர்க்கப்பட்டது',
  importFinished: 'இறக்குமதி முடிந்தது',
  skippedEmpty: 'காலியானது',
  skippedNotText: 'உரை அல்ல',
  skippedTooLarge: 'மிகப் பெரியது',
  skippedNotNoteFile: '.txt அல்லது .md கோப்பு அல்ல',
  editNote: 'குறிப்பைத் திருத்து',
  searchNotes: 'குறிப்புகளில் தேடு',
  notesMatching: 'பொருந்தும் குறிப்புகள்: {{count}}',
  exportNotes: 'குறிப்புகளை ஏற்றுமதி செய்',
  restoreNotes: 'குறிப்புகளை மீட்டெடு',
  restoreSummary: '{{restored}} மீட்டெடுக்கப்பட்டது, {{unchanged}} மாறவில்லை',
  notesExported: 'ஏற்றுமதியான குறிப்புகள்: {{count}}',
  restoreFailed: 'மீட்டெடுப்பு தோல்வியடைந்தது',
  exportFailed: 'ஏற்றுமதி தோல்வியடைந்தது',
  noteCannotBeEdited:
    'இந்தக் குறிப்பை இங்கே திருத்த முடியாது: அதன் உரை சாதனத்தில் வைக்கப்படவில்லை, அல்லது குறிப்பேடு தாங்குவதை விட நீளமானது.',
  exportingNotes: '{{total}} இல் {{done}} ஏற்றுமதியாகிறது…',
  searchingNotes: 'தேடுகிறது…',
};
