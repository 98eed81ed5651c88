/*
 * Follows one user through the served app in a real browser: onboarding skipped by stored values,
 * a note saved, a question answered from it, the cited note opened, and a second question asked
 * with the model gone. A local chat completions server plays the language model, and the export is
 * served with its address. The steps form a single test because each needs what the one before
 * left on screen or in the store. The model is closed halfway, and `modelRunning` keeps the
 * cleanup from closing it again. Drawn states are audited for accessibility along the way.
 */
import type { Browser } from 'playwright-core';
import { expectAccessible } from './accessibility';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { startChatCompletionsServer, type ChatCompletionsServer } from '../test/chatCompletionsServer';
import { E2E_GROQ_KEY } from './globalSetup';
import { launchBrowser, ONBOARDED_STATE, openPage, screenshot, serveExport, storeOnboardingState } from './support';

const MODEL_ANSWER = 'Plant the tomatoes in May, next to the fence.';
const NETWORK_REPLY = 'I cannot connect to the AI service right now.';

let browser: Browser;
let model: ChatCompletionsServer;
let modelRunning = false;
let server: { url: string; close(): Promise<void> };

beforeAll(async () => {
  browser = await launchBrowser();
  // The model server starts before the export is served, because its `baseUrl` is passed to
  // `serveExport`.
  model = await startChatCompletionsServer({ requiredKey: E2E_GROQ_KEY, defaultAnswer: MODEL_ANSWER });
  modelRunning = true;
  server = await serveExport(inject('distWithKey'), { groqApiKey: E2E_GROQ_KEY, groqBaseUrl: model.baseUrl });
});
afterAll(async () => {
  await server?.close();
  if (modelRunning) await model.close();
  await browser?.close();
});

describe('chat and notepad in the browser', () => {
  it('saves a note, answers a question about it with its source, and explains when the model is unreachable', async () => {
    const { page, errors } = await openPage(browser);
    page.setDefaultTimeout(15000);
    await page.setViewportSize({ width: 420, height: 820 });
    // The app makes its store at its first start; the onboarding values then go into it.
    await page.goto(`${server.url}/`);
    await page.getByTestId('screen.Onboarding').waitFor();
    await storeOnboardingState(page, server.url, ONBOARDED_STATE);
    await page.goto(`${server.url}/`);
    // The same address that showed onboarding now leads to the home screen, which shows that the
    // stored values were read.
    await page.getByTestId('screen.Home').waitFor();
    await page.getByText('This version currently supports only text').waitFor();
    await expectAccessible(page, 'chat empty');

    await page.getByRole('button', { name: 'Open notepad' }).click();
    await page.getByTestId('screen.Notepad').waitFor();
    await expectAccessible(page, 'notepad empty');
    await page.getByLabel('Enter a title for your note').fill('Garden plan');
    await page
      .getByLabel(/^Write your note content here/)
      .fill('Plant the tomatoes in May near the fence. Water the basil every morning before work.');
    await expectAccessible(page, 'notepad filled');
    await page.getByRole('button', { name: /Save & Upload/ }).click();
    // The progress display is caught first, while the save is still running; waiting for the
    // success message first could miss it.
    await page.getByTestId('notepad.progress').waitFor();
    await screenshot(page, 'notepad-saving');
    await page.getByText('Success!').waitFor();
    await page.getByText('Your note "Garden plan" has been saved successfully!', { exact: false }).waitFor();
    await page.getByRole('button', { name: 'OK' }).click();
    await page.getByTestId('screen.Home').waitFor();
    expect(new URL(page.url()).pathname).toBe('/home');

    const input = page.getByLabel('Type your message...');
    await input.fill('When do I plant the tomatoes?');
    await page.getByRole('button', { name: 'Send' }).click();
    // A locator is looked up again at each use, so `last()` means this reply only until a second
    // one is drawn. The offline reply below is therefore taken by its index.
    const reply = page.getByTestId('chat.message.reply').last();
    await reply.getByText(MODEL_ANSWER).waitFor();
    await reply.getByText('Sources:').waitFor();
    expect(await reply.getByRole('button', { name: 'Garden plan' }).count()).toBe(1);
    await screenshot(page, 'chat-answer');
    await expectAccessible(page, 'chat with an answer and sources');

    await reply.getByRole('button', { name: 'Garden plan' }).click();
    const sheet = page.getByTestId('note.sheet');
    await sheet.getByText(/Water the basil every morning/).waitFor();
    // A trial click waits until the sheet has stopped moving.
    await sheet.getByRole('button', { name: 'Close' }).click({ trial: true });
    await screenshot(page, 'chat-source-sheet');
    await expectAccessible(page, 'chat source sheet');
    await sheet.getByRole('button', { name: 'Close' }).click();
    await sheet.waitFor({ state: 'detached' });
    // Once the sheet has slid away, the focus goes back to the title that opened it.
    await page
      .locator(':focus')
      .and(reply.getByRole('button', { name: 'Garden plan' }))
      .waitFor();
    // Checked before the model is closed, while the list should still be empty; from then on
    // failed requests add entries of their own.
    expect(errors).toEqual([]);

    await model.close();
    modelRunning = false;
    await input.fill('And the basil?');
    // Sends with the Enter key, where the first question used the Send button.
    await input.press('Enter');
    const offline = page.getByTestId('chat.message.reply').nth(1);
    await offline.getByText(NETWORK_REPLY, { exact: false }).waitFor();
    // `count` does not wait, so it is read only after the fixed reply has appeared. The two user
    // messages counted next show that the failed question stays in the chat.
    expect(await offline.getByText('Sources:').count()).toBe(0);
    expect(await page.getByTestId('chat.message.user').count()).toBe(2);
    await screenshot(page, 'chat-model-unreachable');
    await expectAccessible(page, 'chat model unreachable');
    // The browser reports the relay's 502 answers themselves; nothing else may fail.
    expect(errors.filter((text) => !/status of 502/.test(text))).toEqual([]);
  });
});
