import type { TranslationEntry } from '../translationKeys';

// The 6 keys that Malayalam has, in table order, all translated; every other text comes from English.
export const malayalam: TranslationEntry = {
  writeMessage: 'സന്ദേശം എഴുതുക',
  healthRetrievalMode: 'തിരയൽ മോഡ്',
  fromYourNotes: 'നിങ്ങളുടെ കുറിപ്പുകളിൽ നിന്ന്:',
  tryAgain: 'വീണ്ടും ശ്രമിക്കുക',
  answerCopied: 'പകർത്തി',
  answerStopped: 'നിർത്തി',
};
