import type { TranslationEntry } from '../translationKeys';

// The 6 keys that Kannada has, in table order, all translated; every other text comes from English.
export const kannada: TranslationEntry = {
  writeMessage: 'ಸಂದೇಶ ಬರೆಯಿರಿ',
  healthRetrievalMode: 'ಹುಡುಕಾಟ ಮೋಡ್',
  fromYourNotes: 'ನಿಮ್ಮ ಟಿಪ್ಪಣಿಗಳಿಂದ:',
  tryAgain: 'ಮತ್ತೆ ಪ್ರಯತ್ನಿಸಿ',
  answerCopied: 'ನಕಲಿಸಲಾಗಿದೆ',
  answerStopped: 'ನಿಲ್ಲಿಸಲಾಗಿದೆ',
};
