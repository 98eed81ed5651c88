// The runtime's `eval` as a replaceable slot (browser and phone runtimes alike).
import type { CodeEvaluationHost } from './types';

/** Replaces the global `eval` by one that always throws. */
export const globalEvaluationHost: CodeEvaluationHost = {
  block(message: string) {
    (globalThis as { eval: (code: string) => unknown }).eval = () => {
      throw new Error(message);
    };
  },
};
