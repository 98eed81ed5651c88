import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';

import type { ConsoleLike, KeyValueStore } from '../platform/types';
import { DEFAULT_LANGUAGE, isLanguageName, isRightToLeftLanguage, type LanguageName } from './languages';
import { useOptionalPlatform } from '../platform/platformContext';
import { issueStoreCall } from '../platform/storeCall';
import { hasLanguageTexts, loadLanguageTexts, translate, type TranslationLookupKey } from './translate';

export const LANGUAGE_STORAGE_KEY = 'app.settings.language';

export interface LanguageContextValue {
  /** The current language, spelled as the table spells it. */
  language: LanguageName;
  /** Makes a language of the table current; any other name is ignored. */
  setLanguage: (name: string) => void;
  /** The text of a key in the current language, with English and then the key itself as fallbacks. */
  t: (key: TranslationLookupKey) => string;
  isRTL: boolean;
}

const outsideAnyProvider: LanguageContextValue = {
  language: DEFAULT_LANGUAGE,
  setLanguage: () => {},
  t: (key) => key,
  isRTL: false,
};

export const LanguageContext = createContext<LanguageContextValue>(outsideAnyProvider);

export interface LanguageProviderProps {
  children?: ReactNode;
  /** Where the language is kept; the platform's store when absent. Without either nothing is stored. */
  kv?: KeyValueStore;
  /** Where store failures are logged; the platform's console when absent. */
  console?: ConsoleLike;
}

export function LanguageProvider({ children, kv, console: logConsole }: LanguageProviderProps) {
  const platform = useOptionalPlatform();
  const store = kv ?? platform?.kv ?? null;
  const log = logConsole ?? platform?.console ?? null;
  const logRef = useRef(log);
  const [language, setCurrentLanguage] = useState<LanguageName>(DEFAULT_LANGUAGE);

  useEffect(() => {
    logRef.current = log;
  }, [log]);

  // This read is issued before the first write of the next effect, and the store answers in the
  // order asked, so a language stored by an earlier run is read before "English" overwrites it.
  useEffect(() => {
    if (!store) return;
    let mounted = true;
    issueStoreCall(() => store.getItem(LANGUAGE_STORAGE_KEY)).then(
      (stored) => {
        if (mounted && stored && isLanguageName(stored)) setCurrentLanguage(stored);
      },
      (error: unknown) => logRef.current?.error('Error loading language:', error),
    );
    return () => {
      mounted = false;
    };
  }, [store]);

  useEffect(() => {
    if (!store) return;
    issueStoreCall(() => store.setItem(LANGUAGE_STORAGE_KEY, language)).catch((error: unknown) =>
      logRef.current?.error('Error saving language:', error),
    );
  }, [store, language]);

  // The current language's texts are loaded on first use; until they arrive its texts read as
  // English, and their arrival draws everything again.
  const [loadedLanguage, setLoadedLanguage] = useState<LanguageName | null>(null);
  useEffect(() => {
    if (hasLanguageTexts(language)) return;
    let current = true;
    loadLanguageTexts(language).then(
      () => {
        if (current) setLoadedLanguage(language);
      },
      (error: unknown) => logRef.current?.error(`Error loading the ${language} texts:`, error),
    );
    return () => {
      current = false;
    };
  }, [language]);

  const setLanguage = useCallback((name: string) => {
    if (isLanguageName(name)) setCurrentLanguage(name);
  }, []);
  // eslint-disable-next-line react-hooks/exhaustive-deps -- `loadedLanguage` makes a new `t` once texts arrive
  const t = useCallback((key: TranslationLookupKey) => translate(language, key), [language, loadedLanguage]);

  const value = useMemo<LanguageContextValue>(
    () => ({ language, setLanguage, t, isRTL: isRightToLeftLanguage(language) }),
    [language, setLanguage, t],
  );
  return <LanguageContext.Provider value={value}>{children}</LanguageContext.Provider>;
}

/** The language context of the nearest `LanguageProvider` (English, key-returning `t` outside one). */
export function useLanguage(): LanguageContextValue {
  return useContext(LanguageContext);
}
