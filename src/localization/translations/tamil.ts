import type { TranslationEntry } from '../translationKeys';

// The 4 keys that Tamil has, in table order, all translated; every other text comes from English.
export const tamil: TranslationEntry = {
  fromYourNotes: 'உங்கள் குறிப்புகளிலிருந்து:',
  tryAgain: 'மீண்டும் முயற்சிக்கவும்',
  answerCopied: 'நகலெடுக்கப்பட்டது',
  answerStopped: 'நிறுத்தப்பட்டது',
};
