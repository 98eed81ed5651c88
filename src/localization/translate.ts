import { DEFAULT_LANGUAGE, isLanguageName } from './languages';
import type { TranslationEntry, TranslationKey } from './translationKeys';
import { TRANSLATIONS } from './translationTable';

/** A translation key; any other text is accepted too and comes back as it is. */
export type TranslationLookupKey = TranslationKey | (string & {});

// Own properties only, so that keys such as "constructor" never reach Object.prototype.
function textOf(entry: TranslationEntry, key: string): string | undefined {
  if (!Object.prototype.hasOwnProperty.call(entry, key)) return undefined;
  const text = (entry as Readonly<Record<string, string | undefined>>)[key];
  return typeof text === 'string' && text !== '' ? text : undefined;
}

/**
 * The text of a key in a language: the language's own text, else the English text, else the key
 * itself. An unknown language reads as English. Never fails.
 */
export function translate(language: string, key: TranslationLookupKey): string {
  const entry = isLanguageName(language) ? TRANSLATIONS[language] : TRANSLATIONS[DEFAULT_LANGUAGE];
  return textOf(entry, key) ?? textOf(TRANSLATIONS[DEFAULT_LANGUAGE], key) ?? key;
}
