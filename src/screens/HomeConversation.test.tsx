/*
 * These tests drive the chat screen through its whole life on one device: restoring a stored
 * conversation, asking, saving, retrying, stopping and starting afresh. Each seeds the key-value
 * store first, because the screen reads conversation and settings from there, then renders the
 * app's real screens over an in-memory platform. Where an answer is needed, the model call is
 * replaced by a spy, so the test decides what arrives and when. Results are read from the message
 * bubbles, the stored data or the recorded calls.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createManualClock } from '../../test/manualClock';
import { noteDocument } from '../../test/noteDocument';
import { recordingLinking } from '../../test/recordingLinking';
import { renderScreen } from '../../test/renderScreen';
import { createMemoryPlatform } from '../platform/memory';
import type { GroqResult } from '../retrieval/groqTypes';
import { createServices } from '../services';
import { APP_SCREENS } from '.';
import { CONVERSATION_KEY, CORRUPT_CONVERSATION_WARNING } from './conversationStore';

/**
 * The input is looked up by this text as its label, so changing the wording breaks every test that
 * types a question.
 */
const PLACEHOLDER = 'Type your message...';
/**
 * Gives the text of user and reply bubbles in screen order, so index 0 is the first question and
 * index 1 its answer. The anchored pattern skips other test ids that merely begin the same way.
 */
const bubbles = () => screen.queryAllByTestId(/^chat\.message\.(user|reply)$/).map((node) => node.textContent);

/**
 * The stored data goes in when the platform is created, before anything can read it. One note
 * about tomatoes is indexed so that the question used below has matching material. All app screens
 * are registered, since one test walks to the notepad and back.
 */
async function openChat(kvData: Record<string, string> = {}, linking = recordingLinking()) {
  const platform = createMemoryPlatform({ clock: createManualClock(), kvData, linking });
  const services = createServices(platform, { GROQ_API_KEY: 'gsk_test_key_1234', RAG_USE_HYDE: 'false' });
  expect((await services.ragQuery.initialize()).success).toBe(true);
  await services.ragQuery.indexDocuments([
    noteDocument('doc_garden', 'Garden plan', 'Plant the tomatoes in May near the fence.'),
  ]);
  const view = renderScreen({ route: 'Home', screens: APP_SCREENS, services, platform });
  return { platform, services, view };
}

/**
 * Wraps messages in the envelope the chat expects, with its version number, so that tests only
 * spell out the messages.
 */
const stored = (messages: unknown[]) => JSON.stringify({ version: 1, messages });

// Takes the spies off again, so that a canned answer cannot reach into the next test.
afterEach(() => vi.restoreAllMocks());

