/*
 * Pins what each settings row does, how the rows are listed and which stored keys a sign-out
 * removes. Actions are looked up by a row's fixed key, while its label is checked through the
 * English translation. The sign-out cases run the removal against an in-memory store, once
 * undisturbed and once with a failure injected on one key, and then look at what is left.
 */
import { describe, expect, it } from 'vitest';
import { translate } from '../localization/translate';
import { createMemoryPlatform } from '../platform/memory';
import { optionAction, removeOnboardingState, SETTING_OPTIONS, SIGN_OUT_KEYS } from './settingsOptions';

describe('settings rows', () => {
  // Sign Out is answered before the route lookup, and Delete Account ends as "none" because the
  // route table has no entry for it. The Version row opens a route of a different name,
  // DataControls.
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

  it('are the eight rows of the settings list, top to bottom, with their labels, glyphs and chevrons', () => {
    // Rows may leave out the two optional flags, so undefined is turned into false here; otherwise
    // it would not equal the false that the expected rows carry.
    const rows = SETTING_OPTIONS.map((option) => ({
      label: translate('English', option.labelKey),
      labelKey: option.labelKey,
      originalKey: option.originalKey,
      icon: option.icon,
      hasArrow: option.hasArrow,
      isDestructive: option.isDestructive ?? false,
      disabled: option.disabled ?? false,
    }));
    // The label doubles as the expected original key, so each English label must equal its row's
    // fixed key. Only Delete Account passes true, and that one flag also makes it expected as
    // disabled.
    const row = (label: string, labelKey: string, icon: string, hasArrow: boolean, isDestructive = false) => ({
      label,
      labelKey,
      originalKey: label,
      icon,
      hasArrow,
      isDestructive,
      disabled: isDestructive,
    });
    expect(rows).toEqual([
      row('Account Name', 'accountName', 'person', true),
      row('Customization', 'customization', 'palette', true),
      row('Version', 'version', 'storage', true),
      row('Information', 'information', 'info', true),
      row('Contact Us', 'contactUs', 'support', true),
      row('Health', 'health', 'health-and-safety', true),
      row('Sign Out', 'signOut', 'logout', false),
      row('Delete Account', 'deleteAccount', 'delete-forever', false, true),
    ]);
  });
});

describe('removeOnboardingState', () => {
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
    // Comparing everything that remains catches a key wrongly removed as well as one wrongly kept.
    // Both sides are sorted, so the store's order does not matter.
    expect([...platform.kv.data.keys()].sort()).toEqual(
      ['app.settings.fontSize', 'app.settings.language', 'local_chroma_collections', 'stored_documents_index'].sort(),
    );
  });

  it('stops at the first failing removal; keys removed before it stay removed', async () => {
    const platform = createMemoryPlatform({ kvData: stored });
    // Index 2 is the third key, device_id. The first two removals have finished by then, and
    // device_id_verified is never tried because each removal is awaited before the next; removing
    // them in parallel would break this case.
    platform.failures.fail({ operation: 'kv.removeItem', when: (key) => key === SIGN_OUT_KEYS[2] });
    await expect(removeOnboardingState(platform.kv)).rejects.toThrow();
    expect(platform.kv.data.has('user_name')).toBe(false);
    expect(platform.kv.data.has('onboarding_completed')).toBe(false);
    expect(platform.kv.data.has('device_id')).toBe(true);
    expect(platform.kv.data.has('device_id_verified')).toBe(true);
  });
});
