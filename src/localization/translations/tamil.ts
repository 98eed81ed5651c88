import type { TranslationEntry } from '../translationKeys';

// The 6 keys that Tamil has, in table order, all translated; every other text comes from English.
export const tamil: TranslationEntry = {
  writeMessage: 'செய்தியை எழுதுங்கள்',
  healthRetrievalMode: 'தேடல் பயன்முறை',
  fromYourNotes: 'உங்கள் குறிப்புகளிலிருந்து:',
  tryAgain: 'மீண்டும் முயற்சிக்கவும்',
  answerCopied: 'நகலெடுக்கப்பட்டது',
  answerStopped: 'நிறுத்தப்பட்டது',
};
