import type { TranslationEntry } from '../translationKeys';

// The 6 keys that Telugu has, in table order, all translated; every other text comes from English.
export const telugu: TranslationEntry = {
  writeMessage: 'సందేశం రాయండి',
  healthRetrievalMode: 'శోధన మోడ్',
  fromYourNotes: 'మీ గమనికల నుండి:',
  tryAgain: 'మళ్లీ ప్రయత్నించండి',
  answerCopied: 'కాపీ చేయబడింది',
  answerStopped: 'ఆపివేయబడింది',
};
