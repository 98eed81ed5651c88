import type { TranslationEntry } from '../translationKeys';

// The 4 keys that Telugu has, in table order, all translated; every other text comes from English.
export const telugu: TranslationEntry = {
  fromYourNotes: 'మీ గమనికల నుండి:',
  tryAgain: 'మళ్లీ ప్రయత్నించండి',
  answerCopied: 'కాపీ చేయబడింది',
  answerStopped: 'ఆపివేయబడింది',
};
