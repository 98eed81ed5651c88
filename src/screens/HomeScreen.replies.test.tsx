// The chat's fixed texts and timings as the user meets them: every fixed reply word for word,
// the notices that restart their time when shown again, the scroll 100 ms after the list
// changes, and the reply when answering a question fails outright.
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createManualClock, type ManualClock } from '../../test/manualClock';
import { noteDocument } from '../../test/noteDocument';
import { renderScreen } from '../../test/renderScreen';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { emptyRetrieval, failedRetrieval } from '../retrieval/retrievalRecords';
import { createServices, type Services } from '../services';
import { APP_SCREENS } from '.';

/**
 * The input carries this text as its accessibility label too, so getByLabelText finds the field by
 * it even once something is typed.
 */
const PLACEHOLDER = 'Type your message...';
const OFFLINE_NOTICE = 'Please check your internet connection.';

interface Chat {
  services: Services;
  platform: MemoryPlatform;
  clock: ManualClock;
  /** Types the text and presses send. */
  send(text: string): void;
  replies(): string[];
}

/**
 * Builds the chat on a manual clock, so notices and scrolling move only when a test advances it.
 * With started false the retrieval service is neither initialised nor given its note, which is the
 * state behind the "still initializing" reply.
 */
async function openChat({ started = true } = {}): Promise<Chat> {
  const clock = createManualClock();
  const platform = createMemoryPlatform({ clock });
  const services = createServices(platform, { GROQ_API_KEY: 'gsk_test_key_1234', RAG_USE_HYDE: 'false' });
  if (started) {
    // Indexing comes after a successful start. The expectation sits in the helper so that a failed
    // start stops the test here and not later as a puzzling wrong reply.
    expect((await services.ragQuery.initialize()).success).toBe(true);
    await services.ragQuery.indexDocuments([
      noteDocument('doc_budget', 'Budget', 'The budget meeting is on Friday with the bank.'),
    ]);
  }
  renderScreen({ route: 'Home', screens: APP_SCREENS, services, platform });
  await screen.findByTestId('screen.Home');
  return {
    services,
    platform,
    clock,
    // Returns right after the click, before a reply exists, so callers wait for one. The change
    // event has to come first: Send is disabled while the input is blank.
    send(text) {
      fireEvent.change(screen.getByLabelText(PLACEHOLDER), { target: { value: text } });
      fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    },
    // Reads the page afresh on each call. textContent runs a bubble's parts together without
    // spaces, so the entry holds the reply, a retry control if there is one, and the time.
    replies: () => screen.queryAllByTestId('chat.message.reply').map((node) => node.textContent ?? ''),
  };
}

afterEach(() => vi.restoreAllMocks());

describe('the chat texts, word for word', () => {
  it('shows the fixed texts of an empty chat', async () => {
    await openChat();
    for (const text of [
      'Ondri is a notes app that retrieves personal stored notes using natural human language.',
      'This version currently supports only text',
      '+plus',
    ]) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    expect(screen.getByLabelText(PLACEHOLDER)).toBeTruthy();
  });

  // One row per fixed reply. started defaults to true and retry to false; arrange makes the
  // service misbehave where a question alone cannot bring the reply about.
  it.each<{
    name: string;
    started?: boolean;
    question: string;
    arrange?: (services: Services) => void;
    reply: string;
    retry?: boolean;
  }>([
    {
      name: 'a retrieval service still starting',
      started: false,
      question: 'when is the budget meeting?',
      reply: 'RAG services are still initializing. Please wait a moment and try again.',
      retry: true,
    },
    {
      name: 'a request for a picture',
      question: 'show me a photo of the lake',
      reply: 'The model only supports text.',
    },
    {
      name: 'nothing relevant found',
      question: 'who is Zorblax?',
      arrange: (services) => void vi.spyOn(services.ragQuery, 'retrieveContext').mockResolvedValue(emptyRetrieval()),
      reply: 'I have limited information on that topic. Try asking about something else or upload more content.',
    },
    {
      name: 'a retrieval that fails on the network',
      question: 'when is the budget meeting?',
      // This failure arrives as a resolved result that describes the error, while the next row
      // rejects. The two paths end in different texts.
      arrange: (services) =>
        void vi
          .spyOn(services.ragQuery, 'retrieveContext')
          .mockResolvedValue(failedRetrieval('Network request failed')),
      reply: 'I cannot connect to the AI service right now. Please check your internet connection and try again.',
      retry: true,
    },
    {
      name: 'any other failure',
      question: 'when is the budget meeting?',
      // The error's own message is carried into the reply, so the expected text below has to
      // repeat "rate limit exceeded" exactly.
      arrange: (services) =>
        void vi.spyOn(services.ragQuery, 'retrieveContext').mockRejectedValue(new Error('rate limit exceeded')),
      reply:
        'I encountered an issue processing your request: rate limit exceeded\n\nPlease try:\n• Rephrasing your question\n• Checking your internet connection\n• Trying again in a moment',
      retry: true,
    },
    {
      name: 'a pipeline that throws in spite of answering failures as replies',
      question: 'when is the budget meeting?',
      // Both log calls throw. If only startProcess did, the failure could still be logged and
      // answered as a reply; with failProcess throwing as well, the error leaves the pipeline and
      // the screen's last-resort text appears.
      arrange: (services) => {
        vi.spyOn(services.ragLogger, 'startProcess').mockImplementation(() => {
          throw new Error('process log unavailable');
        });
        vi.spyOn(services.ragLogger, 'failProcess').mockImplementation(() => {
          throw new Error('process log unavailable');
        });
      },
      reply: 'Error connecting to AI service. Please check your internet connection and try again.',
      retry: true,
    },
  ])('answers $name with its fixed reply', async ({ started = true, question, arrange, reply, retry = false }) => {
    const chat = await openChat({ started });
    // Arranged only after openChat, so that the spies do not disturb the start and the indexing it
    // performs.
    arrange?.(chat.services);
    chat.send(question);
    await waitFor(() => expect(chat.replies()).toHaveLength(1));
    // Prefix and remainder are checked apart because the time varies. After the fixed text a
    // failure leaves something like "Try again09:05", any other reply just "09:05"; whatever
    // follows the minutes is not checked.
    expect(chat.replies()[0].startsWith(reply)).toBe(true);
    // Only the retry control of a failure and the message time follow the text.
    expect(chat.replies()[0].slice(reply.length)).toMatch(retry ? /^Try again\d{2}:\d{2}/ : /^\d{2}:\d{2}/);
    // The reply can be on screen before the chat stops being busy, so the end of the thinking line
    // is waited for.
    await waitFor(() => expect(screen.queryByText('Ondri is thinking...')).toBeNull());
  });

  it('logs a pipeline that throws and takes the next question', async () => {
    const chat = await openChat();
    // The Once variants fail the first question alone; the second one runs with the real log
    // methods again.
    vi.spyOn(chat.services.ragLogger, 'startProcess').mockImplementationOnce(() => {
      throw new Error('process log unavailable');
    });
    vi.spyOn(chat.services.ragLogger, 'failProcess').mockImplementationOnce(() => {
      throw new Error('process log unavailable');
    });
    chat.send('when is the budget meeting?');
    await waitFor(() => expect(chat.replies()).toHaveLength(1));
    expect(chat.platform.console.lines('error').some((line) => line.startsWith('Error processing RAG query:'))).toBe(
      true,
    );
    // An empty retrieval leads to a known fixed reply, so the second question needs no model
    // answer.
    vi.spyOn(chat.services.ragQuery, 'retrieveContext').mockResolvedValue(emptyRetrieval());
    chat.send('and the bank?');
    await waitFor(() => expect(chat.replies()).toHaveLength(2));
    expect(chat.replies()[1]).toContain('I have limited information on that topic.');
  });
});

