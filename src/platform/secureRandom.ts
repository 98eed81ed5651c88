// The secure random-value source of the runtime, for installing where the global crypto
// facility is missing or incomplete. Under Node: node:crypto.
import { getRandomValues } from 'node:crypto';
import type { RandomValuesSource } from './types';

export const secureRandomValues: RandomValuesSource = {
  getRandomValues<T extends ArrayBufferView | null>(array: T): T {
    if (array !== null) getRandomValues(array as unknown as Uint8Array);
    return array;
  },
};
