/*
 * Drives the rendered chat screen as a user would, through typing, clicks and key presses, over
 * real services on an in-memory platform. Each test begins with openChat, which starts retrieval,
 * stores the notes and puts a fake in place of the model's generateResponse before rendering. That
 * fake records the requests it gets, and answers them at once or holds them until the test
 * releases them. Notices run on a manual clock, so a test has to advance it before they disappear.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createManualClock, type ManualClock } from '../../test/manualClock';
import { renderScreen } from '../../test/renderScreen';
import { translate } from '../localization/translate';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import type { GroqRequest, GroqResult } from '../retrieval/groqTypes';
import { noteDocument } from '../../test/noteDocument';
import { createServices, type Services } from '../services';
import { APP_SCREENS } from '.';

const t = (key: string) => translate('English', key);
/**
 * Written out and not translated, because the screen uses one fixed label in every language; the
 * Arabic case finds the input by it too.
 */
const PLACEHOLDER = 'Type your message...';

interface Chat {
  services: Services;
  platform: MemoryPlatform;
  clock: ManualClock;
  /**
   * What reached the model, in order. An empty list proves that a reply came from the app itself
   * or that nothing was sent.
   */
  requests: GroqRequest[];
  /** Answers the oldest question still waiting for the model. */
  answerNext(text: string): void;
  input(): HTMLTextAreaElement;
  sendButton(): HTMLElement;
  type(text: string): void;
  /**
   * With automatic answers this resolves once the new reply is on screen; without them it resolves
   * right after the click.
   */
  send(text: string): Promise<void>;
}

const answered = (response: string): GroqResult => ({
  success: true,
  response,
  isNetworkError: false,
  metadata: { model: 'llama-3.3-70b-versatile' },
});

/** The chat over real services with two stored notes; the model's replies are given by the test. */
async function openChat({ autoAnswer = true, notes = true, language = 'English' } = {}): Promise<Chat> {
  const clock = createManualClock();
  // The language is seeded in the store before the services and the screen exist, so the screen
  // starts from a saved setting.
  const platform = createMemoryPlatform({ clock, kvData: { 'app.settings.language': language } });
  const services = createServices(platform, { GROQ_API_KEY: 'gsk_test_key_1234', RAG_USE_HYDE: 'false' });
  expect((await services.ragQuery.initialize()).success).toBe(true);
  if (notes) {
    await services.ragQuery.indexDocuments([
      noteDocument('doc_garden', 'Garden plan', 'Plant the tomatoes in May near the fence.'),
      noteDocument('doc_budget', 'Budget', 'The budget meeting is on Friday with the bank.'),
    ]);
  }
  const requests: GroqRequest[] = [];
  const waiting: ((result: GroqResult) => void)[] = [];
  // The request is recorded before the answer is built, so numbering starts at one: the first
  // reply reads "answer 1". Without autoAnswer the promise stays open and its resolver joins the
  // waiting queue.
  vi.spyOn(services.groq, 'generateResponse').mockImplementation((request) => {
    requests.push(request);
    if (autoAnswer) return Promise.resolve(answered(`answer ${requests.length}`));
    return new Promise((resolve) => waiting.push(resolve));
  });
  renderScreen({ route: 'Home', screens: APP_SCREENS, services, platform });
  const input = () => screen.getByLabelText(PLACEHOLDER) as HTMLTextAreaElement;
  const sendButton = () => screen.getByRole('button', { name: 'Send' });
  const type = (text: string) => fireEvent.change(input(), { target: { value: text } });
  return {
    services,
    platform,
    clock,
    requests,
    // Takes the oldest resolver, so answers go out in the order of the questions; with none
    // waiting nothing happens. The reply reaches the page through later promise steps, so tests
    // still wait for the bubble.
    answerNext: (text) => act(() => waiting.shift()?.(answered(text))),
    input,
    sendButton,
    type,
    send: async (text) => {
      // Counted before the click so that exactly one more reply is awaited. A question that gets
      // no reply would time out here, which is why the offline tests type and click by themselves.
      const replies = screen.queryAllByTestId('chat.message.reply').length;
      type(text);
      fireEvent.click(sendButton());
      if (autoAnswer) {
        await waitFor(() => expect(screen.queryAllByTestId('chat.message.reply')).toHaveLength(replies + 1));
      }
    },
  };
}

const isDisabled = (element: HTMLElement) => element.getAttribute('aria-disabled') === 'true';
/**
 * The pattern is anchored at both ends, which keeps out inner parts such as chat.message.sources.
 * Each entry also contains the message time, so tests look for a part of it and not for equality.
 */
