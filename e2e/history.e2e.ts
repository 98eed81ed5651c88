// The history and health screens in the browser: notes listed, one opened and deleted, the
// rebuild, the health check, and the clear that leaves the list empty.
import type { Browser, Page } from 'playwright-core';
import { expectAccessible } from './accessibility';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { startChatCompletionsServer, type ChatCompletionsServer } from '../test/chatCompletionsServer';
import { fillerWords, notepadNote } from '../test/notepadNote';
import { E2E_GROQ_KEY } from './globalSetup';
import { storedNoteRecords } from './storedNotes';
import { launchBrowser, ONBOARDED_STATE, openPage, screenshot, serveExport, storeOnboardingState } from './support';

/**
 * Takes one page through the life of two stored notes: listed, one opened and deleted, storage
 * rebuilt and checked, and the rest cleared. The notes are written straight into the app's store
 * instead of being typed, and each later step relies on what the one before it left there.
 * Questions and results appear in the same dialog element, which answerDialog reads and closes.
 */
let browser: Browser;
let server: { url: string; close(): Promise<void> };
let model: ChatCompletionsServer;

// With notes stored, the start-up's test question reaches the language model: a stand-in answers it.
beforeAll(async () => {
  browser = await launchBrowser();
  model = await startChatCompletionsServer({ requiredKey: E2E_GROQ_KEY });
  // The server's settings need the model's base URL, so the model has to be started first.
  server = await serveExport(inject('distWithKey'), { groqApiKey: E2E_GROQ_KEY, groqBaseUrl: model.baseUrl });
});
afterAll(async () => {
  await server?.close();
  await model?.close();
  await browser?.close();
});

/** Two notes saved the notepad's way. */
const storedNotes = () =>
  storedNoteRecords([
    notepadNote('note_1736078400000_garden01', 'Garden plan', `Plant the zucchini. ${fillerWords(220, 'bed')}`),
    notepadNote('note_1736078400001_budget02', 'Budget meeting', 'The quarterly budget meeting moves to the harbour.'),
  ]);

/**
 * A locator is looked up anew at each use, so these helpers stay valid after the list is redrawn
 * or the page is loaded again.
 */
const dialog = (page: Page) => page.getByTestId('dialog');
const entries = (page: Page) => page.locator('[data-testid^="history.entry."]');

/**
 * Waits for a dialog with the given text, then presses one of its buttons. The text is polled
 * because the dialog may not be there yet when the call is made.
 */
async function answerDialog(page: Page, text: string, button: string, shot?: string) {
  await expect.poll(() => dialog(page).textContent()).toContain(text);
  if (shot) await screenshot(page, shot);
  // A call without a picture is labelled by its button, as in "history dialog OK".
  await expectAccessible(page, `history dialog ${shot ?? button}`);
  await dialog(page).getByRole('button', { name: button, exact: true }).click();
  // Waiting until the dialog is gone keeps the next call from reading this one's text, and keeps
  // it from covering the next click.
  await dialog(page).waitFor({ state: 'detached' });
}

describe('history and health in the browser', () => {
  it('lists, opens, deletes, rebuilds, checks and clears', async () => {
    const { page, errors } = await openPage(browser);
    await page.goto(`${server.url}/home`);
    await page.getByTestId('screen.Onboarding').waitFor();
    // Onboarding state and notes go in with one write, and the load that follows starts the app
    // from both.
    await storeOnboardingState(page, server.url, { ...ONBOARDED_STATE, ...(await storedNotes()) });

    await page.goto(`${server.url}/history`);
    await page.getByTestId('screen.History').waitFor();
    await page.getByRole('button', { name: 'Ana', exact: true }).waitFor();
    await page.getByText('Budget meeting').waitFor();
    // `count()` does not wait, so the title is awaited first to be sure the list is drawn.
    expect(await entries(page).count()).toBe(2);
    await expect.poll(() => entries(page).first().textContent()).toContain('user_note');
    expect(await entries(page).first().textContent()).toContain('Recent');
    await screenshot(page, 'history-two-notes');
    await expectAccessible(page, 'history two notes');

    await page.getByText('Garden plan').click();
    const sheet = page.getByTestId('note.sheet');
    await sheet.getByText(/Plant the zucchini/).waitFor();
    await screenshot(page, 'history-note-open');
    await expectAccessible(page, 'history note sheet');
    // Looked up within the sheet, since the question that follows has a "Delete" button too.
    await sheet.getByRole('button', { name: 'Delete' }).click();
    await answerDialog(
      page,
      'Delete this note? It will be removed from your notes and from search.',
      'Delete',
      'history-delete-question',
    );
    await sheet.waitFor({ state: 'detached' });
    // The entry may leave the list a moment after the sheet closes, so the count is polled until
    // it falls from 2 to 1.
    await expect.poll(() => entries(page).count()).toBe(1);
    expect(await page.getByText('Garden plan').count()).toBe(0);
    await screenshot(page, 'history-one-note');

    await page.getByRole('button', { name: 'Rebuild storage' }).click();
    await answerDialog(page, 'Storage has been rebuilt to respond correctly.', 'OK', 'history-rebuilt');

    // A full load, so the check runs on what was stored and not on what the History screen held in
    // memory.
    await page.goto(`${server.url}/settings/health`);
    await page.getByTestId('screen.Health').waitFor();
    await page.getByTestId('health.message').waitFor();
    await page.getByRole('button', { name: 'Refresh' }).click();
    await page.getByTestId('health.lastChecked').waitFor();
    expect(await page.getByTestId('health.message').textContent()).toBe('Knowledge base looks consistent.');
    // textContent joins label and value without a space. Two notes saved less one deleted leaves
    // 1, hence "Stored documents1".
    expect(await page.getByTestId('health.summary').textContent()).toContain('Stored documents1');
    await screenshot(page, 'health-checked');
    await expectAccessible(page, 'health checked');

    await page.getByRole('button', { name: 'Back' }).click();
    await page.goto(`${server.url}/history`);
    await page.getByText('Budget meeting').waitFor();
    await page.getByRole('button', { name: 'Clear all stored documents' }).click();
    await answerDialog(page, 'Clear stored documents?', 'Clear', 'history-clear-question');
    // Clearing shows two dialogs in turn, the question and then the result. The whole result
    // sentence is checked here; the call below needs only its opening words to find the dialog and
    // press OK.
    await expect
      .poll(() => dialog(page).textContent())
      .toContain('All documents, storage, and cache have been cleared from internal memory.');
    await answerDialog(page, 'All documents', 'OK');
    await page.getByText('No documents uploaded yet').waitFor();
    expect(await entries(page).count()).toBe(0);
    await screenshot(page, 'history-cleared');
    await expectAccessible(page, 'history empty');
    // The list covers the whole journey, including every load of the page made on the way.
    expect(errors).toEqual([]);
  });
});
