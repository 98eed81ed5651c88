// Facilities the services expect from the runtime, added where the runtime lacks them.

type TimeoutSignalFactory = (ms: number) => AbortSignal;

interface RandomValuesSource {
  getRandomValues<T extends ArrayBufferView | null>(array: T): T;
}

/** Adds `AbortSignal.timeout` when missing: a signal that aborts after the given delay. */
export function ensureAbortSignalTimeout(target: { timeout?: TimeoutSignalFactory } = AbortSignal): void {
  if (typeof target.timeout === 'function') return;
  target.timeout = (ms: number) => {
    const controller = new AbortController();
    setTimeout(() => controller.abort(), ms);
    return controller.signal;
  };
}

/** Makes `crypto.getRandomValues` available, taking it from the given source when missing. */
export function ensureCrypto(
  host: { crypto?: Partial<RandomValuesSource> } = globalThis as { crypto?: Partial<RandomValuesSource> },
  source: RandomValuesSource | undefined = host.crypto as RandomValuesSource | undefined,
): void {
  if (!source) return;
  if (!host.crypto) {
    host.crypto = source;
    return;
  }
  if (typeof host.crypto.getRandomValues !== 'function') {
    host.crypto.getRandomValues = source.getRandomValues.bind(source);
  }
}

export function installRuntimeFacilities(): void {
  ensureAbortSignalTimeout();
  ensureCrypto();
}
