/*
 * Drives the first-run flow from the consent page to the chat on an in-memory platform and checks
 * what it leaves in the key-value store. Two helpers walk the pages in order, one stopping at the
 * name page and the other going on to the Home screen. The cases cover the input rules, the stored
 * identifier, failing writes and the Android storage request. Several of them finish by running
 * the start-up check on the same store, which ties the flow to what the next start will decide.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { renderScreen } from '../../test/renderScreen';
import type { PermissionResult, StoragePermission } from '../platform/types';
import { DEVICE_ID_PATTERN, verifyDeviceIdentifier } from '../shell/deviceVerification';
import { OnboardingScreen } from './OnboardingScreen';

/**
 * This is the checkbox's accessible name: the full sentence with both link texts filled in,
 * although the screen draws it in separate pieces.
 */
const CONSENT = 'I accept the Terms of Service and Privacy Policy';
const screens = { Onboarding: OnboardingScreen };

/**
 * Looks the button up afresh on each call, which matters because every page draws its own
 * Continue. It throws unless exactly one button matches.
 */
const button = (name: string) => screen.getByRole('button', { name });
const isDisabled = (element: HTMLElement) => element.getAttribute('aria-disabled') === 'true';
const nameInput = () => screen.getByLabelText('Enter your username') as HTMLInputElement;
/**
 * Replaces the whole value in one event. A longer text therefore stands for a single edit, not for
 * further keystrokes.
 */
const type = (text: string) => fireEvent.change(nameInput(), { target: { value: text } });

/**
 * Waits for each heading before the next click, because the button has the same name on every
 * page. It ends with the name still empty.
 */
async function toNamePage() {
  fireEvent.click(screen.getByRole('checkbox', { name: CONSENT }));
  fireEvent.click(button('Continue'));
  await screen.findByText('About Ondri');
  fireEvent.click(button('Continue'));
  await screen.findByText('Tell Us Your Name');
}

/**
 * The name must be valid. With a shorter one Continue stays disabled, and the wait for the access
 * page times out.
 */
async function finish(name: string) {
  await toNamePage();
  type(name);
  fireEvent.click(button('Continue'));
  await screen.findByText('Storage & Device Access Required');
  fireEvent.click(button('Grant Access'));
  await screen.findByTestId('screen.Home');
}

