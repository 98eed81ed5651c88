import type { RandomSource } from '../platform/types';

const ID_ALPHABET = '0123456789abcdefghijklmnopqrstuvwxyz';
const SUFFIX_LENGTH = 9;
const RANDOM_ATTEMPTS = 4;

interface Issued {
  ms: number;
  ids: Set<string>;
  sequence: number;
}

/**
 * The ids issued in the current millisecond from each random source: the services of a process
 * draw from one source, so none of them gets an id twice.
 */
const issuedBySource = new WeakMap<object, Issued>();

function issuedFrom(random: object): Issued {
  let issued = issuedBySource.get(random);
  if (!issued) {
    issued = { ms: Number.NaN, ids: new Set(), sequence: 0 };
    issuedBySource.set(random, issued);
  }
  return issued;
}

function randomSuffix(random: Pick<RandomSource, 'random'>): string {
  let suffix = '';
  for (let i = 0; i < SUFFIX_LENGTH; i += 1) {
    suffix += ID_ALPHABET[Math.floor(random.random() * ID_ALPHABET.length) % 36];
  }
  return suffix;
}

/**
 * A prefix, the time in milliseconds, "_" and nine characters from 0-9 and a-z, random where
 * the source gives an id not issued yet in this millisecond, else counted up.
 */
export function generatePrefixedId(prefix: string, nowMs: number, random: Pick<RandomSource, 'random'>): string {
  const issued = issuedFrom(random);
  if (issued.ms !== nowMs) {
    issued.ms = nowMs;
    issued.ids.clear();
  }
  for (let attempt = 0; ; attempt += 1) {
    const suffix =
      attempt < RANDOM_ATTEMPTS
        ? randomSuffix(random)
        : (issued.sequence++).toString(36).padStart(SUFFIX_LENGTH, '0').slice(-SUFFIX_LENGTH);
    const id = `${prefix}${nowMs}_${suffix}`;
    if (!issued.ids.has(id)) {
      issued.ids.add(id);
      return id;
    }
  }
}

/** The nine characters after the time of an id made by `generatePrefixedId`. */
export function idSuffix(id: string): string {
  return id.slice(id.lastIndexOf('_') + 1);
}
