/*
 * Checks that the runtime fallbacks fill a gap and leave an existing facility alone. The
 * installers get plain objects in place of the global ones, so the real globals stay untouched,
 * and the result is read back from those objects.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ensureAbortSignalTimeout, ensureCrypto } from './runtimeFacilities';

describe('runtime facilities', () => {
  afterEach(() => vi.useRealTimers());

  it('adds a delayed abort signal only where it is missing', () => {
    // Fake timers must be in place before `timeout` is called, because the fallback schedules its
    // abort with the global `setTimeout`; otherwise advancing the time would not fire it.
    vi.useFakeTimers();
    const target: { timeout?: (ms: number) => AbortSignal } = {};
    ensureAbortSignalTimeout(target);
    const signal = target.timeout!(500);
    vi.advanceTimersByTime(499);
    expect(signal.aborted).toBe(false);
    vi.advanceTimersByTime(1);
    expect(signal.aborted).toBe(true);

    const existing = () => new AbortController().signal;
    const kept = { timeout: existing };
    ensureAbortSignalTimeout(kept);
    expect(kept.timeout).toBe(existing);
  });

  it('installs the random-value source as the crypto facility, or only its missing operation', () => {
    const source = { getRandomValues: <T extends ArrayBufferView | null>(array: T) => array };
    const bare: { crypto?: Partial<typeof source> } = {};
    ensureCrypto(bare, source);
    expect(bare.crypto).toBe(source);

    const partial: { crypto?: Partial<typeof source> & { subtle?: object } } = { crypto: { subtle: {} } };
    ensureCrypto(partial, source);
    expect(typeof partial.crypto?.getRandomValues).toBe('function');
    expect(partial.crypto?.subtle).toEqual({});
  });

  it.each([
    ['no crypto facility', {}],
    ['a crypto facility without getRandomValues', { crypto: { subtle: {} } }],
  ])('installs secure random values by default where there is %s', (_, host: { crypto?: object }) => {
    ensureCrypto(host);
    const filled = (host.crypto as { getRandomValues(array: Uint8Array): Uint8Array }).getRandomValues(
      new Uint8Array(32),
    );
    expect(filled).toBeInstanceOf(Uint8Array);
    // An array left unfilled would give a set of size 1. Random bytes rarely repeat that much: 32
    // of them practically always hold more than 4 distinct values.
    expect(new Set(filled).size).toBeGreaterThan(4);
  });
});
