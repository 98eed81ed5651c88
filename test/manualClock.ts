// A clock for screen tests: zero-delay timers run on the real event loop (screens use them to
// let the interface redraw), longer ones wait until the test moves the time on.
import type { Clock, TimerHandle } from '../src/platform/types';

export interface ManualClock extends Clock {
  /** Moves the time on and runs the timers that are due, in order. */
  advance(ms: number): void;
  /** Timers waiting for the time to move on. */
  readonly pendingCount: number;
}

export function createManualClock(): ManualClock {
  // Timers run on a time of their own that only `advance` moves; `now` also follows the real
  // clock, so that records made one after the other get different times.
  let offset = 0;
  let timerTime = 0;
  const pending = new Map<object, { at: number; callback: () => void }>();
  const now = () => Date.now() + offset;
  return {
    now,
    setTimeout(callback, ms) {
      if (ms <= 0) return globalThis.setTimeout(callback, 0);
      const handle = {};
      pending.set(handle, { at: timerTime + ms, callback });
      return handle as unknown as TimerHandle;
    },
    clearTimeout(handle) {
      const key = handle as unknown as object;
      if (pending.has(key)) pending.delete(key);
      else globalThis.clearTimeout(handle);
    },
    runAfterInteractions(callback) {
      globalThis.setTimeout(callback, 0);
    },
    advance(ms) {
      offset += ms;
      timerTime += ms;
      const due = [...pending.entries()].filter(([, timer]) => timer.at <= timerTime).sort((a, b) => a[1].at - b[1].at);
      for (const [handle, timer] of due) {
        pending.delete(handle);
        timer.callback();
      }
    },
    get pendingCount() {
      return pending.size;
    },
  };
}
