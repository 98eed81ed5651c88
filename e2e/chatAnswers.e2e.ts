// Answers in the browser as they stream in: the bubble growing, Stop, Markdown, a stand-in that
// does not stream, the conversation kept across a reload and ended by New chat, and the notes'
// passages under the fixed reply when the model is away. Every page runs under the served
// security policy, and no flow may break it.
import { expectAccessible } from './accessibility';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { startChatCompletionsServer, streamEvent, type ChatCompletionsServer } from '../test/chatCompletionsServer';
import { notepadNote } from '../test/notepadNote';
import { E2E_GROQ_KEY } from './globalSetup';
import { storedNoteRecords } from './storedNotes';
import { launchBrowser, ONBOARDED_STATE, openPage, screenshot, serveExport, storeOnboardingState } from './support';

/**
 * Holds bold, italic and a list, so the first test can check that neither `**` nor a leading `- `
 * is left in the drawn text.
 */
const MARKDOWN_ANSWER =
  '**Plant the tomatoes** in *May*, next to the fence.\n\n- Water the basil every morning\n- Stake the tomatoes in June';
const HELD_QUESTION = 'What do I water every morning?';
/**
 * Joined, the pieces read "Water the basil every ", a sentence without its end, so Stop is pressed
 * on an answer that is visibly unfinished.
 */
const HELD_PIECES = [streamEvent('Water '), streamEvent('the basil '), streamEvent('every ')];
const PLAIN_QUESTION = 'Where does the basil grow?';
const STALLED_QUESTION = 'How tall do the tomatoes grow?';
const PLAIN_ANSWER = 'The basil grows in the pot by the kitchen door.';

let browser: Browser;
/**
 * One context serves every page in this file, so the store outlives each page. The tests therefore
 * build on each other: a conversation left by one is still there in the next, and their order
 * matters.
 */
let context: BrowserContext;
let model: ChatCompletionsServer;
let modelRunning = false;
let server: { url: string; close(): Promise<void> };

beforeAll(async () => {
  browser = await launchBrowser();
  // Each answer is chosen by the question inside the prompt, so one server can stream, hold, stall
  // or answer whole. `answerPrompt` is declared further down, which works because this callback
  // runs after the module has been evaluated.
  model = await startChatCompletionsServer({
    requiredKey: E2E_GROQ_KEY,
    streams: true,
    streamDelayMs: 40,
    answers: [
      { match: answerPrompt('When do I plant the tomatoes?'), answer: MARKDOWN_ANSWER },
      { match: answerPrompt(HELD_QUESTION), answer: '', reply: { kind: 'events', pieces: HELD_PIECES, hold: true } },
      { match: answerPrompt(STALLED_QUESTION), answer: '', reply: { kind: 'stall' } },
      // A server that answers a request for a stream with one whole JSON answer.
      { match: answerPrompt(PLAIN_QUESTION), answer: '', reply: { kind: 'answer', content: PLAIN_ANSWER } },
    ],
  });
  modelRunning = true;
  server = await serveExport(inject('distWithKey'), { groqApiKey: E2E_GROQ_KEY, groqBaseUrl: model.baseUrl });
  context = await browser.newContext();
  // Lets the copy button of the first test use the clipboard without a permission prompt, for the
  // served origin only.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url });
  // This page only fills the store: the app has to start once before records can be written. It is
  // closed below, and the context keeps what was stored.
  const { page } = await openPage(browser, context);
  await page.goto(`${server.url}/`);
  await page.getByTestId('screen.Onboarding').waitFor();
  // The questions are about the garden note; the budget note shares nothing with them, so a search
  // has something to leave out.
  const notes = await storedNoteRecords([
    notepadNote(
      'note_1736078400000_garden01',
      'Garden plan',
      'Plant the tomatoes in May near the fence. Water the basil every morning before work. Stake the tomatoes in June.',
    ),
    notepadNote('note_1736078400001_budget02', 'Budget meeting', 'The quarterly budget meeting moves to the harbour.'),
  ]);
  await storeOnboardingState(page, server.url, { ...ONBOARDED_STATE, ...notes });
  await page.close();
});
afterAll(async () => {
  await server?.close();
  if (modelRunning) await model.close();
  await browser?.close();
});

/** The answer request for a question (the hypothetical answer's prompt quotes the question too). */
const answerPrompt = (question: string) => `Question: ${question}\n\nInstructions:`;

/** The violations of the page's policy that Chromium reports on the console. */
const policyViolations = (errors: string[]) => errors.filter((text) => /Content Security Policy/i.test(text));

/**
 * Unlike the first page above, this one goes straight to the home screen, because the context
 * already holds the onboarding values.
 */
