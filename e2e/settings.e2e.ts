/*
 * Plays a user's way through onboarding and the settings in a real browser, with accessibility
 * checks and screenshots along the way. The first test fills in onboarding page by page; the
 * second seeds finished onboarding, then edits the account name, changes the text size and signs
 * out. Both share one browser and one server but open their own page, and within a test each step
 * starts from the screen the step before it left open. Page errors are gathered throughout and
 * must be empty at the end.
 */
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { expectAccessible } from './accessibility';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { E2E_GROQ_KEY } from './globalSetup';
import {
  launchBrowser,
  ONBOARDED_STATE,
  openPage,
  ROOT,
  screenshot,
  serveExport,
  storeOnboardingState,
} from './support';

let browser: Browser;
let server: { url: string; close(): Promise<void> };

beforeAll(async () => {
  browser = await launchBrowser();
  server = await serveExport(inject('distWithKey'), { groqApiKey: E2E_GROQ_KEY });
});
afterAll(async () => {
  await server?.close();
  await browser?.close();
});

const CONSENT = 'I accept the Terms of Service and Privacy Policy';
const screenOf = (page: Page, name: string) => page.getByTestId(`screen.${name}`);
const pathOf = (page: Page) => new URL(page.url()).pathname;

/** A screenshot taken with fades finished, so a dialog or sheet shows as it settles. */
async function settledScreenshot(page: Page, name: string) {
  // Playwright runs finite animations to their end for the shot and sets endless ones back to
  // their start.
  await page.screenshot({ path: join(ROOT, 'e2e', 'artifacts', `${name}.png`), animations: 'disabled' });
}

/** The drawn height of a text, which follows its font size. */
async function heightOf(page: Page, text: string): Promise<number> {
  // An element that is not visible has no bounding box, hence the error below instead of a height
  // of zero.
  const box = await page.getByText(text, { exact: true }).first().boundingBox();
  if (!box) throw new Error(`"${text}" is not drawn`);
  return box.height;
}

