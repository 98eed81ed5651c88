// A note saved in the browser into a store that already holds a thousand notes: the notepad's
// save succeeds, both stores hold it beside the others, also after the app starts again.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { startChatCompletionsServer, type ChatCompletionsServer } from '../test/chatCompletionsServer';
import { fillerWords, notepadNote } from '../test/notepadNote';
import { createMemoryPlatform } from '../src/platform/memory';
import { createServices } from '../src/services';
import { E2E_GROQ_KEY } from './globalSetup';
import { launchBrowser, ONBOARDED_STATE, openPage, screenshot, serveExport, storeOnboardingState } from './support';

const STORED_NOTES = 1000;

let browser: Browser;
let server: { url: string; close(): Promise<void> };
let model: ChatCompletionsServer;

beforeAll(async () => {
  browser = await launchBrowser();
  model = await startChatCompletionsServer({ requiredKey: E2E_GROQ_KEY });
  server = await serveExport(inject('distWithKey'), { groqApiKey: E2E_GROQ_KEY, groqBaseUrl: model.baseUrl });
});
afterAll(async () => {
  await server?.close();
  await model?.close();
  await browser?.close();
});

/**
 * The document store's records of a thousand notes of about a hundred words, saved the
 * notepad's way by the same services under Node: five times what the store held when its
 * index was one value. The app rebuilds its vector index from them at start.
 */
async function manyStoredNotes(): Promise<Record<string, string>> {
  const platform = createMemoryPlatform();
  const services = createServices(platform, { GROQ_API_KEY: 'gsk_seed', RAG_USE_HYDE: 'false' });
  expect((await services.ragQuery.initialize()).success).toBe(true);
  const notes = Array.from({ length: STORED_NOTES }, (_, k) =>
    notepadNote(`note_${1736078400000 + k}_stored${k}`, `Stored note ${k}`, fillerWords(100, `topic${k}x`)),
  );
  for (let start = 0; start < notes.length; start += 250) {
    const report = await services.ragQuery.indexDocuments(notes.slice(start, start + 250));
    expect(report.success).toBe(true);
  }
  return Object.fromEntries([...platform.kv.data].filter(([key]) => key.startsWith('stored_document')));
}

describe('a note saved into a store of many notes', () => {
  it('is saved and kept beside the others, also after the app starts again', async () => {
    const { page, errors } = await openPage(browser);
    page.setDefaultTimeout(45000);
    await page.setViewportSize({ width: 420, height: 820 });
    await page.goto(`${server.url}/`);
    await page.getByTestId('screen.Onboarding').waitFor();
    await storeOnboardingState(page, server.url, { ...ONBOARDED_STATE, ...(await manyStoredNotes()) });
    await page.goto(`${server.url}/`);
    await page.getByTestId('screen.Home').waitFor();

    await page.getByRole('button', { name: 'Open notepad' }).click();
    await page.getByTestId('screen.Notepad').waitFor();
    await page.getByLabel('Enter a title for your note').fill('Garden plan');
    await page
      .getByLabel(/^Write your note content here/)
      .fill('Plant the tomatoes in May near the fence. Water the basil every morning before work.');
    await page.getByRole('button', { name: /Save & Upload/ }).click();
    await page.getByText('Your note "Garden plan" has been saved successfully!', { exact: false }).waitFor();
    await screenshot(page, 'many-notes-saved');
    await page.getByRole('button', { name: 'OK' }).click();
    await page.getByTestId('screen.Home').waitFor();

    // Both stores hold the new note beside the thousand.
    await page.goto(`${server.url}/settings/health`);
    await page.getByTestId('screen.Health').waitFor();
    await page.getByRole('button', { name: 'Refresh' }).click();
    await page.getByTestId('health.lastChecked').waitFor();
    expect(await page.getByTestId('health.message').textContent()).toBe('Knowledge base looks consistent.');
    const summary = await page.getByTestId('health.summary').textContent();
    expect(summary).toContain(`Stored documents${STORED_NOTES + 1}`);
    expect(summary).toContain(`Searchable sections${STORED_NOTES + 1}`);

    // After a restart of the app the stored note is still there.
    await page.goto(`${server.url}/settings/health`);
    await page.getByTestId('screen.Health').waitFor();
    await page.getByRole('button', { name: 'Refresh' }).click();
    await page.getByTestId('health.lastChecked').waitFor();
    expect(await page.getByTestId('health.summary').textContent()).toContain(`Stored documents${STORED_NOTES + 1}`);
    await screenshot(page, 'many-notes-health');
    expect(errors).toEqual([]);
  });
});
