import type { RandomSource } from '../platform/types';

const ID_ALPHABET = '0123456789abcdefghijklmnopqrstuvwxyz';

/** A prefix, the time in milliseconds, "_" and nine random characters from 0-9 and a-z. */
export function generatePrefixedId(prefix: string, nowMs: number, random: Pick<RandomSource, 'random'>): string {
  let suffix = '';
  for (let i = 0; i < 9; i += 1) suffix += ID_ALPHABET[Math.floor(random.random() * ID_ALPHABET.length) % 36];
  return `${prefix}${nowMs}_${suffix}`;
}
