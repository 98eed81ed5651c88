import type { TranslationEntry } from '../translationKeys';

// The 24 keys that Oromo has, in table order, all translated.
export const oromo: TranslationEntry = {
  writeMessage: 'Ergaa barreessi',
  healthRetrievalMode: 'Haala barbaacha',
  fromYourNotes: 'Yaadannoo kee irraa:',
  tryAgain: "Irra deebi'ii yaali",
  answerCopied: 'Garagalfameera',
  answerStopped: 'Dhaabbateera',
  importNotes: 'Yaadannoowwan galchi',
  importingNotes: '{{total}} keessaa {{done}} galchaa jira…',
  importSummary: '{{imported}} galfaman, {{unchanged}} hin jijjiiramne, {{skipped}} darbaman',
  importFinished: 'Galchuun xumurameera',
  skippedEmpty: 'duwwaa',
  skippedNotText: 'barreeffama miti',
  skippedTooLarge: "baay'ee guddaa",
  skippedNotNoteFile: 'faayilii .txt ykn .md miti',
  editNote: 'Yaadannoo gulaali',
  searchNotes: 'Yaadannoowwan barbaadi',
  notesMatching: 'Yaadannoowwan walsimatan: {{count}}',
  exportNotes: 'Yaadannoowwan ergi',
  restoreNotes: 'Yaadannoowwan deebisi',
  restoreSummary: '{{restored}} deebifaman, {{unchanged}} hin jijjiiramne',
  notesExported: 'Yaadannoowwan ergaman: {{count}}',
  restoreFailed: 'Deebisuun hin milkoofne',
  exportFailed: 'Erguun hin milkoofne',
  noteCannotBeEdited:
    "Yaadannoon kun asitti gulaalamuu hin danda'u: barreeffamni isaa meeshaa irratti hin kuufamne, ykn kan kaardiin yaadannoo qabachuu danda'u caalaa dheeraadha.",
  exportingNotes: '{{total}} keessaa {{done}} ergaa jira…',
  searchingNotes: 'Barbaadaa jira…',
};
