import { DEFAULT_LANGUAGE, isLanguageName, type LanguageName } from './languages';
import type { TranslationEntry, TranslationKey } from './translationKeys';
import { TRANSLATION_LOADERS } from './translationLoaders';
import { english } from './translations/english';

/** A translation key; any other text is accepted too and comes back as it is. */
export type TranslationLookupKey = TranslationKey | (string & {});

// English is always here; another language once `loadLanguageTexts` has brought its file.
const loaded = new Map<LanguageName, TranslationEntry>([[DEFAULT_LANGUAGE, english]]);
const loading = new Map<LanguageName, Promise<void>>();

// Own properties only, so that keys such as "constructor" never reach Object.prototype.
function textOf(entry: TranslationEntry | undefined, key: string): string | undefined {
  if (!entry || !Object.prototype.hasOwnProperty.call(entry, key)) return undefined;
  const text = (entry as Readonly<Record<string, string | undefined>>)[key];
  return typeof text === 'string' && text !== '' ? text : undefined;
}

/** Whether the texts of a language are at hand, so `translate` answers in it. */
export function hasLanguageTexts(language: string): boolean {
  return isLanguageName(language) && loaded.has(language);
}

/**
 * Brings the texts of a language; resolves at once when they are already here. A file that cannot
 * be loaded rejects, and a later call tries again.
 */
export function loadLanguageTexts(language: LanguageName): Promise<void> {
  if (loaded.has(language)) return Promise.resolve();
  const pending = loading.get(language);
  if (pending) return pending;
  const load = TRANSLATION_LOADERS[language as Exclude<LanguageName, 'English'>]().then(
    (entry) => {
      loaded.set(language, entry);
      loading.delete(language);
    },
    (error: unknown) => {
      loading.delete(language);
      throw error;
    },
  );
  loading.set(language, load);
  return load;
}

/**
 * The text of a key in a language: the language's own text, else the English text, else the key
 * itself. An unknown language, or one whose texts are not loaded yet, reads as English. Never fails.
 */
export function translate(language: string, key: TranslationLookupKey): string {
  const entry = isLanguageName(language) ? loaded.get(language) : undefined;
  return textOf(entry, key) ?? textOf(english, key) ?? key;
}
