// The contact and proposal forms in Chromium against the web export, their EmailJS requests
// answered by the stand-in endpoint. Both pages are reached from the chat as a user would.
import type { Browser, Page } from 'playwright-core';
import { expectAccessible } from './accessibility';
import { afterAll, beforeAll, beforeEach, describe, expect, inject, it } from 'vitest';
import { startEmailJsServer, type EmailJsServer } from '../test/emailJsServer';
import { formsEnvironment } from './formsSettings';
import { E2E_GROQ_KEY } from './globalSetup';
import { launchBrowser, ONBOARDED_STATE, openPage, screenshot, serveExport, storeOnboardingState } from './support';

/**
 * Drives the contact form and the proposal form from the chat to their thank-you dialogs, and
 * checks what each one sent. One browser, one export server and one email endpoint serve the whole
 * file, while openOnboarded gives each test a page of its own. A submitted form posts to the
 * endpoint, which records the request in `emailjs.sends`, and templateParams reads it back from
 * there. That list is the state the tests share, so it is emptied before each of them.
 */
let browser: Browser;
let server: { url: string; close(): Promise<void> };
let emailjs: EmailJsServer;

beforeAll(async () => {
  browser = await launchBrowser();
  // The page's settings and the endpoint below must name the same port, so both take it from
  // `formsEmailPort`. The settings can be handed over before the endpoint listens, because no form
  // is submitted until a test runs.
  server = await serveExport(inject('distWithKey'), {
    groqApiKey: E2E_GROQ_KEY,
    appEnvironment: formsEnvironment(inject('formsEmailPort')),
  });
  emailjs = await startEmailJsServer({ port: inject('formsEmailPort') });
});
afterAll(async () => {
  // The optional calls matter when the setup stopped halfway: what was never started is still
  // undefined, and the rest must still be closed.
  await emailjs?.close();
  await server?.close();
  await browser?.close();
});
beforeEach(() => {
  // templateParams reads index 0, so a request left over from the contact test would be taken for
  // the proposal's.
  emailjs.sends.length = 0;
});

/** The dialog fades in; the picture waits until it has. */
async function screenshotDialog(page: Page, name: string) {
  await page.waitForTimeout(500);
  await screenshot(page, name);
}

async function openOnboarded(reach: (page: Page) => Promise<void>): Promise<{ page: Page; errors: string[] }> {
  const opened = await openPage(browser);
  await opened.page.setViewportSize({ width: 420, height: 900 });
  // A first start makes the app's store; then the onboarding state is written into it.
  await opened.page.goto(`${server.url}/`);
  // Onboarding on screen is the sign that the first start has got far enough for the state to be
  // written.
  await opened.page.getByTestId('screen.Onboarding').waitFor();
  await storeOnboardingState(opened.page, server.url, ONBOARDED_STATE);
  // The fresh load makes the app start from the state just written; the page already open had
  // started without it.
  await opened.page.goto(`${server.url}/home`);
  await opened.page.getByTestId('screen.Home').waitFor();
  // Each test passes its own clicks from Home to its form, and gets back the errors gathered since
  // the page was opened.
  await reach(opened.page);
  return opened;
}

/**
 * A function, so that the list is read at the moment of the call. With nothing sent, `sends[0]` is
 * undefined and the call throws, which fails the test.
 */
const templateParams = () => (emailjs.sends[0].body as { template_params: Record<string, string> }).template_params;