async function openChat(width: number, height: number): Promise<{ page: Page; errors: string[] }> {
  const opened = await openPage(browser, context);
  opened.page.setDefaultTimeout(15000);
  await opened.page.setViewportSize({ width, height });
  // The pattern wants the semicolon directly after `'self'`, so a policy that allows one more
  // script source fails here. If no response came back, the value is undefined and the match fails
  // too.
  const response = await opened.page.goto(`${server.url}/`);
  expect(response?.headers()['content-security-policy']).toMatch(/script-src 'self';/);
  await opened.page.getByTestId('screen.Home').waitFor();
  return opened;
}

/**
 * Returns once the question is sent, not when it is answered; callers wait for the state they
 * need.
 */
async function ask(page: Page, question: string) {
  await page.getByLabel('Type your message...').fill(question);
  await page.getByRole('button', { name: 'Send' }).click();
}

/**
 * Gives a locator, not a fixed list: `.last()` on it finds the newest reply at the moment it is
 * used.
 */
const replies = (page: Page) => page.getByTestId('chat.message.reply');

describe('streamed answers in the browser', () => {
  it('grows the bubble as the answer streams, draws its Markdown, and keeps it across a reload', async () => {
    const { page, errors } = await openChat(390, 844);
    await ask(page, 'When do I plant the tomatoes?');
    const reply = replies(page).last();
    // The first words are on screen while the stand-in is still sending the rest.
    await reply.getByText('Plant the tomatoes', { exact: false }).first().waitFor();
    // Must follow the first words at once. An answer drawn in one piece would already hold its
    // last list item and fail here.
    expect(await reply.innerText()).not.toContain('Stake the tomatoes in June');
    await reply.getByText('Stake the tomatoes in June').waitFor();
    await reply.getByText('Sources:').waitFor();
    // `innerText` reads the text once without retrying, so the waits for the last item and the
    // sources come before it.
    const text = await reply.innerText();
    expect(text).not.toContain('**');
    // With the `m` flag, `^` matches at each line start, so a raw list marker on any line is
    // found.
    expect(text).not.toMatch(/^\s*- /m);
    // An exact match needs an element whose whole text is the bold phrase. The sentence goes on
    // after it, so a match shows that the bold part became an element of its own.
    expect(await reply.getByText('Plant the tomatoes', { exact: true }).count()).toBe(1);
    await reply.getByRole('button', { name: 'Copy answer' }).click();
    await reply.getByText('Copied').waitFor();
    await screenshot(page, 'chat-answer-phone');
    await expectAccessible(page, 'chat answer with Markdown and copy');

    await page.reload();
    await page.getByTestId('screen.Home').waitFor();
    await replies(page).last().getByText('Stake the tomatoes in June').waitFor();
    // One user message after the reload: the conversation came back once, neither lost nor
    // doubled.
    expect(await page.getByTestId('chat.message.user').count()).toBe(1);

    await page.setViewportSize({ width: 1280, height: 800 });
    const column = await page.getByTestId('chat.messages').boundingBox();
    expect(column!.width).toBeLessThanOrEqual(760);
    // A column 760 px wide centred in 1280 px starts at (1280 - 760) / 2 = 260, so a start beyond
    // 200 tells a centred column from one at the left edge.
    expect(column!.x).toBeGreaterThan(200);
    await screenshot(page, 'chat-answer-wide');
    await expectAccessible(page, 'chat answer on a wide window');
    expect(errors).toEqual([]);
  });

  it('stops a streaming answer, keeps its text, closes the request and gives the input back', async () => {
    const { page, errors } = await openChat(390, 844);
    // The conversation of the previous test is still in the shared context, so it is ended first
    // to start from an empty chat.
    await page.getByRole('button', { name: 'New chat' }).click();
    await page.getByTestId('chat.empty').waitFor();
    // Taken before asking, so the check below counts only the request that Stop closes.
    const closedBefore = model.closedEarly;
    await ask(page, HELD_QUESTION);
    const reply = replies(page).last();
    await reply.getByText('Water the basil every', { exact: false }).waitFor();
    await page.getByRole('button', { name: 'Stop' }).click();
    await reply.getByText('Stopped').waitFor();
    // Polled because the server learns of the closed connection some time after the click.
    await expect.poll(() => model.closedEarly).toBe(closedBefore + 1);
    expect(await reply.innerText()).toContain('Water the basil every');
    await page.getByRole('button', { name: 'Send' }).waitFor();
    await screenshot(page, 'chat-stopped');
    await expectAccessible(page, 'chat answer stopped');

    // The input works again: the next question is answered, by a stand-in that does not stream.
    await ask(page, PLAIN_QUESTION);
    // `last()` now finds the second reply, not the stopped one held in `reply`.
    await replies(page).last().getByText(PLAIN_ANSWER).waitFor();
    expect(errors).toEqual([]);
  });

  it('keeps the pen in place while thinking, and Stop before any text gives the question back', async () => {
    const { page, errors } = await openChat(390, 844);
    const pen = page.getByRole('button', { name: 'Open notepad' });
    const before = await pen.boundingBox();
    await ask(page, STALLED_QUESTION);
    await page.getByText('Ondri is thinking...').waitFor();
    // Compares position and size together, so any shift or resize of the button while the thinking
    // line shows is caught.
    expect(await pen.boundingBox()).toEqual(before);
    await expectAccessible(page, 'chat thinking with Stop');
    await page.getByRole('button', { name: 'Stop' }).click();
    await page.getByRole('button', { name: 'Send' }).waitFor();
    // The stalled request brought no text, so there is no answer to keep and the question returns
    // to the input. In the test before, some text had arrived and stayed as a stopped reply.
    expect(await page.getByLabel('Type your message...').inputValue()).toBe(STALLED_QUESTION);
    expect(await page.getByText('Ondri is thinking...').count()).toBe(0);
    expect(errors).toEqual([]);
  });

  it('grows the input to five lines, then scrolls it', async () => {
    const { page } = await openChat(390, 844);
    const input = page.getByLabel('Type your message...');
    const height = async () => (await input.boundingBox())!.height;
    // The empty input is the baseline for the growth checked below and for the return to it at the
    // end.
    const empty = await height();
    await input.fill('one\ntwo\nthree');
    // Three lines add two to the empty height, 2 × 22 = 44 px, which clears the 30 asked for.
    // Polling allows for the layout to catch up with the text.
    await expect.poll(height).toBeGreaterThan(empty + 30);
    await input.fill(Array.from({ length: 12 }, (_, line) => `line ${line + 1}`).join('\n'));
    // Twelve lines are drawn as five, four more than the empty input: 4 × 22 = 88 px, just above
    // the 80 asked for.
    await expect.poll(height).toBeGreaterThan(empty + 80);
    const tall = await height();
    // Five lines of 22 px and the padding, whatever the text's length; the rest scrolls.
    expect(tall).toBeLessThanOrEqual(5 * 22 + 20 + 2);
    await input.fill(Array.from({ length: 30 }, (_, line) => `line ${line + 1}`).join('\n'));
    // Going from 12 lines to 30 must leave the height exactly as it was, since both are past the
    // limit.
    expect(await height()).toBe(tall);
    await screenshot(page, 'chat-long-input');
    await expectAccessible(page, 'chat long input');
    await input.fill('');
    await expect.poll(height).toBe(empty);
  });

  it('ends the conversation for good with New chat', async () => {
    const { page, errors } = await openChat(390, 844);
    // There is something to end only because earlier tests left their conversation in the shared
    // context.
    await page.getByTestId('chat.messages').waitFor();
    await page.getByRole('button', { name: 'New chat' }).click();
    await page.getByTestId('chat.empty').waitFor();
    // The reload shows that the conversation is gone from the store too, and not just from the
    // screen.
    await page.reload();
    await page.getByTestId('screen.Home').waitFor();
    await page.getByTestId('chat.empty').waitFor();
    expect(await page.getByTestId('chat.message.reply').count()).toBe(0);
    expect(errors).toEqual([]);
  });

  // Comes last because it closes the model for good; a test placed after it would get no answers.
  it('shows the matching passage under the fixed reply when the model is stopped', async () => {
    const { page, errors } = await openChat(390, 844);
    await model.close();
    // Set once the close has finished, so `afterAll` does not close the server a second time.
    modelRunning = false;
    await ask(page, 'When do I water the basil?');
    const reply = replies(page).last();
    await reply.getByText('I cannot connect to the AI service right now.', { exact: false }).waitFor();
    // Searched inside the reply, so a "Garden plan" button elsewhere on the page cannot satisfy
    // the checks.
    const passages = reply.getByTestId('chat.message.passages');
    await passages.getByText('From your notes:').waitFor();
    await passages.getByRole('button', { name: 'Garden plan' }).waitFor();
    expect(await passages.innerText()).toContain('Water the basil every morning before work.');
    await reply.getByRole('button', { name: 'Try again' }).waitFor();
    await screenshot(page, 'chat-offline-passages');
    await expectAccessible(page, 'chat offline passages');

    await passages.getByRole('button', { name: 'Garden plan' }).click();
    // The marked part of the opened note. It has to include the sentence about June, which follows
    // the one that answers the question, and an element whose whole text is "basil", a word of the
    // question set apart from the text around it.
    const focus = page.getByTestId('note.sheet').getByTestId('note.sheet.focus');
    await focus.getByText(/Stake the tomatoes in June/).waitFor();
    await focus.getByText('basil', { exact: true }).waitFor();
    await page.getByTestId('note.sheet').getByRole('button', { name: 'Close' }).click({ trial: true });
    await screenshot(page, 'chat-passage-sheet');
    await expectAccessible(page, 'chat passage sheet');
    // The relay's 502 answers are reported by the browser itself; nothing else may fail.
    expect(errors.filter((text) => !/status of 502/.test(text))).toEqual([]);
    // Looks at the unfiltered list, so a policy message cannot be hidden by the filter for the 502
    // answers.
    expect(policyViolations(errors)).toEqual([]);
  });
});
