import 'fake-indexeddb/auto';
import { cleanup } from '@testing-library/react';
import { afterEach, vi } from 'vitest';

vi.mock('expo-constants', () => ({ default: { expoConfig: { extra: { env: {} } } } }));
vi.mock('@expo/vector-icons', () => ({
  MaterialIcons: Object.assign(() => null, { loadFont: () => Promise.resolve(), font: {} }),
}));

// Vitest runs without globals, so Testing Library cannot register its own cleanup.
afterEach(() => cleanup());
