// Facilities the services expect from the runtime, added where the runtime lacks them.
import { secureRandomValues, type RandomValuesSource } from '../platform';

type TimeoutSignalFactory = (ms: number) => AbortSignal;

/** Adds `AbortSignal.timeout` when missing: a signal that aborts after the given delay. */
export function ensureAbortSignalTimeout(target: { timeout?: TimeoutSignalFactory } = AbortSignal): void {
  if (typeof target.timeout === 'function') return;
  target.timeout = (ms: number) => {
    const controller = new AbortController();
    setTimeout(() => controller.abort(), ms);
    return controller.signal;
  };
}

/**
 * Makes `crypto.getRandomValues` available: installs the secure random-value source as the
 * crypto facility when there is none, or its operation where the facility lacks it.
 */
export function ensureCrypto(
  host: { crypto?: Partial<RandomValuesSource> } = globalThis as { crypto?: Partial<RandomValuesSource> },
  source: RandomValuesSource = secureRandomValues,
): void {
  if (!host.crypto) {
    host.crypto = source;
    return;
  }
  if (typeof host.crypto.getRandomValues !== 'function') {
    host.crypto.getRandomValues = <T extends ArrayBufferView | null>(array: T): T => source.getRandomValues(array);
  }
}

export function installRuntimeFacilities(): void {
  ensureAbortSignalTimeout();
  ensureCrypto();
}