describe('onboarding and settings in the browser', () => {
  it('goes through the four onboarding pages to the chat at a first start, and a reload stays on the chat', async () => {
    const { page, errors } = await openPage(browser);
    page.setDefaultTimeout(15000);
    await page.goto(`${server.url}/`);
    await screenOf(page, 'Onboarding').waitFor();
    await page.getByText('Welcome to Ondri').waitFor();
    // A locator is looked up anew at each use, so this one finds the Continue button of every page
    // that follows.
    const next = page.getByRole('button', { name: 'Continue' });
    expect(await next.getAttribute('aria-disabled')).toBe('true');
    await page.getByRole('checkbox', { name: CONSENT }).click();
    expect(await page.getByRole('checkbox', { name: CONSENT }).getAttribute('aria-checked')).toBe('true');
    await screenshot(page, 'onboarding-1-welcome');
    await expectAccessible(page, 'onboarding welcome');
    await next.click();

    await page.getByText('About Ondri').waitFor();
    await screenshot(page, 'onboarding-2-about');
    await expectAccessible(page, 'onboarding about');
    await next.click();

    await page.getByText('Tell Us Your Name').waitFor();
    const name = page.getByPlaceholder('Enter your username');
    // One character is below the minimum of two, so the message appears and Continue stays
    // disabled.
    await name.fill('a');
    await page.getByText('Username must be at least 2 characters').waitFor();
    expect(await next.getAttribute('aria-disabled')).toBe('true');
    // Typed key by key onto the "a" already there: the whole would be "ana marialuz", 12
    // characters, and the field keeps the first 10, "ana marial".
    await name.pressSequentially('na marialuz');
    expect(await name.inputValue()).toBe('ana marial');
    // Fill replaces the whole value; the blanks around the name do not keep Continue from working.
    await name.fill(' Ana ');
    await screenshot(page, 'onboarding-3-name');
    await expectAccessible(page, 'onboarding name');
    await next.click();

    await page.getByText('Storage & Device Access Required').waitFor();
    await screenshot(page, 'onboarding-4-access');
    await expectAccessible(page, 'onboarding access');
    await page.getByRole('button', { name: 'Grant Access' }).click();
    await screenOf(page, 'Home').waitFor();
    expect(pathOf(page)).toBe('/home');

    // A reload drops everything held in memory, so staying on the chat shows that the finished
    // onboarding was stored.
    await page.reload();
    await screenOf(page, 'Home').waitFor();
    expect(pathOf(page)).toBe('/home');
    expect(errors).toEqual([]);
  });

  it('changes the text size from the settings and restores it, then signs out to onboarding for good', async () => {
    const { page, errors } = await openPage(browser);
    page.setDefaultTimeout(15000);
    // The app creates its store at its first start; the onboarding state is seeded into it afterwards.
    await page.goto(`${server.url}/`);
    // Onboarding shows here although the first test completed it: the tests rely on openPage
    // without a context starting with empty storage.
    await screenOf(page, 'Onboarding').waitFor();
    await storeOnboardingState(page, server.url, ONBOARDED_STATE);
    await page.goto(`${server.url}/home`);
    await page.getByRole('button', { name: 'Open history' }).click();
    await page.getByRole('button', { name: 'Ana', exact: true }).click();
    await screenOf(page, 'Settings').waitFor();
    await screenshot(page, 'settings');
    await expectAccessible(page, 'settings');

    await page.getByRole('button', { name: 'Account Name' }).click();
    await expectAccessible(page, 'edit account');
    await page.getByRole('button', { name: 'Ana, Edit' }).click();
    await expectAccessible(page, 'edit account editing');
    await page.getByPlaceholder('Enter your username').fill('  Ana Lopez ');
    await page.getByRole('button', { name: 'Save' }).click();
    await page.getByTestId('dialog').getByText('Username updated successfully').waitFor();
    await settledScreenshot(page, 'account-saved');
    await expectAccessible(page, 'edit account saved dialog');
    await page.getByTestId('dialog').getByRole('button', { name: 'OK' }).click();
    // The blank after the name must be gone by now, as a label reading "Ana Lopez , Edit" would
    // not match.
    await page.getByRole('button', { name: 'Ana Lopez, Edit' }).waitFor();
    await page.getByRole('button', { name: 'Back' }).click();
    // The first value is both the button's name and the heading of the page it opens; the second
    // only names the screenshot and the accessibility check. Each round ends with Back, because
    // the next row is found on the settings list.
    for (const [row, route] of [
      ['Version', 'version'],
      ['Information', 'information'],
    ]) {
      await page.getByRole('button', { name: row }).click();
      await page.getByRole('heading', { name: row, exact: true }).waitFor();
      await screenshot(page, `settings-${route}`);
      await expectAccessible(page, `settings ${route}`);
      await page.getByRole('button', { name: 'Back' }).click();
    }
    await page.getByRole('button', { name: 'Customization' }).click();
    await screenOf(page, 'Customization').waitFor();
    expect(pathOf(page)).toBe('/settings/customization');

    // The same three texts are measured at every size and compared by position, so their order
    // must not change between measurements.
    const texts = ['Appearance', 'Font Size', 'App Language'];
    // Taken before any choice is made. The last comparison expects Medium to give these heights
    // again, so the app has to start at Medium.
    const original = await Promise.all(texts.map((text) => heightOf(page, text)));
    await screenshot(page, 'customization-medium');
    await expectAccessible(page, 'customization');
    await page.getByRole('button', { name: 'Font Size' }).click();
    await page.getByTestId('customization.sizeSheet').waitFor();
    await settledScreenshot(page, 'customization-size-sheet');
    await expectAccessible(page, 'customization size sheet');
    await page.getByRole('radio', { name: 'Large' }).click();
    // Picking a size closes the sheet without a further button; its removal marks the moment to
    // measure.
    await page.getByTestId('customization.sizeSheet').waitFor({ state: 'detached' });
    const large = await Promise.all(texts.map((text) => heightOf(page, text)));
    // Every text has to grow, so a single one that ignores the setting fails the test.
    large.forEach((height, i) => expect(height).toBeGreaterThan(original[i]));
    await screenshot(page, 'customization-large');

    await page.getByRole('button', { name: 'Font Size' }).click();
    await page.getByRole('radio', { name: 'Medium' }).click();
    await page.getByTestId('customization.sizeSheet').waitFor({ state: 'detached' });
    // Compared without tolerance: going back to Medium must restore each height exactly.
    expect(await Promise.all(texts.map((text) => heightOf(page, text)))).toEqual(original);

    await page.getByRole('button', { name: 'Back' }).click();
    await screenOf(page, 'Settings').waitFor();
    await page.getByRole('button', { name: 'Sign Out' }).click();
    // The settings row and the confirming button are both named "Sign Out"; searching inside the
    // dialog keeps the second click on the confirming one.
    const dialog = page.getByTestId('dialog');
    await dialog.getByText('Are you sure you want to sign out?').waitFor();
    await settledScreenshot(page, 'settings-sign-out');
    await expectAccessible(page, 'settings sign-out dialog');
    await dialog.getByRole('button', { name: 'Sign Out' }).click();
    await screenOf(page, 'Onboarding').waitFor();
    await page.getByText('Welcome to Ondri').waitFor();
    expect(pathOf(page)).toBe('/onboarding');

    // The reload starts the app from storage alone, so onboarding showing again proves the
    // sign-out was kept and did not just switch the screen.
    await page.reload();
    await page.getByText('Welcome to Ondri').waitFor();
    expect(pathOf(page)).toBe('/onboarding');
    expect(errors).toEqual([]);
  });
});
