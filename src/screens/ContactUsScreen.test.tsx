/*
 * Drives the contact form as a user would and checks the screen, the dialogs, the requests that
 * reach the mail server and the links opened for the mail app. One server is started for all tests
 * and its recorded requests are emptied before each, while every test renders its own form. A test
 * first waits for the screen to appear, then fills the fields, presses Send and waits for the
 * dialog that ends the attempt. Replies are scripted before the press they are meant for, which is
 * how the failure and waiting cases are produced.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startEmailJsServer, type EmailJsServer } from '../../test/emailJsServer';
import {
  colorOf,
  DANGER_RED,
  isDisabled,
  lastDialog,
  renderEmailForm,
  templateParamsOf,
  typeInto,
} from '../../test/emailFormSupport';
import type { RecordingLinkingOptions } from '../../test/recordingLinking';
import { ContactUsScreen } from './ContactUsScreen';

let server: EmailJsServer;
beforeAll(async () => {
  server = await startEmailJsServer();
});
afterAll(() => server.close());
beforeEach(() => {
  // Emptied in place so that index 0, the default of templateParams, is the current test's first
  // request.
  server.sends.length = 0;
});

/**
 * Settings lies below the form so that the Back test has a screen to return to. The server is read
 * at call time, so this works only after beforeAll has run.
 */
const renderContact = (env: Record<string, string> = {}, linking: RecordingLinkingOptions = {}) =>
  renderEmailForm({ route: 'ContactUs', screen: ContactUsScreen, server, below: ['Settings'], env, linking });

/**
 * These helpers query again on each call, so an assertion reads the element as it is after the
 * latest render.
 */
const addressField = () => screen.getByLabelText('you@example.com') as HTMLInputElement;
const messageField = () => screen.getByLabelText('How can we help?') as HTMLTextAreaElement;
const sendButton = () => screen.getByRole('button', { name: 'Send Message' });
const type = typeInto;
const templateParams = (index = 0) => templateParamsOf(server, index);

