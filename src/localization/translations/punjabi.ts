import type { TranslationEntry } from '../translationKeys';

// The 6 keys that Punjabi has, in table order, all translated; every other text comes from English.
export const punjabi: TranslationEntry = {
  writeMessage: 'ਸੁਨੇਹਾ ਲਿਖੋ',
  healthRetrievalMode: 'ਖੋਜ ਮੋਡ',
  fromYourNotes: 'ਤੁਹਾਡੇ ਨੋਟਸ ਤੋਂ:',
  tryAgain: 'ਦੁਬਾਰਾ ਕੋਸ਼ਿਸ਼ ਕਰੋ',
  answerCopied: 'ਕਾਪੀ ਕੀਤਾ',
  answerStopped: 'ਰੋਕਿਆ ਗਿਆ',
};
