// The clock every platform uses by default. It reads the global timers at call time, so a
// test's fake timers govern it as well.
import type { Clock } from './types';

export const defaultClock: Clock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle),
  runAfterInteractions: (callback) => void globalThis.setTimeout(callback, 0),
};