const bubbles = () => screen.queryAllByTestId(/^chat\.message\.(user|reply)$/).map((node) => node.textContent);

afterEach(() => vi.restoreAllMocks());

describe('HomeScreen input', () => {
  it('shows the two empty-chat lines; erases blank input at once and keeps send disabled', async () => {
    const chat = await openChat();
    expect(screen.getByText(t('ondriDescription'))).toBeTruthy();
    expect(screen.getByText(t('textOnlySupport'))).toBeTruthy();
    expect(isDisabled(chat.sendButton())).toBe(true);
    chat.type('    ');
    expect(chat.input().value).toBe('');
    expect(isDisabled(chat.sendButton())).toBe(true);
    chat.type('hello');
    expect(isDisabled(chat.sendButton())).toBe(false);
  });

  it.each([
    ['English', 'left', 'ltr'],
    ['Arabic', 'right', 'rtl'],
  ])('aligns the input for %s to the %s', async (language, align, direction) => {
    const chat = await openChat({ language });
    const style = () => window.getComputedStyle(chat.input());
    // The stored language may take effect after the first render, hence the wait. Direction needs
    // none of its own, as it is set by the same style as the alignment.
    await waitFor(() => expect(style().textAlign).toBe(align));
    expect(style().direction).toBe(direction);
  });

  it('keeps the first 150 of 200 pasted words, joined by single spaces', async () => {
    const chat = await openChat();
    const words = Array.from({ length: 200 }, (_, i) => `word${i}`);
    // The words are pasted with two spaces and a line break between them, so the test shows the
    // separators being reduced as well as the cut after word149.
    chat.type(words.join('  \n'));
    expect(chat.input().value).toBe(words.slice(0, 150).join(' '));
  });
});

