// Two tabs of the app over one IndexedDB database, saving notes through the document store at
// the same time.
import type { Browser, BrowserContext, Page } from 'playwright-core';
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

async function harnessPage(context?: BrowserContext): Promise<{ page: Page; errors: string[] }> {
  const opened = await openPage(browser, context);
  await opened.page.goto(`${server.url}/`);
  await opened.page.waitForFunction(() => 'ondriHarness' in window);
  return opened;
}

/** In the page: opens the store (as the app does at start) and saves `count` notes one after another. */
function saveNotes(page: Page, tab: string, count: number): Promise<void> {
  return page.evaluate(
    async ({ tab, count }) => {
      const platform = window.ondriHarness.createBrowserPlatform({ databaseName: 'e2e-two-tabs' });
      const store = window.ondriHarness.createDocumentStore(platform);
      const started = await store.initialize();
      if (!started.success) throw new Error(started.error);
      for (let i = 0; i < count; i++) {
        const saved = await store.addDocument({
          title: `${tab} note ${i}`,
          content: `Written in ${tab}, number ${i}.`,
          type: 'user_note',
        });
        if (!saved.success) throw new Error(saved.error);
      }
    },
    { tab, count },
  );
}

describe('two tabs saving notes at the same time', () => {
  it('keep every note of both', async () => {
    const first = await harnessPage();
    // A second tab of the same browser profile: the same origin's IndexedDB.
    const second = await harnessPage(first.page.context());
    await Promise.all([saveNotes(first.page, 'first', 15), saveNotes(second.page, 'second', 15)]);

    const titles = await first.page.evaluate(async () => {
      const platform = window.ondriHarness.createBrowserPlatform({ databaseName: 'e2e-two-tabs' });
      const store = window.ondriHarness.createDocumentStore(platform);
      return (await store.getStoredDocuments()).map((document) => document.title);
    });
    const expected = ['first', 'second'].flatMap((tab) => Array.from({ length: 15 }, (_, i) => `${tab} note ${i}`));
    expect([...titles].sort()).toEqual(expected.sort());
    expect([...first.errors, ...second.errors]).toEqual([]);
  });
});
