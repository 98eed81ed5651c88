/*
 * Drives the investor form through the rendered page: text is typed into the fields, Submit is
 * pressed, and the result is read from the test server's recorded sends, the recorded dialogs and
 * the recorded mail links. One server runs for the whole file, and its list of sends is emptied
 * before each test. A test waits for the page's test id before it touches a field, and sets up a
 * refusing answer before it submits. Dialog buttons are pressed by calling their handlers.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  colorOf,
  DANGER_RED,
  lastDialog,
  renderEmailForm,
  templateParamsOf,
  typeInto,
} from '../../test/emailFormSupport';
import { startEmailJsServer, type EmailJsServer } from '../../test/emailJsServer';
import type { RecordingLinkingOptions } from '../../test/recordingLinking';
import { PremiumScreen } from './PremiumScreen';

let server: EmailJsServer;
beforeAll(async () => {
  server = await startEmailJsServer();
});
afterAll(() => server.close());
// The server is shared, so a send left over from an earlier test would break the checks that
// expect an empty list. Setting the length to 0 empties the same array instead of replacing it.
beforeEach(() => {
  server.sends.length = 0;
});

const renderPremium = (linking: RecordingLinkingOptions = {}, kvData?: Record<string, string>) =>
  renderEmailForm({ route: 'Premium', screen: PremiumScreen, server, linking, platformKv: kvData });

/**
 * Looks a field up by its accessible label, which carries the placeholder text. `getByLabelText`
 * throws when nothing matches or when several elements do, so a changed placeholder fails here.
 */
const field = (placeholder: string) => screen.getByLabelText(placeholder) as HTMLInputElement;
const nameField = () => field('Enter your full name');
const emailField = () => field('Enter your email address');
const websiteField = () => field('https://www.yourcompany.com');
const proposalField = () => field('Please provide a brief summary of who you are .We shall respond back ASAP');
const submit = () => fireEvent.click(screen.getByRole('button', { name: 'Submit' }));

/**
 * Compares with `undefined` rather than testing for truth, so `fill({ email: '' })` really empties
 * the address while fields left out stay as they are.
 */
function fill(values: { name?: string; email?: string; website?: string; message?: string }) {
  if (values.name !== undefined) typeInto(nameField(), values.name);
  if (values.email !== undefined) typeInto(emailField(), values.email);
  if (values.website !== undefined) typeInto(websiteField(), values.website);
  if (values.message !== undefined) typeInto(proposalField(), values.message);
}

