import { useFocusEffect } from '@react-navigation/native';
import { useCallback } from 'react';
import { DEFAULT_LANGUAGE, useLanguage } from '../../localization';

/**
 * Holds the interface at English while the screen is shown: on showing it, and whenever the
 * language changes meanwhile (a language read from the store, for instance).
 */
export function useEnglishHold(): void {
  const { language, setLanguage } = useLanguage();
  useFocusEffect(
    useCallback(() => {
      if (language !== DEFAULT_LANGUAGE) setLanguage(DEFAULT_LANGUAGE);
    }, [language, setLanguage]),
  );
}
