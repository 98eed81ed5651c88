import type { FetchFunction } from './types';

/**
 * The runtime's fetch, looked up at call time so that a wrapper installed on the global later
 * is honoured. Should the global lead back here (a wrapper that forwards to this function),
 * the nested call goes to the fetch the runtime started with instead of looping.
 */
export function createGlobalFetch(): FetchFunction {
  const initial = globalThis.fetch?.bind(globalThis);
  let forwarding = false;
  return (input, init) => {
    if (forwarding && initial) return initial(input, init);
    forwarding = true;
    try {
      return globalThis.fetch(input, init);
    } finally {
      forwarding = false;
    }
  };
}

/**
 * The fetch the runtime offers now, kept as it is: a later replacement of the global (the
 * request hardening) does not reach it. The plain HTTP client is made this way.
 */
export function initialGlobalFetch(): FetchFunction {
  const initial = globalThis.fetch;
  if (typeof initial !== 'function') {
    return async () => {
      throw new TypeError('This runtime offers no fetch');
    };
  }
  return initial.bind(globalThis);
}