describe('PremiumScreen', () => {
  it('shows the title, the intro and the form', async () => {
    renderPremium();
    await screen.findByTestId('screen.Premium');
    expect(screen.getByRole('heading', { name: 'Ondri' })).toBeTruthy();
    expect(screen.getByText(/freemium MVP stage/)).toBeTruthy();
    expect(screen.getByText('Investment Proposal (max 300 characters)')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Back' }).textContent).toBe('← Back');
  });

  it('ignores a 26th name character and a 301st proposal character; the counters follow', async () => {
    renderPremium();
    await screen.findByTestId('screen.Premium');
    expect(screen.queryByText(/\/25 characters/)).toBeNull();
    fill({ name: 'n'.repeat(25), message: 'p'.repeat(299) });
    expect(screen.getByText('25/25 characters')).toBeTruthy();
    const counter = screen.getByTestId('premium.message.counter');
    expect(counter.textContent).toBe('299/300 characters');
    expect(colorOf(counter)).not.toMatch(DANGER_RED);

    // Each call hands over a complete new value. The page refuses the 26-character name as a
    // whole, so the 25 characters typed before stay; the 300-character proposal is exactly at the
    // limit and is taken.
    fill({ name: 'n'.repeat(26), message: 'p'.repeat(300) });
    // Needs the 300 characters already in place. Going from 299 straight to 301 would leave 299 in
    // the field, and the red counter and border would not appear.
    fill({ message: 'p'.repeat(301) });
    expect(nameField().value).toBe('n'.repeat(25));
    expect(proposalField().value).toBe('p'.repeat(300));
    expect(counter.textContent).toBe('300/300 characters');
    expect(colorOf(counter)).toMatch(DANGER_RED);
    expect(getComputedStyle(proposalField()).borderTopColor).toMatch(DANGER_RED);
  });

  it('sends an empty proposal without a web site, and OK empties the form and goes back', async () => {
    const { platform, linking } = renderPremium();
    await screen.findByTestId('screen.Premium');
    // The stray spaces test the trimming: `' Ana Lima '` must arrive as `Ana Lima`, and the
    // address must appear without its trailing space in both the thanks and the mail text.
    fill({ name: ' Ana Lima ', email: 'ana@fund.example ' });
    submit();

    const thanks = await lastDialog(platform);
    expect(thanks.title).toBe('');
    expect(thanks.message).toBe("Thank you for your interest! We'll respond to ana@fund.example as soon as possible.");
    expect(thanks.buttons?.map((b) => b.text)).toEqual(['OK']);
    expect(linking.opened).toEqual([]);
    const params = templateParamsOf(server);
    expect(params.from_name).toBe('Ana Lima');
    expect(params.website).toBe('Not provided');
    // With no web site the text has no Website line at all, although the separate `website`
    // parameter says `Not provided`. The empty proposal leaves the text ending right after its
    // heading.
    expect(params.message).toBe(
      'Investment Proposal Submission\n\nName: Ana Lima\nEmail: ana@fund.example\n\nInvestment Proposal:\n',
    );

    // The handler changes React state and navigates outside a DOM event, so `act` is needed to
    // apply those updates before the next check.
    act(() => thanks.buttons?.[0].onPress?.());
    expect(await screen.findByTestId('screen.Home')).toBeTruthy();
  });

  it('shows the inline error for an invalid address left, and the dialog on Submit; nothing is sent', async () => {
    const { platform } = renderPremium();
    await screen.findByTestId('screen.Premium');
    // `ana@fund` has no dot after the @. Typing already runs the address check; leaving the field
    // runs it again on the stored value.
    fill({ name: 'Ana', email: 'ana@fund' });
    fireEvent.blur(emailField());
    expect(screen.getByText('Please enter a valid email address.')).toBeTruthy();
    expect(getComputedStyle(emailField()).borderTopColor).toMatch(DANGER_RED);

    submit();
    // No waiting is needed, because the page checks the form before its first `await`. The dialog
    // has no buttons of its own, hence `undefined`.
    expect(platform.dialogs.shown).toEqual([
      { title: 'Error', message: 'Please enter a valid email address.', buttons: undefined },
    ]);
    expect(server.sends).toEqual([]);
    expect(nameField().value).toBe('Ana');

    // An emptied address is not checked while typing, so the message has to vanish at once instead
    // of complaining about a blank field.
    fill({ email: '' });
    expect(screen.queryByText('Please enter a valid email address.')).toBeNull();
  });

  // A name of three spaces counts as missing, just like one never typed. In the last case the
  // absent address gives the required-fields message, not the one for an invalid address.
  it.each([
    ['no name', { email: 'ana@fund.example' }],
    ['a blank name', { name: '   ', email: 'ana@fund.example' }],
    ['no address', { name: 'Ana' }],
  ])('asks for the required fields with %s', async (_name, values) => {
    const { platform } = renderPremium();
    await screen.findByTestId('screen.Premium');
    fill(values);
    submit();
    expect(platform.dialogs.shown[0]).toMatchObject({ title: 'Error', message: 'Please fill in all required fields.' });
    expect(server.sends).toEqual([]);
  });

  it('falls back to the mail app with the proposal as body when EmailJS refuses', async () => {
    const { platform, linking } = renderPremium();
    await screen.findByTestId('screen.Premium');
    // The 422 makes the EmailJS way fail, yet the page still thanks the user: a mail link that
    // opens counts as a successful send.
    server.script({ status: 422, body: 'template not found' });
    fill({ name: 'Ana', email: 'ana@fund.example', website: 'fund.example', message: 'Seed round' });
    submit();
    expect((await lastDialog(platform)).message).toMatch(/^Thank you for your interest!/);
    // The link carries the whole proposal percent-encoded: `%0A` is a line break and `%40` the @
    // of the address. Here a web site was given, so its line follows the email line.
    expect(linking.opened).toEqual([
      'mailto:help@ondri.test?subject=Investment%20Proposal%20-%20Ondri%20Premium&body=' +
        'Investment%20Proposal%20Submission%0A%0AName%3A%20Ana%0AEmail%3A%20ana%40fund.example%0A' +
        'Website%3A%20fund.example%0A%0AInvestment%20Proposal%3A%0ASeed%20round',
    ]);
  });

  it('offers the mail app when both ways fail; opening it empties the form and the page stays', async () => {
    const { platform, linking } = renderPremium({ canOpen: false });
    await screen.findByTestId('screen.Premium');
    server.script({ status: 500, body: 'down' });
    // The first opening fails; the one offered by the dialog works.
    const open = linking.openURL;
    // Counts openings across the whole test. Attempt 1 is the sender's own fallback during Submit
    // and throws; attempt 2 comes from the dialog's button and reaches the recording `openURL`.
    let attempts = 0;
    linking.openURL = async (url) => {
      attempts += 1;
      if (attempts === 1) throw new Error('no mail app');
      return open(url);
    };
    fill({ name: 'Ana', email: 'ana@fund.example', message: 'Seed' });
    submit();

    const options = await lastDialog(platform);
    expect(options.title).toBe('Send Options');
    expect(options.message).toBe(
      'Unable to send proposal automatically. Would you like to open your email app instead?',
    );
    expect(options.buttons?.map((b) => [b.text, b.style])).toEqual([
      ['Open Email App', undefined],
      ['Cancel', 'cancel'],
    ]);
    // A failed send must not cost the user the typed text, so the form is still filled while the
    // dialog is open.
    expect(nameField().value).toBe('Ana');

    // The handler starts asynchronous work and does not return its promise, so the opened link and
    // the emptied form both have to be waited for.
    act(() => options.buttons?.[0].onPress?.());
    await waitFor(() => expect(linking.opened).toHaveLength(1));
    await waitFor(() => expect(nameField().value).toBe(''));
    expect(emailField().value).toBe('');
    expect(proposalField().value).toBe('');
    expect(screen.getByTestId('screen.Premium')).toBeTruthy();
    // Still only the options dialog: opening the mail app from it shows no thanks and does not
    // leave the page.
    expect(platform.dialogs.shown).toHaveLength(1);
  });

  it('says so when the mail app cannot be opened from the dialog either', async () => {
    // Unlike the test above, this error hits both openings, the sender's fallback and the one
    // started from the dialog.
    const { platform } = renderPremium({ openError: new Error('no mail app') });
    await screen.findByTestId('screen.Premium');
    server.script({ status: 500, body: 'down' });
    fill({ name: 'Ana', email: 'ana@fund.example' });
    submit();
    const options = await lastDialog(platform);
    act(() => options.buttons?.[0].onPress?.());
    await waitFor(() => expect(platform.dialogs.shown).toHaveLength(2));
    expect(platform.dialogs.shown[1]).toMatchObject({
      title: 'Error',
      message: 'Could not open email app. Please try again.',
    });
    // Clearing depends on the mail app opening, so after this second failure the name is still
    // there for another try.
    expect(nameField().value).toBe('Ana');
  });

  it('mirrors the back control for a right-to-left language', async () => {
    renderPremium({}, { 'app.settings.language': 'Arabic' });
    await screen.findByTestId('screen.Premium');
    // The back control is the first button on the page. The wait allows for the stored language
    // taking effect after the first render; the arrow then follows the word instead of preceding
    // it.
    await waitFor(() => expect(screen.getAllByRole('button')[0].textContent).toMatch(/ →$/));
  });
});