describe('the notices', () => {
  // On the clock the notice shows at 0 and again at 2000. It must survive 3000, where the first
  // showing would have ended, and 4999, then be gone at 5000, which is 2000 + 3000.
  it('keeps the offline notice 3000 ms from its latest showing', async () => {
    const chat = await openChat();
    chat.platform.connectivityState = { isConnected: false, isInternetReachable: null };
    // The spy still calls the real check and merely counts. The notice is already on screen at the
    // second press, so its text cannot tell whether that press was handled.
    const checks = vi.spyOn(chat.platform.connectivity, 'fetchState');
    chat.send('when is the budget meeting?');
    expect(await screen.findByText(OFFLINE_NOTICE)).toBeTruthy();
    act(() => chat.clock.advance(2000));
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    await waitFor(() => expect(checks).toHaveBeenCalledTimes(2));
    // Lets the work that follows the finished check run, so the notice is shown again before the
    // clock moves. Otherwise the next 1000 ms could pass against the first showing's timer.
    await act(async () => undefined);
    // 3000 ms after the first showing: the second one keeps it.
    act(() => chat.clock.advance(1000));
    expect(screen.queryByText(OFFLINE_NOTICE)).not.toBeNull();
    act(() => chat.clock.advance(1999));
    expect(screen.queryByText(OFFLINE_NOTICE)).not.toBeNull();
    act(() => chat.clock.advance(1));
    expect(screen.queryByText(OFFLINE_NOTICE)).toBeNull();
  });

  // Shown at 0 and again at 1500, the notice is still there at 2000 and 3499 and gone at 3500. It
  // appears within the click itself, so nothing is awaited here.
  it('keeps the "New chat" notice 2000 ms from its latest showing', async () => {
    const chat = await openChat();
    const newChat = screen.getByRole('button', { name: 'New chat' });
    fireEvent.click(newChat);
    expect(screen.getByText('New chat')).toBeTruthy();
    act(() => chat.clock.advance(1500));
    fireEvent.click(newChat);
    act(() => chat.clock.advance(500));
    expect(screen.queryByText('New chat')).not.toBeNull();
    act(() => chat.clock.advance(1499));
    expect(screen.queryByText('New chat')).not.toBeNull();
    act(() => chat.clock.advance(1));
    expect(screen.queryByText('New chat')).toBeNull();
  });
});

describe('scrolling', () => {
  it('scrolls to the end with animation 100 ms after the list last changed, and not for an emptied list', async () => {
    const chat = await openChat();
    vi.spyOn(chat.services.ragQuery, 'retrieveContext').mockResolvedValue(emptyRetrieval());
    chat.send('who is Zorblax?');
    await waitFor(() => expect(chat.replies()).toHaveLength(1));
    const list = screen.getByTestId('chat.messages');
    const scroll = vi.fn();
    list.scroll = scroll;
    act(() => chat.clock.advance(99));
    expect(scroll).not.toHaveBeenCalled();
    act(() => chat.clock.advance(1));
    expect(scroll).toHaveBeenCalledTimes(1);
    // The smooth behaviour is the browser's form of animated: true, and the full scroll height is
    // the list's end.
    expect(scroll.mock.calls[0][0]).toMatchObject({ top: list.scrollHeight, behavior: 'smooth' });

    // Emptying the list is a change as well, but it sets no timer, so the count stays at one after
    // another full 100 ms.
    fireEvent.click(screen.getByRole('button', { name: 'New chat' }));
    act(() => chat.clock.advance(100));
    expect(scroll).toHaveBeenCalledTimes(1);
  });
});
