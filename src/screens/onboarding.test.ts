/*
 * Runs the first-run steps against an in-memory platform: page checks, consent text, device
 * identifier, storage permission and the final writes. Results are read from the key-value data
 * and the console lines, because the permission and completion steps return nothing and log their
 * failures instead of throwing. The last group joins the steps and hands the stored values to
 * verifyDeviceIdentifier, tying what onboarding writes to what the next start accepts.
 */
import { describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform, type FailableOperation, type MemoryPlatform } from '../platform/memory';
import type { Clock, PermissionResult, StoragePermission } from '../platform/types';
import { DEVICE_ID_PATTERN, verifyDeviceIdentifier } from '../shell/deviceVerification';
import {
  completeOnboarding,
  consentSentenceText,
  getDeviceIdentifier,
  requestStoragePermission,
  splitConsentSentence,
  validateForm,
  type PermissionRationale,
} from './onboarding';

const VALID_ID = '3f2b8c1e-9d4a-4b6e-8f1a-2c3d4e5f6a7b';
const RATIONALE: PermissionRationale = {
  title: 'Storage Permission',
  message: 'Ondri needs access to your files to help you organize information',
  buttonNegative: 'Cancel',
  buttonPositive: 'OK',
};

/** A permission facility that answers `outcome` (or throws) and records its requests. */
function fakePermission(outcome: PermissionResult | Error) {
  const requests: unknown[] = [];
  const permissions: StoragePermission = {
    // The request is recorded before the outcome is thrown, so a failing request still counts as
    // asked.
    requestReadStorage: async (rationale) => {
      requests.push(rationale);
      if (outcome instanceof Error) throw outcome;
      return outcome;
    },
  };
  return { permissions, requests };
}

/** A clock that runs deferred work at once and records the delays asked for. */
function recordingClock() {
  const delays: number[] = [];
  const clock: Clock = {
    now: () => 0,
    // The callback runs at once, so a delay is recorded without the test waiting for it.
    setTimeout: (callback, ms) => {
      delays.push(ms);
      callback();
      return 0 as unknown as ReturnType<typeof setTimeout>;
    },
    clearTimeout: () => {},
    // Runs directly and leaves `delays` alone, so that list holds only setTimeout waits.
    runAfterInteractions: (callback) => callback(),
  };
  return { clock, delays };
}

describe('validateForm', () => {
  // Page 0 looks only at the consent and page 2 only at the name, whatever the other argument
  // says. Spaces around the name do not count: " a " fails on page 2 even with consent given,
  // while "ab" passes without it.
  it.each([
    [0, false, '', false],
    [0, true, '', true],
    [1, false, '', true],
    [2, true, ' a ', false],
    [2, false, 'ab', true],
    [3, false, '', true],
  ])('page %i, accepted %s, name %j → %s', (page, accepted, name, expected) => {
    expect(validateForm(page, accepted, name)).toBe(expected);
  });
});

describe('the consent sentence', () => {
  // The text is split at the terms marker first, and the privacy marker is looked for only in what
  // follows. With privacy first, that rest is empty and yields one piece instead of two, hence
  // null; a doubled terms marker yields three pieces and is refused as well.
  it.each([
    ['I accept the {{terms}} and {{privacy}}', { before: 'I accept the ', between: ' and ', after: '' }],
    ['{{privacy}} y {{terms}}', null],
    ['I accept the {{terms}}', null],
    ['{{terms}} {{terms}} {{privacy}}', null],
    ['No markers at all', null],
  ])('%j', (text, parts) => {
    expect(splitConsentSentence(text)).toEqual(parts);
  });

  it('reads as one sentence with the link words in place', () => {
    expect(consentSentenceText('I accept the {{terms}} and {{privacy}}', 'Terms of Service', 'Privacy Policy')).toBe(
      'I accept the Terms of Service and Privacy Policy',
    );
    expect(consentSentenceText('Broken {{privacy}}', 'T', 'P')).toBe('Broken {{privacy}}');
  });
});

