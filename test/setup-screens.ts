import 'fake-indexeddb/auto';
import { cleanup } from '@testing-library/react';
import { afterEach, vi } from 'vitest';

vi.mock('expo-constants', () => ({ default: { expoConfig: { extra: { env: {} } } } }));
// The icon family that screens import, by its own module path (the package's index would bring
// every family into the web bundle).
vi.mock('@expo/vector-icons/MaterialIcons', () => ({
  default: Object.assign(() => null, { loadFont: () => Promise.resolve(), font: {} }),
}));

// Vitest runs without globals, so Testing Library cannot register its own cleanup.
afterEach(() => cleanup());
