// Notes in and out in the browser: 2,000 files imported through the file chooser with the
// progress and the summary, a question answered from one of them, the same files again seen
// unchanged, the list searched, a note edited and the next answer drawn from its new text, and
// an export restored into a fresh browser profile that then gives the same notes and answers.
import { expectAccessible } from './accessibility';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { startChatCompletionsServer, type ChatCompletionsServer } from '../test/chatCompletionsServer';
import { parseNotesExport } from '../src/notes';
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

const OLD_ANSWER = 'The ferry to Brantwell leaves at seven forty.';
const NEW_ANSWER = 'The ferry to Brantwell now leaves at nine fifteen.';
const QUESTION = 'When does the ferry to Brantwell leave?';
const FILE_COUNT = 2000;

let browser: Browser;
let server: { url: string; close(): Promise<void> };
let model: ChatCompletionsServer;

beforeAll(async () => {
  browser = await launchBrowser();
  model = await startChatCompletionsServer({
    requiredKey: E2E_GROQ_KEY,
    answers: [
      { match: 'nine fifteen', answer: NEW_ANSWER },
      { match: 'seven forty', answer: OLD_ANSWER },
    ],
  });
  server = await serveExport(inject('distWithKey'), { groqApiKey: E2E_GROQ_KEY, groqBaseUrl: model.baseUrl });
});
afterAll(async () => {
  await server?.close();
  await model?.close();
  await browser?.close();
});

/** 2,000 short notes; one tells when the ferry leaves. One more file is empty. */
function noteFiles() {
  const files = Array.from({ length: FILE_COUNT }, (_, i) => {
    const n = String(i).padStart(4, '0');
    const text =
      i === 1234
        ? '# Ferry\nThe ferry to Brantwell leaves at seven forty from pier two.\n'
        : `# Shelf ${n}\nThe locker on shelf ${n} holds box ${i * 7} of the winter archive.\n`;
    return { name: `note-${n}.md`, mimeType: 'text/markdown', buffer: Buffer.from(text) };
  });
  return [...files, { name: 'blank.md', mimeType: 'text/markdown', buffer: Buffer.from('  \n') }];
}

const dialog = (page: Page) => page.getByTestId('dialog');

async function dismissDialog(page: Page, text: string | RegExp, shot?: string, timeout = 15000) {
  await dialog(page).getByText(text).waitFor({ timeout });
  if (shot) {
    await screenshot(page, shot);
    await expectAccessible(page, shot.replace(/-/g, ' '));
  }
  const message = (await dialog(page).textContent()) ?? '';
  await dialog(page).getByRole('button', { name: 'OK', exact: true }).click();
  await dialog(page).waitFor({ state: 'detached' });
  return message;
}

async function onboardedPage(context?: BrowserContext) {
  const { page, errors } = await openPage(browser, context);
  page.setDefaultTimeout(20000);
  await page.setViewportSize({ width: 420, height: 820 });
  await page.goto(`${server.url}/`);
  await page.getByTestId('screen.Onboarding').waitFor();
  await storeOnboardingState(page, server.url, ONBOARDED_STATE);
  return { page, errors };
}

async function ask(page: Page): Promise<string> {
  await page.goto(`${server.url}/home`);
  await page.getByTestId('screen.Home').waitFor();
  const before = await page.getByTestId('chat.message.reply').count();
  await page.getByLabel('Type your message...').fill(QUESTION);
  await page.getByRole('button', { name: 'Send' }).click();
  const reply = page.getByTestId('chat.message.reply').nth(before);
  await reply.getByText('Sources:').waitFor({ timeout: 30000 });
  return (await reply.textContent()) ?? '';
}

async function chooseFiles(
  page: Page,
  button: string,
  files: Parameters<import('playwright-core').FileChooser['setFiles']>[0],
) {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: button }).click();
  await (await chooser).setFiles(files);
}

