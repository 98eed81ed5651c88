import type { TranslationEntry } from '../translationKeys';

// The 24 keys that Irish has, in table order, all translated.
export const irish: TranslationEntry = {
  writeMessage: 'Scríobh teachtaireacht',
  healthRetrievalMode: 'Mód cuardaigh',
  fromYourNotes: 'Ó do nótaí:',
  tryAgain: 'Bain triail eile as',
  answerCopied: 'Cóipeáilte',
  answerStopped: 'Stoptha',
  importNotes: 'Iompórtáil nótaí',
  importingNotes: 'Ag iompórtáil {{done}} as {{total}}…',
  importSummary: '{{imported}} iompórtáilte, {{unchanged}} gan athrú, {{skipped}} scipeáilte',
  importFinished: 'Iompórtáil críochnaithe',
  skippedEmpty: 'folamh',
  skippedNotText: 'ní téacs é',
  skippedTooLarge: 'rómhór',
  skippedNotNoteFile: 'ní comhad .txt ná .md é',
  editNote: 'Cuir nóta in eagar',
  searchNotes: 'Cuardaigh nótaí',
  notesMatching: 'Nótaí a mheaitseálann: {{count}}',
  exportNotes: 'Easpórtáil nótaí',
  restoreNotes: 'Athchóirigh nótaí',
  restoreSummary: '{{restored}} athchóirithe, {{unchanged}} gan athrú',
  notesExported: 'Nótaí easpórtáilte: {{count}}',
  restoreFailed: 'Theip ar an athchóiriú',
  exportFailed: 'Theip ar an easpórtáil',
  noteCannotBeEdited:
    'Ní féidir an nóta seo a chur in eagar anseo: ní choinnítear a théacs ar an ngléas, nó tá sé níos faide ná mar a choinníonn an leabhar nótaí.',
  exportingNotes: 'Ag easpórtáil {{done}} as {{total}}…',
  searchingNotes: 'Ag cuardach…',
};
