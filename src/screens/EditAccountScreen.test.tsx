/*
 * Checks editing of the user name on the account screen: showing it, the length rules, saving,
 * cancelling and failures of the store. Each test renders the screen on a platform kept in memory,
 * opens the editor through the name's button and then looks at the field, the stored value and the
 * dialogs shown. Failures are switched on for a single store operation and key, so the rest of the
 * screen keeps working.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { renderScreen } from '../../test/renderScreen';
import { createMemoryPlatform } from '../platform/memory';
import { EditAccountScreen, NAME_NOT_SAVED_MESSAGE } from './EditAccountScreen';

const screens = { EditAccount: EditAccountScreen };

function renderAccount(kvData: Record<string, string> = {}) {
  return renderScreen({ route: 'EditAccount', screens, below: ['Settings'], platformOptions: { kvData } });
}

/**
 * Looked up anew at each call, because the field is there only during editing and an element kept
 * from before could be stale.
 */
const input = () => screen.getByLabelText('Enter your username') as HTMLInputElement;
/**
 * Replaces the whole value in one change, as a paste would, and does not add to what is there.
 */
const type = (text: string) => fireEvent.change(input(), { target: { value: text } });
const button = (name: string) => screen.getByRole('button', { name });
/**
 * The button reports its state through aria-disabled, so that attribute is read and not the DOM's
 * disabled property.
 */
const isDisabled = (element: HTMLElement) => element.getAttribute('aria-disabled') === 'true';

/**
 * The button's accessible name contains the shown name, so finding it also waits until that name
 * has been loaded.
 */
async function startEditing(shownName: string) {
  fireEvent.click(await screen.findByRole('button', { name: `${shownName}, Edit` }));
}

describe('EditAccountScreen', () => {
  it('shows "User" with nothing stored, and stores a saved name trimmed', async () => {
    const { platform } = renderAccount();
    expect(await screen.findByText('USERNAME')).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Account' })).toBeTruthy();
    await startEditing('User');
    expect(input().value).toBe('User');
    type('  Ana Lee  ');
    fireEvent.click(button('Save'));
    await screen.findByRole('button', { name: 'Ana Lee, Edit' });
    expect(platform.kv.data.get('user_name')).toBe('Ana Lee');
    // Comparing the whole list also proves that no second dialog was shown.
    expect(platform.dialogs.shown).toEqual([{ title: 'Username', message: 'Username updated successfully' }]);
  });

  it('shows the stored name', async () => {
    renderAccount({ user_name: 'Ana' });
    expect(await screen.findByText('Ana')).toBeTruthy();
  });

  it('keeps "User" when the name cannot be read', async () => {
    const platform = createMemoryPlatform({ kvData: { user_name: 'Ana' } });
    // Set before rendering, since the name is read when the screen loads. The store does hold
    // "Ana", so "User" below can only come from the failed read.
    platform.failures.fail({ operation: 'kv.getItem', when: (key) => key === 'user_name' });
    renderScreen({ route: 'EditAccount', screens, platform });
    await waitFor(() => expect(platform.console.lines('error').join('\n')).toMatch(/Error loading user data/));
    expect(screen.getByText('User')).toBeTruthy();
  });

  // The length is judged after trimming: " a " has three characters but only one that counts, so
  // it stays below the minimum of 2 and brings the hint. An empty field blocks saving without the
  // hint.
  it.each([
    ['', false],
    [' a ', true],
  ])('keeps Save disabled for %j', async (typed, hint) => {
    const { platform } = renderAccount({ user_name: 'Ana' });
    await startEditing('Ana');
    type(typed);
    expect(isDisabled(button('Save'))).toBe(true);
    expect(screen.queryByText('Username must be at least 2 characters') !== null).toBe(hint);
    // Pressed in spite of the disabled state, to show that nothing is stored and no dialog
    // appears.
    fireEvent.click(button('Save'));
    expect(platform.dialogs.shown).toEqual([]);
    expect(platform.kv.data.get('user_name')).toBe('Ana');
  });

  it.each([11, 50])('accepts a name of %i characters, and ignores a character past 50', async (length) => {
    const { platform } = renderAccount({ user_name: 'Ana' });
    await startEditing('Ana');
    const name = 'A'.repeat(length);
    type(name);
    expect(input().value).toBe(name);
    // 51 characters are refused as a whole, not cut to 50: the field keeps the earlier name and
    // shows no B.
    type('B'.repeat(51));
    expect(input().value).toBe(name);
    fireEvent.click(button('Save'));
    await waitFor(() => expect(platform.kv.data.get('user_name')).toBe(name));
  });

  it('Cancel restores the stored name and leaves the store untouched', async () => {
    const { platform } = renderAccount({ user_name: 'Ana' });
    await startEditing('Ana');
    type('Bob');
    fireEvent.click(button('Cancel'));
    expect(await screen.findByRole('button', { name: 'Ana, Edit' })).toBeTruthy();
    expect(platform.kv.data.get('user_name')).toBe('Ana');
    // Opening the editor again must start from the stored name, which shows that the abandoned
    // "Bob" was not kept as a draft.
    await startEditing('Ana');
    expect(input().value).toBe('Ana');
  });

  it('a failing write reports it and keeps editing with the typed name', async () => {
    const { platform } = renderAccount({ user_name: 'Ana' });
    await startEditing('Ana');
    // Only writes of this key fail, and only from here on, so loading the name beforehand is not
    // affected.
    platform.failures.fail({ operation: 'kv.setItem', when: (key) => key === 'user_name' });
    type('Bob');
    fireEvent.click(button('Save'));
    await waitFor(() =>
      expect(platform.dialogs.shown).toEqual([{ title: 'Username', message: NAME_NOT_SAVED_MESSAGE }]),
    );
    // The typed name survives the failure, so the user can press Save again without retyping,
    // while the store still holds the old one.
    expect(input().value).toBe('Bob');
    expect(platform.kv.data.get('user_name')).toBe('Ana');
    expect(platform.console.lines('error')[0]).toMatch(/^❌ Error saving username: Error: Simulated failure/);
  });
});
