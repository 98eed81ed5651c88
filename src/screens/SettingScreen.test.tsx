/*
 * Exercises the settings screen inside a real navigation stack with an in-memory platform, so that
 * each test can read what was stored, shown in dialogs or logged. `renderSettings` seeds the
 * key-value store, the tests press rows by their accessible name, and `pressDialogButton` answers
 * the dialog that results. Navigation is checked through the `screen.<route>` test ids. Most of
 * the weight lies on signing out: which keys go, which stay, and what happens when a removal
 * fails.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { renderScreen } from '../../test/renderScreen';
import type { LanguageName } from '../localization/languages';
import { loadLanguageTexts, translate } from '../localization/translate';
import type { MemoryPlatform } from '../platform/memory';
import { verifyDeviceIdentifier } from '../shell/deviceVerification';
import { SettingScreen } from './SettingScreen';

/**
 * Stored under both `device_id` and `device_id_verified`, so the two agree and the seeded device
 * starts out as verified.
 */
const ID = '3f2b8c1e-9d4a-4b6e-8f1a-2c3d4e5f6a7b';
/**
 * The four keys that signing out has to remove.
 */
const ONBOARDED = { device_id: ID, device_id_verified: ID, onboarding_completed: 'true', user_name: 'Ana' };
/**
 * Data that must survive signing out: documents, their chunks, the collections and the app
 * settings.
 */
const KEPT = {
  stored_documents_index: '[{"id":"doc_1"}]',
  'stored_document_chunks:doc_1': '[]',
  local_chroma_collections: '{"documents":{}}',
  'app.settings.language': 'English',
  'app.settings.fontSize': 'Large',
};
/**
 * Only Settings gets its real component here; the tests recognise the other routes by their
 * `screen.<route>` ids.
 */
const screens = { Settings: SettingScreen };
// The chat's kept conversation: only its key matters here.
const CONVERSATION_KEY = 'chat.conversation';

/**
 * History lies directly below Settings on the stack, which is what makes the header arrow lead
 * there.
 */
function renderSettings(kvData: Record<string, string> = { ...ONBOARDED, ...KEPT }) {
  return renderScreen({ route: 'Settings', screens, below: ['Home', 'History'], platformOptions: { kvData } });
}

/**
 * `getByRole` throws when no button or more than one has the name, so calling it is already a
 * check.
 */
const row = (name: string) => screen.getByRole('button', { name });

/** Presses a button of the dialog shown last. */
function pressDialogButton(platform: MemoryPlatform, text: string) {
  const dialog = platform.dialogs.shown.at(-1);
  const pressed = dialog?.buttons?.find((b) => b.text === text);
  // Without this throw a renamed button would make the press do nothing, and the test would fail
  // later in a less obvious place.
  if (!pressed) throw new Error(`no dialog button "${text}"`);
  // The handler is called outside React's event system, so `act` is needed to flush the updates it
  // causes. Cancel may have no handler, hence the optional call.
  act(() => pressed.onPress?.());
}