describe('the chat kept on the device', () => {
  // Both messages contain Markdown on purpose: the asterisks of the user's text must survive,
  // while those of the answer must turn into formatting.
  it('shows the stored conversation again, Markdown drawn only in the model answer', async () => {
    await openChat({
      [CONVERSATION_KEY]: stored([
        { id: 1, text: 'When **exactly**?', isUser: true, timestamp: 1 },
        { id: 2, text: 'In **May**.', isUser: false, timestamp: 1, aiProvider: 'groq', success: true },
      ]),
    });
    await waitFor(() => expect(bubbles()).toHaveLength(2));
    expect(bubbles()[0]).toContain('When **exactly**?');
    // The Markdown renderer arrives as a part of its own; until then the answer is plain text.
    await waitFor(() => expect(bubbles()[1]).toContain('In May.'));
    // Checked only after the formatted text has appeared; before that, the plain answer would
    // still contain the asterisks.
    expect(bubbles()[1]).not.toContain('**');
  });

  // The same Arabic answer is used in both rows, so the differing direction and alignment can come
  // only from the language setting, not from the script of the text.
  it.each([
    ['English', 'ltr', 'left'],
    ['Arabic', 'rtl', 'right'],
  ])('writes a model answer in %s %s', async (language, direction, align) => {
    await openChat({
      'app.settings.language': language,
      [CONVERSATION_KEY]: stored([
        { id: 2, text: 'مرحبا **بك**', isUser: false, timestamp: 1, aiProvider: 'groq', success: true },
      ]),
    });
    // The greeting is only the part before the bold word, so the match must not require the full
    // text.
    const text = await screen.findByText('مرحبا', { exact: false });
    await waitFor(() => expect(window.getComputedStyle(text).direction).toBe(direction));
    expect(window.getComputedStyle(text).textAlign).toBe(align);
  });

  // The answer holds one https link and one javascript link. Only the first may reach the
  // platform's link opener.
  it('opens web links of an answer in the browser and leaves other links closed', async () => {
    const linking = recordingLinking();
    await openChat(
      {
        [CONVERSATION_KEY]: stored([
          {
            id: 2,
            text: 'See [the guide](https://example.com/guide) or [this](javascript:alert(1)).',
            isUser: false,
            timestamp: 1,
            aiProvider: 'groq',
            success: true,
          },
        ]),
      },
      linking,
    );
    fireEvent.click(await screen.findByText('the guide'));
    await waitFor(() => expect(linking.opened).toEqual(['https://example.com/guide']));
    fireEvent.click(screen.getByText('this'));
    // The list still has its single earlier address after the second press, so that link was not
    // passed on.
    expect(linking.opened).toEqual(['https://example.com/guide']);
  });

  it('starts empty from an unreadable conversation and logs it once', async () => {
    // This is valid JSON with the right version, but the message has a string as id and no text.
    // It therefore tests the check of the message shape, not the JSON parser.
    const { platform } = await openChat({ [CONVERSATION_KEY]: '{"version":1,"messages":[{"id":"x"}]}' });
    await waitFor(() =>
      expect(platform.console.entries.some((entry) => entry.text.startsWith(CORRUPT_CONVERSATION_WARNING))).toBe(true),
    );
    expect(screen.getByTestId('chat.empty')).toBeTruthy();
    // Counted after the warning has been seen, so a repeated log from another read would show as a
    // second entry.
    expect(
      platform.console.entries.filter((entry) => entry.text.startsWith(CORRUPT_CONVERSATION_WARNING)),
    ).toHaveLength(1);
  });

  // New chat is expected to remove the key itself, not to store an empty conversation. Waiting for
  // the saved answer first ensures that there is something to remove.
  it('saves the answer once it is complete, and New chat removes it', async () => {
    const { platform, services } = await openChat();
    vi.spyOn(services.groq, 'generateResponse').mockResolvedValue({
      success: true,
      response: 'In May.',
      isNetworkError: false,
      metadata: { model: 'm' },
    });
    fireEvent.change(screen.getByLabelText(PLACEHOLDER), { target: { value: 'When do I plant the tomatoes?' } });
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    await waitFor(() => expect(platform.kv.data.get(CONVERSATION_KEY)).toContain('In May.'));
    fireEvent.click(screen.getByRole('button', { name: 'New chat' }));
    await waitFor(() => expect(platform.kv.data.has(CONVERSATION_KEY)).toBe(false));
  });

  it('shows an empty chat on coming back after the full clear removed the stored conversation', async () => {
    const { platform } = await openChat({
      [CONVERSATION_KEY]: stored([{ id: 1, text: 'When?', isUser: true, timestamp: 1 }]),
    });
    await waitFor(() => expect(bubbles()).toHaveLength(1));
    // The clear runs on another screen; the chat finds its stored conversation gone on its return.
    fireEvent.click(screen.getByRole('button', { name: 'Open notepad' }));
    await screen.findByTestId('screen.Notepad');
    // Removes every key directly, so the chat gets no notice and can learn of it only by looking
    // at the store on its return.
    await platform.kv.multiRemove(await platform.kv.getAllKeys());
    // More than one mounted screen can offer a Back button, so the first match is taken.
    fireEvent.click(screen.getAllByRole('button', { name: 'Back' })[0]);
    await waitFor(() => expect(bubbles()).toEqual([]));
    expect(screen.getByTestId('chat.empty')).toBeTruthy();
  });
});

