/*
 * Runs verifyDeviceIdentifier against an in-memory platform whose key-value store is seeded for
 * each case. The checks cover three outcomes: the boolean answer, the keys left in the store
 * afterwards, and the console lines. Later cases disturb the reads themselves, either by wrapping
 * the store or by planning a failure for one key.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../platform/memory';
import { verifyDeviceIdentifier } from './deviceVerification';

const ID = '3f2b8c1e-9d4a-4b6e-8f1a-2c3d4e5f6a7b';
const sound = { device_id: ID, device_id_verified: ID, onboarding_completed: 'true', user_name: 'Ana' };
/**
 * These three keys go together; user_name is not among them, so a discarded identifier leaves the
 * name in place.
 */
const discarded = ['device_id', 'device_id_verified', 'onboarding_completed'];

describe('verifyDeviceIdentifier', () => {
  // Columns: case name, stored values, expected answer, keys expected to be removed. False with an
  // empty list means onboarding is simply unfinished, and then nothing may be deleted.
  it.each([
    ['a first start with an empty store', {}, false, []],
    ['a sound state', sound, true, []],
    ['completion stored as "TRUE"', { ...sound, onboarding_completed: 'TRUE' }, false, []],
    ['completion stored as "1"', { ...sound, onboarding_completed: '1' }, false, []],
    ['no user name', { ...sound, user_name: '' }, false, []],
    [
      'capital hexadecimal letters',
      { ...sound, device_id: ID.toUpperCase(), device_id_verified: ID.toUpperCase() },
      true,
      [],
    ],
    ['no second copy', { ...sound, device_id_verified: '' }, true, []],
    [
      'another valid second copy',
      { ...sound, device_id_verified: '11111111-2222-4333-8444-555555555555' },
      false,
      discarded,
    ],
    [
      'a version-1 identifier',
      { ...sound, device_id: 'a1b2c3d4-e5f6-1a2b-8c3d-4e5f6a7b8c9d', device_id_verified: '' },
      false,
      discarded,
    ],
  ])('%s', async (_name, storedValues, expected, removedKeys) => {
    const stored = storedValues as Record<string, string>;
    const removed = removedKeys as string[];
    const platform = createMemoryPlatform({ kvData: stored });
    expect(await verifyDeviceIdentifier(platform.kv, platform.console)).toBe(expected);
    // Checks only the seeded keys, so the empty-store case makes no pass here and rests on the
    // returned value.
    for (const key of Object.keys(stored)) {
      expect(platform.kv.data.has(key)).toBe(!removed.includes(key));
    }
    if (removed.length) expect(platform.kv.data.get('user_name')).toBe(stored.user_name);
  });

  it('shows only the start of the identifier in its note', async () => {
    const platform = createMemoryPlatform({ kvData: sound });
    await verifyDeviceIdentifier(platform.kv, platform.console);
    const text = platform.console.lines().join('\n');
    expect(text).toContain('3f2b8c1e...');
    expect(text).not.toContain(ID);
  });

  it('discards the identifier when a second read differs', async () => {
    const platform = createMemoryPlatform({ kvData: sound });
    let reads = 0;
    const kv = {
      ...platform.kv,
      // The counter rises only for device_id, because && stops at other keys. The first read
      // returns the real value and the second 'changed', which is the re-read made after the other
      // three keys.
      getItem: async (key: string) => (key === 'device_id' && ++reads === 2 ? 'changed' : platform.kv.getItem(key)),
      // Removal goes to the platform's own store, so the key check at the end sees its effect.
      multiRemove: (keys: readonly string[]) => platform.kv.multiRemove(keys),
    };
    expect(await verifyDeviceIdentifier(kv as typeof platform.kv, platform.console)).toBe(false);
    expect(platform.console.lines('warn')[0]).toBe(
      '🚨 Security Alert: Device ID read inconsistency detected! Possible tampering.',
    );
    expect([...platform.kv.data.keys()]).toEqual(['user_name']);
  });

  it('turns a store failure into false with an error line', async () => {
    const platform = createMemoryPlatform({ kvData: sound });
    // Only the third read fails, so the error arises midway, after two keys were read normally.
    platform.failures.fail({ operation: 'kv.getItem', when: (key) => key === 'onboarding_completed' });
    expect(await verifyDeviceIdentifier(platform.kv, platform.console)).toBe(false);
    expect(platform.console.lines('error')[0]).toMatch(/^❌ Security Error: Failed to verify device identifier:/);
  });
});