describe('HomeScreen questions', () => {
  it('answers from the notes, shows the note titles under "Sources:" and opens a source', async () => {
    const chat = await openChat();
    await chat.send('  when do I plant the tomatoes?  ');
    expect(bubbles()[0]).toContain('when do I plant the tomatoes?');
    const reply = screen.getByTestId('chat.message.reply');
    expect(reply.textContent).toContain('answer 1');
    const sources = within(reply).getByTestId('chat.message.sources');
    // The label and the titles run together in textContent. Only the start is matched, so further
    // notes may follow the best one.
    expect(sources.textContent).toMatch(/^Sources:Garden plan/);
    expect(chat.input().value).toBe('');

    fireEvent.click(within(sources).getByRole('button', { name: 'Garden plan' }));
    const sheet = await screen.findByTestId('note.sheet');
    expect(within(sheet).getByText('Garden plan')).toBeTruthy();
    // The sheet opens at the chunk the answer drew on, the question's words marked in it.
    const focus = within(sheet).getByTestId('note.sheet.focus');
    expect(focus.textContent).toBe('Plant the tomatoes in May near the fence.');
    expect(within(focus).getByText('tomatoes')).toBeTruthy();
    expect(within(sheet).getByText(/user_note/)).toBeTruthy();
    fireEvent.click(within(sheet).getByRole('button', { name: 'Close' }));
    await waitFor(() => expect(screen.queryByTestId('note.sheet')).toBeNull());
  });

  // The first question has no notes to draw on and the second asks for a picture. Neither reaches
  // the model, so there is no source to name.
  it('shows no sources under replies of the system', async () => {
    const chat = await openChat({ notes: false });
    await chat.send('what is in my notes?');
    await chat.send('show me a photo of the lake');
    const replies = screen.getAllByTestId('chat.message.reply');
    expect(replies[1].textContent).toContain(t('modelOnlyText'));
    for (const reply of replies) expect(within(reply).queryByTestId('chat.message.sources')).toBeNull();
    expect(chat.requests).toHaveLength(0);
  });

  it('sends the six earlier messages of three exchanges as history with the seventh', async () => {
    const chat = await openChat();
    for (const question of ['tomatoes one', 'tomatoes two', 'tomatoes three', 'tomatoes four']) {
      await chat.send(question);
    }
    // Index 3 is the fourth request. Its history holds the three finished exchanges, oldest first,
    // and leaves out the question being asked, which travels separately.
    expect(chat.requests[3].history).toEqual([
      { role: 'user', content: 'tomatoes one' },
      { role: 'assistant', content: 'answer 1' },
      { role: 'user', content: 'tomatoes two' },
      { role: 'assistant', content: 'answer 2' },
      { role: 'user', content: 'tomatoes three' },
      { role: 'assistant', content: 'answer 3' },
    ]);
  });

  it('shows the thinking line while busy; a new chat then leaves the pending answer as the only bubble', async () => {
    const chat = await openChat({ autoAnswer: false });
    chat.type('when do I plant the tomatoes?');
    fireEvent.click(chat.sendButton());
    // The model has to be holding the question before the chat is cleared; otherwise the answer
    // released below would have no request to belong to.
    await waitFor(() => expect(chat.requests).toHaveLength(1));
    expect(screen.getByText('Ondri is thinking...')).toBeTruthy();
    // Typing stays possible while an answer is pending, and this draft is what New chat is then
    // seen to erase.
    chat.type('next question');
    // While busy, the send button has become Stop.
    expect(screen.queryByRole('button', { name: 'Send' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Stop' })).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: 'New chat' }));
    expect(bubbles()).toEqual([]);
    expect(chat.input().value).toBe('');
    expect(screen.getByText('New chat')).toBeTruthy();
    act(() => chat.clock.advance(2000));
    expect(screen.queryByText('New chat')).toBeNull();

    // Clearing the chat does not cancel the pending request. Its answer still arrives, in the
    // emptied list and without the question above it.
    chat.answerNext('the late answer');
    await waitFor(() => expect(bubbles()).toHaveLength(1));
    expect(bubbles()[0]).toContain('the late answer');
    await waitFor(() => expect(screen.queryByText('Ondri is thinking...')).toBeNull());
  });

  // The tests run the web branch of the screen's key handler; on other platforms that handler
  // returns at once.
  it('sends with Enter in the browser, while Shift+Enter only breaks the line', async () => {
    const chat = await openChat();
    chat.type('tomatoes?');
    fireEvent.keyDown(chat.input(), { key: 'Enter', shiftKey: true });
    expect(chat.requests).toHaveLength(0);
    fireEvent.keyDown(chat.input(), { key: 'Enter' });
    await waitFor(() => expect(screen.getAllByTestId('chat.message.reply')).toHaveLength(1));
    expect(chat.requests).toHaveLength(1);
  });
});

describe('HomeScreen offline', () => {
  // Both rows end in the same notice. They differ in the log: a check that throws leaves a
  // warning, a clear "not connected" does not.
  it.each([
    {
      name: 'a device without network',
      arrange: (platform: MemoryPlatform) => {
        platform.connectivityState = { isConnected: false, isInternetReachable: null };
      },
      warning: false,
    },
    {
      name: 'a connectivity check that fails',
      arrange: (platform: MemoryPlatform) => platform.failures.fail({ operation: 'connectivity.fetchState' }),
      warning: true,
    },
  ])('shows the notice for 3000 ms on $name, keeps the input and sends nothing', async ({ arrange, warning }) => {
    const chat = await openChat();
    arrange(chat.platform);
    chat.type('when do I plant the tomatoes?');
    fireEvent.click(chat.sendButton());
    expect(await screen.findByText(t('checkInternetConnection'))).toBeTruthy();
    expect(chat.input().value).toBe('when do I plant the tomatoes?');
    expect(bubbles()).toEqual([]);
    // 2999 ms and then 1 ms pin the limit from both sides: still shown just before 3000, gone at
    // 3000.
    act(() => chat.clock.advance(2999));
    expect(screen.queryByText(t('checkInternetConnection'))).not.toBeNull();
    act(() => chat.clock.advance(1));
    expect(screen.queryByText(t('checkInternetConnection'))).toBeNull();
    expect(chat.requests).toHaveLength(0);
    // Compared with the row's flag, so the check works both ways: the warning must be there after
    // a failed check and absent when the device simply has no network.
    expect(
      chat.platform.console
        .lines('warn')
        .some((line) => line.startsWith('[Network] Failed to determine connectivity:')),
    ).toBe(warning);
  });
});

describe('HomeScreen navigation', () => {
  // Each row pairs a button's accessible name with the route whose screen must appear. "+plus" has
  // no separate label, so its visible text is its name.
  it.each([
    ['Open history', 'History'],
    ['+plus', 'Premium'],
    ['Open notepad', 'Notepad'],
  ])('%s opens %s', async (label, route) => {
    await openChat();
    fireEvent.click(screen.getByRole('button', { name: label }));
    expect(await screen.findByTestId(`screen.${route}`)).toBeTruthy();
  });
});
