/*
 * Checks what the web app shows first in two builds: the configuration view when the key is blank,
 * and a normal start when it is set. The browser is shared, while each test serves its own build
 * and closes that server in a finally block, so a failed expectation leaves none running.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { expectAccessible } from './accessibility';
import { E2E_GROQ_KEY } from './globalSetup';
import { exportContains, launchBrowser, openPage, screenshot, serveExport } from './support';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

describe('root views of the web app', () => {
  it('shows the configuration view when the key is blank', async () => {
    const server = await serveExport(inject('distNoKey'));
    try {
      const { page, errors } = await openPage(browser);
      await page.goto(server.url);
      await page.getByText('Configuration Required').waitFor();
      expect(await page.getByText(/^Missing GROQ_API_KEY in \.env\./).count()).toBe(1);
      await screenshot(page, 'configuration-required');
      await expectAccessible(page, 'configuration required');
      expect(errors).toEqual([]);
    } finally {
      await server.close();
    }
  });

  it('starts when the key is set, and the key is in no file of the export', async () => {
    const dist = inject('distWithKey');
    expect(exportContains(dist, E2E_GROQ_KEY)).toEqual([]);
    const server = await serveExport(dist, { groqApiKey: E2E_GROQ_KEY });
    try {
      const { page, errors } = await openPage(browser);
      await page.goto(`${server.url}/`);
      // Either marker will do, as loading may already be over when the page is looked at.
      await page.locator('[data-testid="app.loading"], [data-testid="app.ready"]').first().waitFor();
      // A count does not wait, so it comes after a marker is drawn; on a blank page zero would
      // prove nothing.
      expect(await page.getByText('Configuration Required').count()).toBe(0);
      await screenshot(page, 'started');
      expect(errors).toEqual([]);
    } finally {
      await server.close();
    }
  });
});