describe('Try again', () => {
  // The two canned results are used up in order: the first call fails with a reply the user can
  // read, the second succeeds.
  it('sends the question of a failure reply again', async () => {
    const { services } = await openChat();
    const generate = vi
      .spyOn(services.groq, 'generateResponse')
      .mockResolvedValueOnce({
        success: false,
        response: 'The AI service is having trouble right now. Please try again in a few minutes.',
        error: 'Groq request failed with status 503',
        isNetworkError: false,
        metadata: { model: 'm' },
      })
      .mockResolvedValueOnce({ success: true, response: 'In May.', isNetworkError: false, metadata: { model: 'm' } });
    fireEvent.change(screen.getByLabelText(PLACEHOLDER), { target: { value: 'When do I plant the tomatoes?' } });
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Try again' }));
    await waitFor(() => expect(bubbles().at(-1)).toContain('In May.'));
    // Comparing the recorded queries shows that the retry sends the original question, not the
    // text of the failure reply.
    expect(generate.mock.calls.map(([request]) => request.query)).toEqual([
      'When do I plant the tomatoes?',
      'When do I plant the tomatoes?',
    ]);
    // The question stands in the chat twice: trying again adds a new turn and leaves the earlier
    // one where it is.
    expect(bubbles().filter((text) => text?.startsWith('When do I plant'))).toHaveLength(2);
  });
});

describe('the chat input', () => {
  // The size is read from the computed style, so it covers what the input really gets: 16px for
  // Medium and 20px for Large. The wait allows for the setting being loaded after the first
  // render.
  it.each([
    ['Medium', '16px'],
    ['Large', '20px'],
  ])('follows the %s text size', async (size, fontSize) => {
    await openChat({ 'app.settings.fontSize': size });
    await waitFor(() => expect(window.getComputedStyle(screen.getByLabelText(PLACEHOLDER)).fontSize).toBe(fontSize));
  });
});

describe('Stop', () => {
  // The fake model call delivers a piece of text at once and then stays open until its signal is
  // aborted, which gives the test a steady moment in which Stop is available.
  it('cancels the answer, keeps the text that arrived and gives the send button back', async () => {
    const { services } = await openChat();
    // Kept outside the fake so the test can check that pressing Stop aborts the very signal the
    // request was given.
    let signal: AbortSignal | undefined;
    vi.spyOn(services.groq, 'generateResponse').mockImplementation((_request, options) => {
      signal = options?.signal;
      options?.onText?.('Plant them **in May**');
      // Resolves instead of rejecting, as a cancelled result is an ordinary result here. It
      // carries the partial text next to a separate message, so the checks below can tell which of
      // the two the bubble keeps.
      return new Promise<GroqResult>((resolve) =>
        options?.signal?.addEventListener('abort', () =>
          resolve({
            success: false,
            response: 'The answer was stopped.',
            error: 'Cancelled by the user',
            isNetworkError: false,
            cancelled: true,
            partialResponse: 'Plant them **in May**',
            metadata: { model: 'm' },
          }),
        ),
      );
    });
    fireEvent.change(screen.getByLabelText(PLACEHOLDER), { target: { value: 'When do I plant the tomatoes?' } });
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    const stop = await screen.findByRole('button', { name: 'Stop' });
    // Waits for the streamed piece to be drawn before stopping; otherwise there would be no
    // visible text whose survival could be checked. Index 1 is the reply, after the question at 0.
    await waitFor(() => expect(bubbles()[1]).toContain('Plant them in May'));
    fireEvent.click(stop);
    // Read without waiting: the abort happens within the press itself, while the label and the
    // send button follow once the result has come back.
    expect(signal?.aborted).toBe(true);
    await screen.findByText('Stopped');
    expect(bubbles()[1]).toContain('Plant them in May');
    await screen.findByRole('button', { name: 'Send' });
    expect(screen.queryByRole('button', { name: 'Stop' })).toBeNull();
  });
});