describe('getDeviceIdentifier', () => {
  // A missing and an empty value both count as nothing stored and get a new identifier without a
  // warning; only a malformed one is warned about. Capitals are accepted, and the value is kept as
  // written, not lower-cased.
  it.each([
    ['nothing stored', undefined, 'new'],
    ['an empty value', '', 'new'],
    ['a sound identifier', VALID_ID, 'kept'],
    ['a sound identifier in capitals', VALID_ID.toUpperCase(), 'kept'],
    ['a version-1 identifier', '3f2b8c1e-9d4a-1b6e-8f1a-2c3d4e5f6a7b', 'replaced'],
    ['garbage', 'not-an-id', 'replaced'],
  ])('%s: the identifier is %s and both copies agree', async (_case, stored, outcome) => {
    const platform = createMemoryPlatform({ kvData: stored === undefined ? {} : { device_id: stored } });
    const answered = await getDeviceIdentifier(platform);
    if (outcome === 'kept') expect(answered).toBe(stored);
    else expect(answered).toMatch(DEVICE_ID_PATTERN);
    if (outcome === 'replaced') expect(answered).not.toBe(stored);
    // Both keys must hold the very value that was answered, also when a sound identifier is kept:
    // it is written again, which fills in a verified copy that was not there.
    expect(platform.kv.data.get('device_id')).toBe(answered);
    expect(platform.kv.data.get('device_id_verified')).toBe(answered);
    const warned = platform.console.lines('warn').includes('⚠️ Invalid device ID format detected, generating new one');
    expect(warned).toBe(outcome === 'replaced');
  });

  // With a failing read the stored value is never seen. With a failing write it is read and found
  // sound, but the first setItem throws, so the answer is still a fresh identifier and the
  // verified key is never reached.
  it.each<FailableOperation>(['kv.getItem', 'kv.setItem'])(
    'a failing %s answers a fresh identifier that is not stored',
    async (operation) => {
      const platform = createMemoryPlatform({ kvData: { device_id: VALID_ID } });
      platform.failures.fail({ operation });
      const answered = await getDeviceIdentifier(platform);
      expect(answered).toMatch(DEVICE_ID_PATTERN);
      expect(answered).not.toBe(VALID_ID);
      expect(platform.kv.data.get('device_id_verified')).toBeUndefined();
      expect(platform.console.lines('error')[0]).toMatch(
        /^❌ Error getting\/storing device ID: Error: Simulated failure/,
      );
    },
  );
});

describe('requestStoragePermission', () => {
  it.each([
    ['the web', 'web' as const],
    ['Node', 'node' as const],
  ])('on %s without a permission facility asks nothing and shows nothing', async (_case, os) => {
    const platform = createMemoryPlatform({ os });
    await requestStoragePermission(platform, RATIONALE);
    expect(platform.dialogs.shown).toEqual([]);
    expect(platform.console.entries).toEqual([]);
  });

  it('asks only on Android, even when another device offers a facility', async () => {
    // The fake would grant the request, so an empty request list shows that the operating system
    // check alone stopped it.
    const { permissions, requests } = fakePermission('granted');
    await requestStoragePermission(createMemoryPlatform({ os: 'ios', permissions }), RATIONALE);
    expect(requests).toEqual([]);
  });

  // Any outcome other than granted or denied is logged as postponed with its name. A thrown error
  // is caught around the request itself and turned into denied; its extra warning goes to `warn`,
  // which is why only the `log` lines are compared.
  it.each([
    ['granted', 'granted', '✅ Storage permission granted'],
    ['denied', 'denied', '🚫 Storage permission denied'],
    ['never asked again', 'never_ask_again', '⏸️ Storage permission postponed: never_ask_again'],
    ['a failing request, counted as denied', new Error('no activity'), '🚫 Storage permission denied'],
  ] as const)('on Android, %s: the outcome is only logged', async (_case, outcome, line) => {
    const { permissions, requests } = fakePermission(outcome);
    const platform = createMemoryPlatform({ os: 'android', permissions });
    await requestStoragePermission(platform, RATIONALE);
    expect(requests).toEqual([RATIONALE]);
    expect(platform.console.lines('log')).toEqual([line]);
  });

  // The wait happens at most once and is not a loop: after 50 ms the request goes out even if the
  // app is still in the background.
  it.each([
    ['active', []],
    ['background', [50]],
  ] as const)('waits 50 ms once more only when the app is not in the foreground (%s)', async (state, expected) => {
    const { permissions } = fakePermission('granted');
    const { clock, delays } = recordingClock();
    const platform = createMemoryPlatform({ os: 'android', permissions, clock });
    // The state must be set before the call, which reads it once and does not listen for changes.
    platform.appState.emit(state);
    await requestStoragePermission(platform, RATIONALE);
    expect(delays).toEqual(expected);
  });
});

