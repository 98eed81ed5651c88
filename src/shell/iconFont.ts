// The icon font is loaded before the first screen draws, so no control shows an empty glyph
// box while the font arrives (on the web it is fetched with the page).
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useState } from 'react';
import type { ConsoleLike } from '../platform/types';

/** Loads the icon font; a failure is logged and the app goes on without it. Never rejects. */
export function loadIconFont(console: ConsoleLike): Promise<void> {
  return Promise.resolve()
    .then(() => MaterialIcons.loadFont())
    .catch((error: unknown) => console.warn('⚠️ Icon font could not be loaded:', error));
}

/** True once the icon font is loaded or has failed to load. */
export function useIconFontReady(console: ConsoleLike): boolean {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    let active = true;
    void loadIconFont(console).then(() => active && setReady(true));
    return () => {
      active = false;
    };
  }, [console]);
  return ready;
}
