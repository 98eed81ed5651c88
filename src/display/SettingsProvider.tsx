import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useState,
  type ReactNode,
} from 'react';

import { useOptionalPlatform } from '../platform/platformContext';
import { issueStoreCall } from '../platform/storeCall';
import type { KeyValueStore } from '../platform/types';
import {
  DEFAULT_FONT_SIZE,
  fontScaleFor,
  isFontSize,
  publishFontScale,
  setAppFontScale,
  type FontSize,
} from './fontScale';

export const FONT_SIZE_STORAGE_KEY = 'app.settings.fontSize';

export interface SettingsContextValue {
  fontSize: FontSize;
  /** Sets the size when the value is exactly "Small", "Medium" or "Large"; anything else is ignored. */
  setFontSize: (value: string) => void;
  /** The factor of `fontSize`: 0.85, 1 or 1.25. */
  fontScale: number;
}

const outsideAnyProvider: SettingsContextValue = {
  fontSize: DEFAULT_FONT_SIZE,
  setFontSize: () => {},
  fontScale: 1,
};

export const SettingsContext = createContext<SettingsContextValue>(outsideAnyProvider);

export interface SettingsProviderProps {
  children?: ReactNode;
  /** Where the size is kept; the platform's store when absent. Without either nothing is stored. */
  kv?: KeyValueStore;
}

export function SettingsProvider({ children, kv }: SettingsProviderProps) {
  const platform = useOptionalPlatform();
  const store = kv ?? platform?.kv ?? null;
  const [fontSize, setFontSizeState] = useState<FontSize>(DEFAULT_FONT_SIZE);
  const fontScale = fontScaleFor(fontSize);

  // The process-wide factor is set before the redraw that the change causes, so that platform
  // texts drawn in that redraw already use the new factor; the effect below tells the listeners.
  const changeFontSize = useCallback((size: FontSize) => {
    setAppFontScale(fontScaleFor(size));
    setFontSizeState(size);
  }, []);

  // Issued before the first write below; the store answers in order, so a stored size survives a
  // restart. Store failures only cost the stored choice, so they are ignored.
  useEffect(() => {
    if (!store) return;
    let mounted = true;
    issueStoreCall(() => store.getItem(FONT_SIZE_STORAGE_KEY)).then(
      (stored) => {
        if (mounted && isFontSize(stored)) changeFontSize(stored);
      },
      () => {},
    );
    return () => {
      mounted = false;
    };
  }, [store, changeFontSize]);

  useEffect(() => {
    if (!store) return;
    issueStoreCall(() => store.setItem(FONT_SIZE_STORAGE_KEY, fontSize)).catch(() => {});
  }, [store, fontSize]);

  // Before paint, so the listening scaled texts redraw together with the rest of the screen.
  useLayoutEffect(() => {
    publishFontScale(fontScale);
  }, [fontScale]);

  const setFontSize = useCallback(
    (value: string) => {
      if (isFontSize(value)) changeFontSize(value);
    },
    [changeFontSize],
  );

  const value = useMemo<SettingsContextValue>(
    () => ({ fontSize, setFontSize, fontScale }),
    [fontSize, setFontSize, fontScale],
  );
  return <SettingsContext.Provider value={value}>{children}</SettingsContext.Provider>;
}

/** The settings context of the nearest `SettingsProvider` ("Medium" and factor 1 outside one). */
export function useSettings(): SettingsContextValue {
  return useContext(SettingsContext);
}
