// The full clear in a browser that keeps its profile on disk, as a user's does: once the history
// screen has cleared everything, no note's text is in any file of the profile's site storage,
// and the app, without a reload, saves a new note and answers from it.
import { mkdtempSync, readdirSync, readFileSync, rmSync, type Dirent } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { startChatCompletionsServer, type ChatCompletionsServer } from '../test/chatCompletionsServer';
import { E2E_GROQ_KEY } from './globalSetup';
import {
  CHROMIUM_LAUNCH,
  findChromium,
  ONBOARDED_STATE,
  screenshot,
  serveExport,
  storeOnboardingState,
} from './support';

const MODEL_ANSWER = 'Prune the apricot trees in February.';
/** Words of the notes found nowhere else; each one in a file is a note's text left behind. */
const MARKS = ['zucchinimarkword', 'harbourmarkword'];

let model: ChatCompletionsServer;
let server: { url: string; close(): Promise<void> };
let profile: string;
let context: BrowserContext;

beforeAll(async () => {
  model = await startChatCompletionsServer({ requiredKey: E2E_GROQ_KEY, defaultAnswer: MODEL_ANSWER });
  server = await serveExport(inject('distWithKey'), { groqApiKey: E2E_GROQ_KEY, groqBaseUrl: model.baseUrl });
  profile = mkdtempSync(join(tmpdir(), 'ondri-e2e-clear-'));
  context = await chromium.launchPersistentContext(profile, { executablePath: findChromium(), ...CHROMIUM_LAUNCH });
});
afterAll(async () => {
  await context?.close();
  await server?.close();
  await model?.close();
  if (profile) rmSync(profile, { recursive: true, force: true });
});

/** The regular files below a folder; links (the profile's lock names some) are not followed. */
function regularFiles(dir: string): string[] {
  let entries: Dirent[];
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    return []; // a folder the browser removed while it was being listed
  }
  return entries.flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return regularFiles(path);
    return entry.isFile() ? [path] : [];
  });
}

/** The marks found in any file of the profile, with the files that hold them. */
function marksOnDisk(): string[] {
  return regularFiles(profile).flatMap((file) => {
    let bytes: Buffer;
    try {
      bytes = readFileSync(file);
    } catch {
      return []; // a file the browser removed while it was being read
    }
    return MARKS.filter((mark) => bytes.includes(mark)).map((mark) => `${mark} in ${file.slice(profile.length)}`);
  });
}

async function saveNote(page: Page, title: string, content: string) {
  await page.getByRole('button', { name: 'Open notepad' }).click();
  await page.getByTestId('screen.Notepad').waitFor();
  await page.getByLabel('Enter a title for your note').fill(title);
  await page.getByLabel(/^Write your note content here/).fill(content);
  await page.getByRole('button', { name: /Save & Upload/ }).click();
  await page.getByText(`Your note "${title}" has been saved successfully!`, { exact: false }).waitFor();
  await page.getByRole('button', { name: 'OK' }).click();
  await page.getByTestId('screen.Home').waitFor();
}

/** A tab of the profile that collects console errors and page errors. */
async function appTab(errors: string[]): Promise<Page> {
  const page = await context.newPage();
  page.setDefaultTimeout(15000);
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  page.on('pageerror', (error) => errors.push(error.message));
  await page.setViewportSize({ width: 420, height: 820 });
  return page;
}

describe('the full clear in a browser profile on disk', () => {
  it('leaves no note text in the profile, and the app goes on without a reload', async () => {
    const errors: string[] = [];
    const page = await appTab(errors);
    await page.goto(`${server.url}/`);
    await page.getByTestId('screen.Onboarding').waitFor();
    await storeOnboardingState(page, server.url, ONBOARDED_STATE);
    await page.goto(`${server.url}/`);
    await page.getByTestId('screen.Home').waitFor();

    await saveNote(page, 'Garden plan', 'Plant the zucchinimarkword beside the fence and water it every morning.');
    await saveNote(page, 'Budget meeting', 'The quarterly budget meeting moves to the harbourmarkword office.');
    // The notes are on disk before the clear: the search below can find what is left behind.
    await expect
      .poll(() => MARKS.filter((mark) => marksOnDisk().some((found) => found.startsWith(mark))))
      .toEqual(MARKS);

    // A second tab of the app stays open over the same database during the clear.
    const other = await appTab(errors);
    await other.goto(`${server.url}/`);
    await other.getByTestId('screen.Home').waitFor();

    await page.bringToFront();
    await page.getByRole('button', { name: 'Open history' }).click();
    await page.getByTestId('screen.History').waitFor();
    await page.getByText('Budget meeting').waitFor();
    await page.getByRole('button', { name: 'Clear all stored documents' }).click();
    const dialog = page.getByTestId('dialog');
    await dialog.getByRole('button', { name: 'Clear', exact: true }).click();
    await expect.poll(() => dialog.textContent()).toContain('All documents, storage, and cache have been cleared');
    await dialog.getByRole('button', { name: 'OK', exact: true }).click();
    await page.getByText('No documents uploaded yet').waitFor();
    await screenshot(page, 'clear-history-empty');
    let loads = 0;
    page.on('load', () => (loads += 1));

    expect(marksOnDisk()).toEqual([]);

    // The other tab lets go of the deleted database and saves into the new one.
    await other.bringToFront();
    await saveNote(other, 'Seedlings', 'Sow the lettuce seedlings in March.');

    // The browser's own back button: a move within the page, not a reload.
    await page.bringToFront();
    await page.goBack();
    await page.getByTestId('screen.Home').waitFor();
    await saveNote(page, 'Orchard', 'Prune the apricot trees in February, before the buds open.');
    await page.getByLabel('Type your message...').fill('When do I prune the apricot trees?');
    await page.getByRole('button', { name: 'Send' }).click();
    const reply = page.getByTestId('chat.message.reply').last();
    await reply.getByText(MODEL_ANSWER).waitFor();
    await reply.getByRole('button', { name: 'Orchard' }).waitFor();
    await screenshot(page, 'clear-new-note-found');
    expect(marksOnDisk()).toEqual([]);
    expect(loads).toBe(0);

    // What was written after the clear is kept: a new start (onboarded again, as the clear
    // removed that state too) finds both notes.
    await storeOnboardingState(page, server.url, ONBOARDED_STATE);
    await page.goto(`${server.url}/history`);
    const history = page.getByTestId('screen.History');
    await history.waitFor();
    // The kept conversation, with the answer that named Orchard, stays drawn beneath History.
    await history.getByText('Orchard').waitFor();
    await history.getByText('Seedlings').waitFor();
    expect(marksOnDisk()).toEqual([]);
    expect(errors).toEqual([]);
  });
});
