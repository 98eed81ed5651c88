/*
 * Exercises the browser platform object inside Chromium, where IndexedDB, the connection state and
 * the random source are real. Each test opens a harness page in a new browser context, so its
 * databases start empty. The work runs in the page through `evaluate`, and only plain results come
 * back to be compared here. The storage test writes, reloads and then builds a second platform
 * over the same database name, so its reads cannot come from memory.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launchBrowser, openPage, serveExport } from './support';

let browser: Browser;
let server: { url: string; close(): Promise<void> };

beforeAll(async () => {
  browser = await launchBrowser();
  server = await serveExport(inject('harnessDir'));
});
afterAll(async () => {
  await server?.close();
  await browser?.close();
});

async function harnessPage(): Promise<{ page: Page; errors: string[] }> {
  const opened = await openPage(browser);
  await opened.page.goto(`${server.url}/`);
  // The harness global is set by the page's script, so tests may use it only after this wait.
  await opened.page.waitForFunction(() => 'ondriHarness' in window);
  return opened;
}

describe('the browser platform in Chromium', () => {
  it('keeps key-value records and files in IndexedDB across a reload', async () => {
    const { page, errors } = await harnessPage();
    const written = await page.evaluate(async () => {
      // This function runs in the page and cannot see variables of the test, which is why the
      // database name and folder are spelled out again after the reload. Both must stay the same
      // in the two places.
      const platform = window.ondriHarness.createBrowserPlatform({ databaseName: 'e2e-platform' });
      await platform.kv.setItem('a', 'één');
      // A 300,000 character value is written and then removed, so after the reload 'b' must read
      // as null and be absent from the keys.
      await platform.kv.setItem('b', 'x'.repeat(300_000));
      await platform.kv.multiRemove(['b']);
      const dir = `${platform.files.documentDirectory}/ondri/chroma/Ondri`;
      await platform.files.makeDirectory(dir);
      await platform.files.writeText(`${dir}/documents_0001.json`, '["ünïcode"]');
      return {
        size: await platform.files.size(`${dir}/documents_0001.json`),
        listing: await platform.files.list(dir),
      };
    });
    // The size counts UTF-8 bytes, not characters: the text has 11 characters, and ü and ï take
    // two bytes each, which gives 13.
    expect(written).toEqual({ size: 13, listing: ['documents_0001.json'] });

    await page.reload();
    // The reload discarded the global along with the page, so it has to be awaited again.
    await page.waitForFunction(() => 'ondriHarness' in window);
    const read = await page.evaluate(async () => {
      const platform = window.ondriHarness.createBrowserPlatform({ databaseName: 'e2e-platform' });
      const dir = `${platform.files.documentDirectory}/ondri/chroma/Ondri`;
      // These reads are finished before the removal below, which takes away the file they need.
      const before = {
        values: await platform.kv.multiGet(['a', 'b']),
        keys: await platform.kv.getAllKeys(),
        text: await platform.files.readText(`${dir}/documents_0001.json`),
      };
      // Removes a folder three levels above the file, so the checks after it show that removal
      // reaches nested content.
      await platform.files.remove(`${platform.files.documentDirectory}/ondri`);
      // Both outcomes become a string, so the expected rejection is returned as data and does not
      // fail the whole `evaluate` call.
      const missing = await platform.files.readText(`${dir}/documents_0001.json`).then(
        () => 'still there',
        (error: Error) => error.message,
      );
      return { ...before, missing, exists: await platform.files.exists(dir) };
    });
    expect(read).toEqual({
      values: [
        ['a', 'één'],
        ['b', null],
      ],
      keys: ['a'],
      text: '["ünïcode"]',
      missing: expect.stringMatching(/not found/i),
      exists: false,
    });
    expect(errors).toEqual([]);
  });

  it('answers connectivity, random values and UUIDs from the browser', async () => {
    const { page } = await harnessPage();
    const facts = await page.evaluate(async () => {
      const platform = window.ondriHarness.createBrowserPlatform({ databaseName: 'e2e-facts' });
      return {
        connectivity: await platform.connectivity.fetchState(),
        uuid: platform.random.randomUUID(),
        bytes: Array.from(platform.random.getRandomValues(new Uint8Array(8))).length,
        os: platform.os,
      };
    });
    expect(facts.os).toBe('web');
    expect(facts.connectivity.isConnected).toBe(true);
    // The fixed 4 marks a version 4 UUID, and the fourth group must begin with 8, 9, a or b, the
    // standard variant.
    expect(facts.uuid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(facts.bytes).toBe(8);
  });
});
