import 'fake-indexeddb/auto';
import { vi } from 'vitest';

vi.mock('expo-constants', () => ({ default: { expoConfig: { extra: { env: {} } } } }));
vi.mock('@expo/vector-icons', () => ({ MaterialIcons: () => null }));
