/*
 * Checks that a settings row's fixed key decides its action, and that signing out forgets the
 * onboarding state and nothing else. The removal cases run on an in-memory platform whose store is
 * filled beforehand, and compare what is left afterwards. One of them injects a storage failure to
 * fix the order of removal and the state it leaves.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../platform/memory';
import { optionAction, removeOnboardingState, SETTING_OPTIONS, SIGN_OUT_KEYS } from './settingsOptions';

describe('settings rows', () => {
  // 'Version' leads to the differently named `DataControls` route, and 'Delete Account' yields
  // `none` because it has no route.
  it.each([
    ['Account Name', { kind: 'open', route: 'EditAccount' }],
    ['Customization', { kind: 'open', route: 'Customization' }],
    ['Version', { kind: 'open', route: 'DataControls' }],
    ['Information', { kind: 'open', route: 'Information' }],
    ['Contact Us', { kind: 'open', route: 'ContactUs' }],
    ['Health', { kind: 'open', route: 'Health' }],
    ['Sign Out', { kind: 'signOut' }],
    ['Delete Account', { kind: 'none' }],
  ] as const)('%s', (originalKey, action) => {
    expect(optionAction(originalKey)).toEqual(action);
  });

  it('lists the eight rows in order, only the last one disabled', () => {
    expect(SETTING_OPTIONS.map((o) => o.originalKey)).toEqual([
      'Account Name',
      'Customization',
      'Version',
      'Information',
      'Contact Us',
      'Health',
      'Sign Out',
      'Delete Account',
    ]);
    expect(SETTING_OPTIONS.filter((o) => o.disabled).map((o) => o.originalKey)).toEqual(['Delete Account']);
  });
});

describe('removeOnboardingState', () => {
  // Four onboarding keys mixed with settings and document data that must survive a sign-out.
  const stored = {
    user_name: 'Ana',
    onboarding_completed: 'true',
    device_id: '3f2b8c1e-9d4a-4b6e-8f1a-2c3d4e5f6a7b',
    device_id_verified: '3f2b8c1e-9d4a-4b6e-8f1a-2c3d4e5f6a7b',
    'app.settings.language': 'English',
    'app.settings.fontSize': 'Large',
    stored_documents_index: '[]',
    local_chroma_collections: '{}',
  };

  it('removes exactly the four onboarding keys', async () => {
    const platform = createMemoryPlatform({ kvData: stored });
    await removeOnboardingState(platform.kv);
    // Both sides are sorted, so the store's key order does not matter.
    expect([...platform.kv.data.keys()].sort()).toEqual(
      ['app.settings.fontSize', 'app.settings.language', 'local_chroma_collections', 'stored_documents_index'].sort(),
    );
  });

  it('stops at the first failing removal; keys removed before it stay removed', async () => {
    const platform = createMemoryPlatform({ kvData: stored });
    // Index 2 is the device id: the name and the completed flag are already gone by then, and the
    // verified id after it is never attempted.
    platform.failures.fail({ operation: 'kv.removeItem', when: (key) => key === SIGN_OUT_KEYS[2] });
    await expect(removeOnboardingState(platform.kv)).rejects.toThrow();
    expect(platform.kv.data.has('user_name')).toBe(false);
    expect(platform.kv.data.has('onboarding_completed')).toBe(false);
    expect(platform.kv.data.has('device_id')).toBe(true);
    expect(platform.kv.data.has('device_id_verified')).toBe(true);
  });
});