describe('the contact and proposal forms in the browser', () => {
  it('Contact Us: an invalid address is pointed out, a message is sent and thanked for, OK empties the form', async () => {
    const { page, errors } = await openOnboarded(async (page) => {
      await page.getByRole('button', { name: 'Open history' }).click();
      // Without `exact`, a role name matches any button whose name contains "ana" in either case.
      await page.getByRole('button', { name: 'Ana', exact: true }).click();
      await page.getByRole('button', { name: 'Contact Us' }).click();
    });
    await page.getByTestId('screen.ContactUs').waitFor();
    await screenshot(page, 'contact-empty');
    await expectAccessible(page, 'contact empty');

    const address = page.getByPlaceholder('you@example.com');
    const message = page.getByPlaceholder('How can we help?');
    const send = page.getByRole('button', { name: 'Send Message' });
    // The address has no dot after the @ part, and the field is left before the error is looked
    // for.
    await address.fill('ana@example');
    await address.blur();
    await page.getByText('Please enter a valid email address.').waitFor();
    expect(await send.getAttribute('aria-disabled')).toBe('true');
    await screenshot(page, 'contact-invalid-address');
    await expectAccessible(page, 'contact invalid address');

    // The spaces around the address are deliberate: the dialog and `from_email` below must show it
    // without them.
    await address.fill(' ana@example.com ');
    const text = 'Hello support,\nthe chat answers from my notes. Merci beaucoup !';
    await message.fill(text);
    // The line break counts as one character: 14 for the first line, 1 for the break and 48 for
    // the second make "63/300 characters".
    await page.getByText(`${text.length}/300 characters`).waitFor();
    await screenshot(page, 'contact-filled');
    await send.click();

    const dialog = page.getByRole('alert');
    await dialog
      .getByText("Thank you for contacting us! We'll respond to ana@example.com as soon as possible.")
      .waitFor();
    await screenshotDialog(page, 'contact-thank-you');
    await expectAccessible(page, 'contact thank-you dialog');
    expect(emailjs.sends).toHaveLength(1);
    expect(emailjs.sends[0].headers['content-type']).toBe('application/json');
    // Comparing the key list as an array fixes the names, their order and the absence of a fifth
    // key.
    expect(Object.keys(emailjs.sends[0].body as object)).toEqual([
      'service_id',
      'template_id',
      'user_id',
      'template_params',
    ]);
    // The expected name is what stands before the @ in the text as typed, leading space included.
    // toMatchObject lets the request carry further parameters.
    expect(templateParams()).toMatchObject({
      from_name: ' ana',
      from_email: 'ana@example.com',
      to_email: 'help@ondri.test',
      subject: 'Contact Us - Ondri Support',
      message: text,
      app_name: 'Ondri App',
    });

    await dialog.getByRole('button', { name: 'OK' }).click();
    // inputValue reads once and does not retry for an expected value, so the fields are read only
    // after the dialog has gone.
    await dialog.waitFor({ state: 'detached' });
    expect(await address.inputValue()).toBe('');
    expect(await message.inputValue()).toBe('');
    await page.getByText('0/300 characters').waitFor();
    expect(errors).toEqual([]);
  });

  it('Premium: a proposal is submitted and thanked for, and OK goes back to the chat', async () => {
    const { page, errors } = await openOnboarded((page) => page.getByRole('button', { name: '+plus' }).click());
    await page.getByTestId('screen.Premium').waitFor();
    await screenshot(page, 'premium-empty');
    await expectAccessible(page, 'premium empty');

    await page.getByPlaceholder('Enter your full name').fill('Ana Lima');
    await page.getByPlaceholder('Enter your email address').fill('ana@fund.example');
    await page
      .getByPlaceholder('Please provide a brief summary of who you are .We shall respond back ASAP')
      .fill('We back early consumer apps and would like to talk about a seed round.');
    // "Ana Lima" is 8 characters with its space, so this counter belongs to the name field.
    await page.getByText('8/25 characters').waitFor();
    await screenshot(page, 'premium-filled');
    await expectAccessible(page, 'premium filled');
    await page.getByRole('button', { name: 'Submit' }).click();

    const dialog = page.getByRole('alert');
    await dialog
      .getByText("Thank you for your interest! We'll respond to ana@fund.example as soon as possible.")
      .waitFor();
    await screenshotDialog(page, 'premium-thank-you');
    // No website was filled in, hence "Not provided". The name and the address are also repeated
    // inside the message text, ahead of the proposal itself.
    expect(templateParams()).toMatchObject({
      from_name: 'Ana Lima',
      subject: 'Investment Proposal - Ondri Premium',
      website: 'Not provided',
      message:
        'Investment Proposal Submission\n\nName: Ana Lima\nEmail: ana@fund.example\n\nInvestment Proposal:\n' +
        'We back early consumer apps and would like to talk about a seed round.',
    });

    await dialog.getByRole('button', { name: 'OK' }).click();
    await page.getByTestId('screen.Home').waitFor();
    // `page.url()` answers at once, so the path is compared only after Home has appeared.
    expect(new URL(page.url()).pathname).toBe('/home');
    expect(errors).toEqual([]);
  });
});
