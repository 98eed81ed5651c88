// The secure random-value source on phones: expo-crypto's.
import * as Crypto from 'expo-crypto';
import type { RandomValuesSource } from './types';

export const secureRandomValues: RandomValuesSource = {
  getRandomValues<T extends ArrayBufferView | null>(array: T): T {
    if (array !== null) Crypto.getRandomValues(array as unknown as Uint8Array);
    return array;
  },
};
