// The secure random-value source in a browser: the Web Crypto API, looked up at each call.
import type { RandomValuesSource } from './types';

let calling = false;

export const secureRandomValues: RandomValuesSource = {
  getRandomValues<T extends ArrayBufferView | null>(array: T): T {
    const crypto = (globalThis as { crypto?: { getRandomValues?: (array: Uint8Array) => unknown } }).crypto;
    // Once installed as the facility's own operation, a call must not come back here.
    if (calling || typeof crypto?.getRandomValues !== 'function') {
      throw new Error('This browser offers no secure random values');
    }
    calling = true;
    try {
      if (array !== null) crypto.getRandomValues(array as unknown as Uint8Array);
    } finally {
      calling = false;
    }
    return array;
  },
};