describe('completeOnboarding', () => {
  function recordWrites(platform: MemoryPlatform): string[] {
    const keys: string[] = [];
    // The real method is taken before the spy replaces it; calling platform.kv.setItem inside the
    // mock would call the mock again without end.
    const setItem = platform.kv.setItem.bind(platform.kv);
    vi.spyOn(platform.kv, 'setItem').mockImplementation(async (key, value) => {
      keys.push(key);
      return setItem(key, value);
    });
    return keys;
  }

  it('stores the identifier twice, the trimmed name and, last, the completion flag, which the next start accepts', async () => {
    const platform = createMemoryPlatform();
    const writes = recordWrites(platform);
    await completeOnboarding(platform, '  Ana  ', RATIONALE);
    // The order is part of the check: the flag comes last, so a flow cut short earlier leaves no
    // completion flag behind.
    expect(writes).toEqual(['device_id', 'device_id_verified', 'user_name', 'onboarding_completed']);
    expect(platform.kv.data.get('user_name')).toBe('Ana');
    expect(platform.kv.data.get('onboarding_completed')).toBe('true');
    expect(await verifyDeviceIdentifier(platform.kv, platform.console)).toBe(true);
  });

  it('does not write a name that is too short', async () => {
    // The name stored beforehand shows that a short name leaves the old value alone instead of
    // clearing it.
    const platform = createMemoryPlatform({ kvData: { user_name: 'Ana' } });
    await completeOnboarding(platform, ' a ', RATIONALE);
    expect(platform.kv.data.get('user_name')).toBe('Ana');
  });

  // The name and the flag share one try block, so a failing name write also skips the flag. A
  // failing identifier write is caught inside getDeviceIdentifier, before the verified copy is
  // attempted, and the name and flag are still stored.
  it.each([
    ['the name', 'user_name', ['device_id', 'device_id_verified']],
    ['the completion flag', 'onboarding_completed', ['device_id', 'device_id_verified', 'user_name']],
    ['the identifier', 'device_id', ['user_name', 'onboarding_completed']],
  ])('a failing write of %s is logged and the flow goes on', async (_case, failingKey, storedKeys) => {
    const platform = createMemoryPlatform();
    platform.failures.fail({ operation: 'kv.setItem', when: (key) => key === failingKey });
    await expect(completeOnboarding(platform, 'Ana', RATIONALE)).resolves.toBeUndefined();
    // Both lists are sorted because only the set of stored keys matters here; the order of writes
    // is checked above.
    expect([...platform.kv.data.keys()].sort()).toEqual([...storedKeys].sort());
    expect(platform.console.lines('error')).toHaveLength(1);
    // Each failure leaves the stored values incomplete, so the next start does not accept them,
    // even when the flag itself was written.
    expect(await verifyDeviceIdentifier(platform.kv, platform.console)).toBe(false);
  });
});
