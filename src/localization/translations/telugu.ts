import type { TranslationEntry } from '../translationKeys';

// The 24 keys that Telugu has, in table order, all translated.
export const telugu: TranslationEntry = {
  writeMessage: 'సందేశం రాయండి',
  healthRetrievalMode: 'శోధన మోడ్',
  fromYourNotes: 'మీ గమనికల నుండి:',
  tryAgain: 'మళ్లీ ప్రయత్నించండి',
  answerCopied: 'కాపీ చేయబడింది',
  answerStopped: 'ఆపివేయబడింది',
  importNotes: 'గమనికలను దిగుమతి చేయి',
  importingNotes: '{{total}}లో {{done}} దిగుమతి అవుతున్నాయి…',
  importSummary: '{{imported}} దిగుమతి అయ్యాయి, {{unchanged}} మారలేదు, {{skipped}} దాటవేయబడ్డాయి',
  importFinished: 'దిగుమతి పూర్తయింది',
  skippedEmpty: 'ఖాళీ',
  skippedNotText: 'వచనం కాదు',
  skippedTooLarge: 'చాలా పెద్దది',
  skippedNotNoteFile: '.txt లేదా .md ఫైల్ కాదు',
  editNote: 'గమనికను సవరించు',
  searchNotes: 'గమనికలలో వెతుకు',
  notesMatching: 'సరిపోలే గమనికలు: {{count}}',
  exportNotes: 'గమనికలను ఎగుమతి చేయి',
  restoreNotes: 'గమనికలను పునరుద్ధరించు',
  restoreSummary: '{{restored}} పునరుద్ధరించబడ్డాయి, {{unchanged}} మారలేదు',
  notesExported: 'ఎగుమతి చేసిన గమనికలు: {{count}}',
  restoreFailed: 'పునరుద్ధరణ విఫలమైంది',
  exportFailed: 'ఎగుమతి విఫలమైంది',
  noteCannotBeEdited: 'ఈ గమనికను ఇక్కడ సవరించలేరు: దీని వచనం పరికరంలో ఉంచబడలేదు, లేదా నోట్‌ప్యాడ్ పట్టగలిగే దానికంటే పొడవుగా ఉంది.',
};
