import 'fake-indexeddb/auto';
import { cleanup } from '@testing-library/react';
import { afterEach, vi } from 'vitest';
import { forgetDrawnIcons } from './renderedIcons';

vi.mock('expo-constants', () => ({ default: { expoConfig: { extra: { env: {} } } } }));
// The icon family that screens import, by its own module path (the package's index would bring
// every family into the web bundle). It draws nothing, but records each glyph name and refuses
// one the family does not have.
vi.mock('@expo/vector-icons/MaterialIcons', async () => {
  const { MATERIAL_ICON_GLYPHS, recordIcon } = await import('./renderedIcons');
  const MaterialIcons = ({ name }: { name: string }) => {
    recordIcon(name);
    return null;
  };
  return {
    default: Object.assign(MaterialIcons, {
      loadFont: () => Promise.resolve(),
      font: {},
      glyphMap: MATERIAL_ICON_GLYPHS,
    }),
  };
});

// Vitest runs without globals, so Testing Library cannot register its own cleanup.
afterEach(() => {
  cleanup();
  forgetDrawnIcons();
});
