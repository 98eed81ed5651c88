import type { TranslationEntry } from '../translationKeys';

// The 4 keys that Kannada has, in table order, all translated; every other text comes from English.
export const kannada: TranslationEntry = {
  fromYourNotes: 'ನಿಮ್ಮ ಟಿಪ್ಪಣಿಗಳಿಂದ:',
  tryAgain: 'ಮತ್ತೆ ಪ್ರಯತ್ನಿಸಿ',
  answerCopied: 'ನಕಲಿಸಲಾಗಿದೆ',
  answerStopped: 'ನಿಲ್ಲಿಸಲಾಗಿದೆ',
};
