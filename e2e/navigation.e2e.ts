/*
 * Walks the exported web app through a first start, a start with stored onboarding values, then
 * back, forward and reload, checking that the screen drawn and the address path agree. The steps
 * form one chain in a single page, since every history move depends on the pages opened before it.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { E2E_GROQ_KEY } from './globalSetup';
import { launchBrowser, openPage, screenshot, serveExport, storeOnboardingState } from './support';

const ID = '3f2b8c1e-9d4a-4b6e-8f1a-2c3d4e5f6a7b';
let browser: Browser;
let server: { url: string; close(): Promise<void> };

beforeAll(async () => {
  browser = await launchBrowser();
  server = await serveExport(inject('distWithKey'), { groqApiKey: E2E_GROQ_KEY });
});
afterAll(async () => {
  // The optional calls cover a beforeAll that failed part way: what was never assigned is skipped.
  await server?.close();
  await browser?.close();
});

const screenOf = (page: Page, name: string) => page.getByTestId(`screen.${name}`);

describe('navigation in the browser', () => {
  it('lands on onboarding at a first start, on the chat route once onboarding values are sound, and follows back and reload', async () => {
    const { page, errors } = await openPage(browser);
    await page.goto(`${server.url}/home`);
    await screenOf(page, 'Onboarding').waitFor();
    expect(new URL(page.url()).pathname).toBe('/onboarding');

    // Written once the first visit has shown onboarding; the next goto loads the app afresh, so it
    // starts from these values.
    await storeOnboardingState(page, server.url, {
      device_id: ID,
      device_id_verified: ID,
      onboarding_completed: 'true',
      user_name: 'Ana',
    });
    await page.goto(`${server.url}/`);
    await screenOf(page, 'Home').waitFor();
    expect(new URL(page.url()).pathname).toBe('/home');

    await page.getByRole('button', { name: 'Open history' }).click();
    await screenOf(page, 'History').waitFor();
    expect(new URL(page.url()).pathname).toBe('/history');

    await page.goBack();
    await screenOf(page, 'Home').waitFor();
    expect(new URL(page.url()).pathname).toBe('/home');

    await page.goForward();
    await screenOf(page, 'History').waitFor();
    // The button carries the stored user_name, so finding it also shows that the value was read.
    await page.getByRole('button', { name: 'Ana', exact: true }).click();
    await screenOf(page, 'Settings').waitFor();
    await page.reload();
    await screenOf(page, 'Settings').waitFor();
    expect(new URL(page.url()).pathname).toBe('/settings');
    await screenshot(page, 'settings-after-reload');
    expect(errors).toEqual([]);
  });
});