describe('ContactUsScreen', () => {
  it('sends a message of exactly the maximum, shows the thank-you dialog, and OK empties the form', async () => {
    const { platform } = renderContact();
    await screen.findByTestId('screen.ContactUs');
    expect(screen.getByText('Message (up to 300 characters)')).toBeTruthy();
    const counter = screen.getByTestId('contact.counter');
    expect(colorOf(counter)).not.toMatch(DANGER_RED);

    type(addressField(), 'ana@example.com');
    type(messageField(), 'x'.repeat(300));
    expect(counter.textContent).toBe('300/300 characters');
    // Reaching the limit turns the counter red but does not block sending: 300 of 300 is still a
    // valid message.
    expect(colorOf(counter)).toMatch(DANGER_RED);
    expect(isDisabled(sendButton())).toBe(false);

    fireEvent.click(sendButton());
    const thanks = await lastDialog(platform);
    expect(thanks.title).toBe('');
    expect(thanks.message).toBe("Thank you for contacting us! We'll respond to ana@example.com as soon as possible.");
    expect(templateParams().message).toBe('x'.repeat(300));

    // The handler is called directly, not through a DOM event, so act is needed to apply its state
    // changes before the fields are read.
    act(() => thanks.buttons?.[0].onPress?.());
    expect(thanks.buttons?.map((b) => b.text)).toEqual(['OK']);
    expect(addressField().value).toBe('');
    expect(messageField().value).toBe('');
    expect(counter.textContent).toBe('0/300 characters');
  });

  // Each row breaks one condition and keeps the other valid; "ana@example" fails for want of a dot
  // and ending after the domain name.
  it.each([
    ['white space only', 'ana@example.com', '  \n\t  '],
    ['an invalid address', 'ana@example', 'Hello'],
    ['no message', 'ana@example.com', ''],
  ])('keeps Send disabled for %s', async (_name, address, message) => {
    const { platform } = renderContact();
    await screen.findByTestId('screen.ContactUs');
    type(addressField(), address);
    type(messageField(), message);
    expect(isDisabled(sendButton())).toBe(true);
    fireEvent.click(sendButton());
    expect(platform.dialogs.shown).toEqual([]);
    expect(server.sends).toEqual([]);
  });

  it('validates the address while typing; deleting it all keeps the error until the field is left', async () => {
    renderContact();
    await screen.findByTestId('screen.ContactUs');
    const border = () => getComputedStyle(addressField()).borderTopColor;
    expect(border()).not.toMatch(DANGER_RED);

    type(addressField(), 'ana@');
    expect(screen.getByText('Please enter a valid email address.')).toBeTruthy();
    expect(border()).toMatch(DANGER_RED);

    // Emptying the field does not clear the error by itself; the blur does, because an empty field
    // that has been left is not marked as wrong.
    type(addressField(), '');
    expect(screen.getByText('Please enter a valid email address.')).toBeTruthy();
    fireEvent.blur(addressField());
    expect(screen.queryByText('Please enter a valid email address.')).toBeNull();
    expect(border()).not.toMatch(DANGER_RED);

    // The opposite case: a wrong address that is not empty keeps its error through the blur, and a
    // valid one clears it at once, without another blur.
    type(addressField(), 'ana@example');
    fireEvent.blur(addressField());
    expect(screen.getByText('Please enter a valid email address.')).toBeTruthy();
    type(addressField(), 'ana@example.com');
    expect(screen.queryByText('Please enter a valid email address.')).toBeNull();
  });

  it('takes an address with spaces around it: trimmed in the request and the thanks, as typed in the mail body', async () => {
    const { platform, linking } = renderContact();
    await screen.findByTestId('screen.ContactUs');
    type(addressField(), '  ana@example.com ');
    type(messageField(), 'Hi there');
    expect(screen.queryByText('Please enter a valid email address.')).toBeNull();

    fireEvent.click(sendButton());
    expect((await lastDialog(platform)).message).toBe(
      "Thank you for contacting us! We'll respond to ana@example.com as soon as possible.",
    );
    expect(templateParams().from_email).toBe('ana@example.com');
    expect(linking.opened).toEqual([]);

    // Scripted after the first send has succeeded, so just the second is refused and has to go
    // through the mail app. The form was emptied by OK, so both fields are typed again.
    server.script({ status: 400, body: 'The service ID is invalid' });
    act(() => platform.dialogs.shown[0].buttons?.[0].onPress?.());
    type(addressField(), '  ana@example.com ');
    type(messageField(), 'Hi there');
    fireEvent.click(sendButton());
    await waitFor(() => expect(platform.dialogs.shown).toHaveLength(2));
    expect(platform.dialogs.shown[1].message).toBe(
      "Thank you for contacting us! We'll respond to ana@example.com as soon as possible.",
    );
    expect(linking.opened).toHaveLength(1);
    // Three %20 follow the colon: one from the body's own layout and the two typed before the
    // address. The one after ".com" is the typed trailing space.
    expect(linking.opened[0]).toContain('&body=Email%3A%20%20%20ana%40example.com%20%0A%0AMessage%3A%0AHi%20there%0A');
  });

  it('ignores a character past the configured maximum, 150 when the setting gives none', async () => {
    // Zero is not taken as a limit of no characters: the form falls back to 150, not to the 300
    // the first test sees without this override.
    renderContact({ CONTACT_MAX_CHARACTERS: '0' });
    await screen.findByTestId('screen.ContactUs');
    expect(screen.getByText('Message (up to 150 characters)')).toBeTruthy();
    expect(messageField().maxLength).toBe(150);
    type(messageField(), 'y'.repeat(150));
    type(messageField(), 'y'.repeat(151));
    expect(messageField().value).toBe('y'.repeat(150));
    expect(screen.getByTestId('contact.counter').textContent).toBe('150/150 characters');
  });

  it('shows the spinner while sending and sends once however often Send is pressed', async () => {
    const { platform } = renderContact();
    await screen.findByTestId('screen.ContactUs');
    let release = () => {};
    // The promise callback runs at once, so release is already the real resolver here. Holding
    // back the reply keeps the form in its sending state for the checks below.
    server.script({ status: 200, body: 'OK', after: new Promise<void>((done) => (release = done)) });
    type(addressField(), 'ana@example.com');
    type(messageField(), 'Hello');
    try {
      // Both presses come before anything is awaited, so the second has to be ignored before the
      // first request has even arrived.
      fireEvent.click(sendButton());
      fireEvent.click(sendButton());
      await waitFor(() => expect(server.sends).toHaveLength(1));
      expect(sendButton().getAttribute('aria-busy')).toBe('true');
      // The visible label gives way to the spinner, yet sendButton still finds the button by its
      // accessible name.
      expect(screen.queryByText('Send Message')).toBeNull();
      expect(isDisabled(sendButton())).toBe(true);
    } finally {
      // In finally, so that a failed expectation does not leave the reply pending.
      release();
    }
    await lastDialog(platform);
    // Counted again once the attempt has ended, to catch a second request that arrived late.
    expect(server.sends).toHaveLength(1);
    expect(screen.getByText('Send Message')).toBeTruthy();
  });

  it('offers the mail app when both ways fail, and says so when it cannot be opened', async () => {
    const { platform } = renderContact({}, { openError: new Error('no mail app') });
    await screen.findByTestId('screen.ContactUs');
    // With the service answering 503 and openError refusing the mail app, both ways fail and the
    // options dialog is reached.
    server.script({ status: 503, body: 'busy' });
    type(addressField(), 'ana@example.com');
    type(messageField(), 'Hello');
    fireEvent.click(sendButton());

    const options = await lastDialog(platform);
    expect(options.title).toBe('Send Options');
    expect(options.message).toBe('Failed to send automatically. Would you like to open your email app instead?');
    expect(options.buttons?.map((b) => [b.text, b.style])).toEqual([
      ['Open Email App', undefined],
      ['Cancel', 'cancel'],
    ]);
    expect(platform.console.lines('error')).toContain(
      '❌ All sending methods failed: Could not open email app: no mail app',
    );
    // The form becomes usable again with its input kept, so the user can retry without typing
    // anew.
    await waitFor(() => expect(isDisabled(sendButton())).toBe(false));
    expect(addressField().value).toBe('ana@example.com');

    // Choosing the mail app tries to open it once more; openError still applies, which brings the
    // second dialog.
    act(() => options.buttons?.[0].onPress?.());
    await waitFor(() => expect(platform.dialogs.shown).toHaveLength(2));
    expect(platform.dialogs.shown[1]).toMatchObject({ title: 'Error', message: 'Could not open email app' });
  });

  it('goes back with the header arrow', async () => {
    renderContact();
    await screen.findByTestId('screen.ContactUs');
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(await screen.findByTestId('screen.Settings')).toBeTruthy();
  });
});
