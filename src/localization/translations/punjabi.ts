import type { TranslationEntry } from '../translationKeys';

// The 4 keys that Punjabi has, in table order, all translated; every other text comes from English.
export const punjabi: TranslationEntry = {
  fromYourNotes: 'ਤੁਹਾਡੇ ਨੋਟਸ ਤੋਂ:',
  tryAgain: 'ਦੁਬਾਰਾ ਕੋਸ਼ਿਸ਼ ਕਰੋ',
  answerCopied: 'ਕਾਪੀ ਕੀਤਾ',
  answerStopped: 'ਰੋਕਿਆ ਗਿਆ',
};