describe('notes in and out in the browser', () => {
  it(
    'imports 2,000 files, answers from them, edits one, exports and restores into a fresh profile',
    { timeout: 600000 },
    async () => {
      const { page, errors } = await onboardedPage();
      await page.goto(`${server.url}/history`);
      await page.getByTestId('screen.History').waitFor();
      await page.getByTestId('history.empty').waitFor();

      const files = noteFiles();
      const started = Date.now();
      await chooseFiles(page, 'Import notes', files);
      await page.getByText(/^Importing \d+ of 2001…$/).waitFor();
      await screenshot(page, 'notes-import-progress');
      const summary = await dismissDialog(
        page,
        /2000 imported, 0 unchanged, 1 skipped/,
        'notes-import-summary',
        400000,
      );
      const importSeconds = (Date.now() - started) / 1000;
      console.log(`📥 ${FILE_COUNT} notes imported in the browser in ${importSeconds.toFixed(1)} s`);
      expect(summary).toContain('blank.md: empty');

      expect(await ask(page)).toContain(OLD_ANSWER);
      await screenshot(page, 'notes-answer-from-import');
      await expectAccessible(page, 'chat answer from an imported note');

      await page.goto(`${server.url}/history`);
      await page.getByTestId('screen.History').waitFor();
      await chooseFiles(page, 'Import notes', files);
      await dismissDialog(page, /0 imported, 2000 unchanged, 1 skipped/, undefined, 180000);

      await page.getByPlaceholder('Search notes').fill('Brantwell');
      await page.getByText('Matching notes: 1').waitFor();
      const entries = page.locator('[data-testid^="history.entry."]');
      await expect.poll(() => entries.count()).toBe(1);
      await screenshot(page, 'notes-search');
      await expectAccessible(page, 'history search with results');
      await entries.first().click();
      const sheet = page.getByTestId('note.sheet');
      await sheet.getByText(/seven forty from pier two/).waitFor();
      expect(await sheet.getByText(/^Title:/).count()).toBe(0);
      await expectAccessible(page, 'history note sheet with edit');
      await sheet.getByRole('button', { name: 'Edit note' }).click();
      await page.getByTestId('screen.Notepad').waitFor();
      const content = page.getByLabel(/^Write your note content here/);
      await expect.poll(() => content.inputValue()).toContain('seven forty from pier two');
      await screenshot(page, 'notes-edit-open');
      await expectAccessible(page, 'notepad editing a note');
      await content.fill('# Ferry\nThe ferry to Brantwell now leaves at nine fifteen from pier two.');
      await page.getByRole('button', { name: /Save & Upload/ }).click();
      await page.getByText('Success!').waitFor();
      await page.getByRole('button', { name: 'OK' }).click();

      const afterEdit = await ask(page);
      expect(afterEdit).toContain(NEW_ANSWER);
      expect(afterEdit).not.toContain(OLD_ANSWER);
      // The kept conversation still carries the earlier answer; the notes handed over do not.
      const prompt = model.requests[model.requests.length - 1].prompt;
      expect(prompt).toContain('\nContext:');
      expect(prompt.slice(prompt.indexOf('\nContext:'))).not.toContain('seven forty');

      await page.goto(`${server.url}/settings/version`);
      await page.getByTestId('screen.DataControls').waitFor();
      await expectAccessible(page, 'data controls with export and restore');
      const download = page.waitForEvent('download');
      await page.getByRole('button', { name: 'Export notes' }).click();
      const file = await download;
      expect(file.suggestedFilename()).toMatch(/^ondri-notes-\d{4}-\d{2}-\d{2}\.json$/);
      const saved = join(ROOT, 'e2e', 'artifacts', file.suggestedFilename());
      await file.saveAs(saved);
      await dismissDialog(page, 'Notes exported: 2000', 'notes-exported');
      const exported = parseNotesExport(await readFile(saved, 'utf8'));
      if (!exported.success) throw new Error(exported.error);
      expect(exported.notes).toHaveLength(FILE_COUNT);
      expect(errors).toEqual([]);

      const fresh = await browser.newContext();
      const second = await onboardedPage(fresh);
      await second.page.goto(`${server.url}/settings/version`);
      await second.page.getByTestId('screen.DataControls').waitFor();
      await chooseFiles(second.page, 'Restore notes', saved);
      await dismissDialog(second.page, '2000 restored, 0 unchanged', 'notes-restored', 180000);
      await chooseFiles(second.page, 'Restore notes', saved);
      await dismissDialog(second.page, '0 restored, 2000 unchanged', undefined, 180000);
      expect(await ask(second.page)).toContain(NEW_ANSWER);

      await second.page.goto(`${server.url}/settings/version`);
      await second.page.getByTestId('screen.DataControls').waitFor();
      const again = second.page.waitForEvent('download');
      await second.page.getByRole('button', { name: 'Export notes' }).click();
      const againPath = join(ROOT, 'e2e', 'artifacts', `restored-${file.suggestedFilename()}`);
      await (await again).saveAs(againPath);
      const reexported = parseNotesExport(await readFile(againPath, 'utf8'));
      if (!reexported.success) throw new Error(reexported.error);
      const byId = (notes: typeof exported.notes) => [...notes].sort((a, b) => a.id.localeCompare(b.id));
      expect(byId(reexported.notes)).toEqual(byId(exported.notes));
      expect(second.errors).toEqual([]);
      await fresh.close();
    },
  );
});