describe('SettingScreen', () => {
  it('lists the eight rows as buttons under the header', async () => {
    renderSettings();
    await screen.findByRole('heading', { name: 'Settings' });
    for (const name of [
      'Account Name',
      'Customization',
      'Version',
      'Information',
      'Contact Us',
      'Health',
      'Sign Out',
      'Delete Account',
    ])
      expect(row(name)).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Back' })).toBeTruthy();
  });

  // Two languages times six rows give twelve cases. Running them in German as well shows that a
  // row opens its route by its key and not by its displayed label.
  it.each(
    ['English', 'German'].flatMap((language) =>
      (
        [
          ['accountName', 'EditAccount'],
          ['customization', 'Customization'],
          ['version', 'DataControls'],
          ['information', 'Information'],
          ['contactUs', 'ContactUs'],
          ['health', 'Health'],
        ] as const
      ).map(([key, route]) => [language, key, route]),
    ),
  )('with %s current, the row of "%s" opens %s', async (language, key, route) => {
    // The texts must be loaded before rendering, because `translate` is used below to find the row
    // by its label.
    await loadLanguageTexts(language as LanguageName);
    // `KEPT` is left out because it sets the language to English.
    renderSettings({ ...ONBOARDED, 'app.settings.language': language });
    fireEvent.click(await screen.findByRole('button', { name: translate(language, key) }));
    await screen.findByTestId(`screen.${route}`);
  });

  it('goes back with the header arrow', async () => {
    renderSettings();
    fireEvent.click(await screen.findByRole('button', { name: 'Back' }));
    await screen.findByTestId('screen.History');
  });

  it('ignores "Delete Account": disabled, no dialog, nothing removed', async () => {
    const { platform } = renderSettings();
    const deleteRow = await screen.findByRole('button', { name: 'Delete Account' });
    // The row is still exposed as a button and only marked disabled, so the click below does reach
    // an element.
    expect(deleteRow.getAttribute('aria-disabled')).toBe('true');
    fireEvent.click(deleteRow);
    expect(platform.dialogs.shown).toEqual([]);
    expect(Object.fromEntries(platform.kv.data)).toMatchObject(ONBOARDED);
    expect(screen.getByTestId('screen.Settings')).toBeTruthy();
  });

  it('asks before signing out; cancelling keeps all four keys', async () => {
    const { platform } = renderSettings();
    fireEvent.click(await screen.findByRole('button', { name: 'Sign Out' }));
    // Comparing the whole list also proves that exactly one dialog was shown. The buttons are
    // matched loosely because they may carry handlers.
    expect(platform.dialogs.shown).toEqual([
      {
        title: 'Sign Out',
        message: 'Are you sure you want to sign out?',
        buttons: [
          expect.objectContaining({ text: 'Cancel', style: 'cancel' }),
          expect.objectContaining({ text: 'Sign Out', style: 'destructive' }),
        ],
      },
    ]);
    pressDialogButton(platform, 'Cancel');
    expect(Object.fromEntries(platform.kv.data)).toMatchObject(ONBOARDED);
    expect(screen.getByTestId('screen.Settings')).toBeTruthy();
  });

  it('signing out forgets exactly the onboarding state and the kept chat, and leaves only onboarding on the stack', async () => {
    // The conversation is added on top of the defaults, so its absence at the end shows that it
    // was removed.
    const { platform } = renderSettings({ ...ONBOARDED, ...KEPT, [CONVERSATION_KEY]: '{"version":1,"messages":[]}' });
    fireEvent.click(await screen.findByRole('button', { name: 'Sign Out' }));
    pressDialogButton(platform, 'Sign Out');
    await screen.findByTestId('screen.Onboarding');
    // The back button is rendered only when the navigator can go back, so its absence shows that
    // no screen is left underneath.
    expect(screen.queryByTestId('screen.Onboarding.back')).toBeNull();
    // `toEqual` demands the exact set of keys: a leftover onboarding key fails the test just as a
    // missing document key would.
    await waitFor(() => expect(Object.fromEntries(platform.kv.data)).toEqual(KEPT));
    expect(await verifyDeviceIdentifier(platform.kv, platform.console)).toBe(false);
  });

  it('reports a failing removal and keeps the stack', async () => {
    const { platform } = renderSettings();
    // Only the removal of `device_id` fails; the other keys can still be removed.
    platform.failures.fail({ operation: 'kv.removeItem', when: (key) => key === 'device_id' });
    fireEvent.click(await screen.findByRole('button', { name: 'Sign Out' }));
    pressDialogButton(platform, 'Sign Out');
    // The first dialog is the confirmation and the second is the error report.
    await waitFor(() => expect(platform.dialogs.shown).toHaveLength(2));
    expect(platform.dialogs.shown[1]).toEqual({
      title: 'Error',
      message: 'Failed to sign out completely. Please restart the app.',
      buttons: undefined,
    });
    expect(platform.console.lines('error')[0]).toMatch(/^❌ Error during sign out: Error: Simulated failure/);
    expect(screen.getByTestId('screen.Settings')).toBeTruthy();
    expect(screen.queryByTestId('screen.Onboarding')).toBeNull();
    // A failed sign-out can be partial: the name is already gone while the device id remains.
    expect(platform.kv.data.has('user_name')).toBe(false);
    expect(platform.kv.data.get('device_id')).toBe(ID);
  });
});
