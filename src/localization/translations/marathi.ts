import type { TranslationEntry } from '../translationKeys';

// The 24 keys that Marathi has, in table order, all translated.
export const marathi: TranslationEntry = {
  writeMessage: 'संदेश लिहा',
  healthRetrievalMode: 'शोध मोड',
  fromYourNotes: 'तुमच्या नोट्समधून:',
  tryAgain: 'पुन्हा प्रयत्न करा',
  answerCopied: 'कॉपी केले',
  answerStopped: 'थांबवले',
  importNotes: 'नोंदी आयात करा',
  importingNotes: '{{total}} पैकी {{done}} आयात होत आहेत…',
  importSummary: '{{imported}} आयात झाल्या, {{unchanged}} न बदललेल्या, {{skipped}} वगळल्या',
  importFinished: 'आयात पूर्ण झाली',
  skippedEmpty: 'रिकामी',
  skippedNotText: 'मजकूर नाही',
  skippedTooLarge: 'खूप मोठी',
  skippedNotNoteFile: '.txt किंवा .md फाइल नाही',
  editNote: 'नोंद संपादित करा',
  searchNotes: 'नोंदी शोधा',
  notesMatching: 'जुळणाऱ्या नोंदी: {{count}}',
  exportNotes: 'नोंदी निर्यात करा',
  restoreNotes: 'नोंदी पुनर्संचयित करा',
  restoreSummary: '{{restored}} पुनर्संचयित, {{unchanged}} न बदललेल्या',
  notesExported: 'निर्यात केलेल्या नोंदी: {{count}}',
  restoreFailed: 'पुनर्संचय अयशस्वी',
  exportFailed: 'निर्यात अयशस्वी',
  noteCannotBeEdited:
    'ही नोंद येथे संपादित करता येत नाही: तिचा मजकूर डिव्हाइसवर ठेवलेला नाही, किंवा तो नोटपॅडच्या क्षमतेपेक्षा मोठा आहे.',
  exportingNotes: '{{total}} पैकी {{done}} निर्यात होत आहेत…',
  searchingNotes: 'शोधत आहे…',
};
