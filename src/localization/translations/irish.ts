import type { TranslationEntry } from '../translationKeys';

// The 1 key that Irish has, in table order, all translated.
export const irish: TranslationEntry = {
  writeMessage: 'Scríobh teachtaireacht',
};