describe('OnboardingScreen', () => {
  it('keeps Continue disabled until the consent is ticked, and again once it is cleared', async () => {
    renderScreen({ route: 'Onboarding', screens });
    await screen.findByText('Welcome to Ondri');
    const checkbox = screen.getByRole('checkbox', { name: CONSENT });
    expect(checkbox.getAttribute('aria-checked')).toBe('false');
    expect(isDisabled(button('Continue'))).toBe(true);
    // Clicks the disabled button on purpose: it must not only look disabled but also leave the
    // page where it is.
    fireEvent.click(button('Continue'));
    expect(screen.queryByText('About Ondri')).toBeNull();

    fireEvent.click(checkbox);
    expect(checkbox.getAttribute('aria-checked')).toBe('true');
    expect(isDisabled(button('Continue'))).toBe(false);
    fireEvent.click(checkbox);
    expect(isDisabled(button('Continue'))).toBe(true);
    // the link words are drawn apart from the rest of the sentence
    expect(screen.getByText('Terms of Service')).toBeTruthy();
    expect(screen.getByText('Privacy Policy')).toBeTruthy();
  });

  it('takes a name of 2 to 10 visible characters and stores it trimmed', async () => {
    const { platform } = renderScreen({ route: 'Onboarding', screens });
    await toNamePage();
    expect(isDisabled(button('Continue'))).toBe(true);

    // Three characters are typed but only one is left after trimming, so the hint appears and
    // Continue stays disabled.
    type(' a ');
    expect(screen.getByText('Username must be at least 2 characters')).toBeTruthy();
    expect(isDisabled(button('Continue'))).toBe(true);

    type('ab');
    expect(screen.queryByText('Username must be at least 2 characters')).toBeNull();
    expect(isDisabled(button('Continue'))).toBe(false);

    expect(screen.getByTestId('onboarding.name.counter').textContent).toBe('2/10');
    // One leading space, the seven characters of 'Ana Lee' and two trailing spaces make exactly
    // 10, which is accepted. The next edit would make 11 and is refused whole, so the field keeps
    // its previous value.
    type(' Ana Lee  ');
    type(' Ana Lee  x');
    expect(nameInput().value).toBe(' Ana Lee  ');
    // The counter tells how much of the limit is used, so the cut at 10 is no surprise.
    expect(screen.getByTestId('onboarding.name.counter').textContent).toBe('10/10');

    fireEvent.click(button('Continue'));
    await screen.findByText('Storage & Device Access Required');
    // The name is already stored when the access page appears, because the screen waits for that
    // write before it moves on.
    expect(platform.kv.data.get('user_name')).toBe('Ana Lee');
  });

  it('finishes on the chat with a sound stored state, English held and no dialog where there is no permission facility', async () => {
    const { platform } = renderScreen({ route: 'Onboarding', screens, platformOptions: { os: 'web' } });
    await finish('Ana');
    expect(platform.kv.data.get('device_id')).toMatch(DEVICE_ID_PATTERN);
    expect(platform.kv.data.get('device_id_verified')).toBe(platform.kv.data.get('device_id'));
    expect(platform.kv.data.get('user_name')).toBe('Ana');
    expect(platform.kv.data.get('onboarding_completed')).toBe('true');
    expect(platform.dialogs.shown).toEqual([]);
    // Runs the real start-up check on the store the flow has just filled, so the two must agree on
    // what a finished state is.
    expect(await verifyDeviceIdentifier(platform.kv, platform.console)).toBe(true);
  });

  // Seeds the store with an identifier before the flow starts. The first matches the pattern and
  // must survive; 'abc' does not and must give way to a new one. In both cases the verified copy
  // must equal the final identifier.
  it.each([
    ['kept', '3f2b8c1e-9d4a-4b6e-8f1a-2c3d4e5f6a7b', true],
    ['replaced', 'abc', false],
  ])('an earlier identifier is %s', async (_case, earlier, kept) => {
    const { platform } = renderScreen({
      route: 'Onboarding',
      screens,
      platformOptions: { kvData: { device_id: earlier } },
    });
    await finish('Ana');
    const id = platform.kv.data.get('device_id');
    expect(id === earlier).toBe(kept);
    expect(id).toMatch(DEVICE_ID_PATTERN);
    expect(platform.kv.data.get('device_id_verified')).toBe(id);
  });

  // The key picks which write fails, and undefined makes them all fail, including the write of the
  // name.
  it.each([
    ['every write', undefined],
    ['the completion flag', 'onboarding_completed'],
    ['the identifier', 'device_id'],
  ])('a failing store of %s still ends on the chat; the next start returns to onboarding', async (_case, key) => {
    const { platform } = renderScreen({ route: 'Onboarding', screens });
    await toNamePage();
    // Set before the name is typed, so the name page's own write is covered too.
    platform.failures.fail({ operation: 'kv.setItem', when: (k) => key === undefined || k === key });
    type('Ana');
    fireEvent.click(button('Continue'));
    fireEvent.click(await screen.findByRole('button', { name: 'Grant Access' }));
    await screen.findByTestId('screen.Home');
    expect(platform.console.lines('error').length).toBeGreaterThan(0);
    // Lifted before the check, so that its false comes from what the store lacks and not from a
    // store that still fails.
    platform.failures.clear();
    expect(await verifyDeviceIdentifier(platform.kv, platform.console)).toBe(false);
  });

  it('covers the page with the busy overlay while finishing, and asks for storage on Android with the rationale', async () => {
    // Holds the resolver of the pending permission request, so the test decides when the user
    // answers. The empty function only stands in until the request is made.
    let answer: (result: PermissionResult) => void = () => {};
    const requestReadStorage = vi.fn<StoragePermission['requestReadStorage']>(
      () => new Promise<PermissionResult>((resolve) => (answer = resolve)),
    );
    const { platform } = renderScreen({
      route: 'Onboarding',
      screens,
      platformOptions: { os: 'android', permissions: { requestReadStorage } },
    });
    await toNamePage();
    type('Ana');
    fireEvent.click(button('Continue'));
    fireEvent.click(await screen.findByRole('button', { name: 'Grant Access' }));
    // Checked while the request is still open, since the overlay would be gone once Home replaces
    // the screen.
    expect(screen.getByTestId('onboarding.busy')).toBeTruthy();
    await waitFor(() => expect(requestReadStorage).toHaveBeenCalledTimes(1));
    expect(requestReadStorage).toHaveBeenCalledWith({
      title: 'Storage Permission',
      message: 'Ondri needs access to your files to help you organize information',
      buttonNegative: 'Cancel',
      buttonPositive: 'OK',
    });
    // The completion flag must not be written before the question is answered.
    expect(platform.kv.data.has('onboarding_completed')).toBe(false);
    // A denial ends the flow in the same way: the chat opens and the flag is stored.
    act(() => answer('denied'));
    await screen.findByTestId('screen.Home');
    expect(platform.kv.data.get('onboarding_completed')).toBe('true');
  });
});
