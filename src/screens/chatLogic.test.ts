/*
 * Pins down the pure rules behind the chat: the word limit, the media request test, the history
 * sent along with a question, and small checks for connectivity, sending, keys and time. It also
 * covers two helpers from other modules, `fillPlaceholders` and `answerSources`. Most groups are
 * tables of input and expected result, so a new edge case is usually one more row.
 */
import { describe, expect, it } from 'vitest';
import { answerSources } from '../retrieval/answerSources';
import type { RetrievalItem } from '../retrieval/retrievalRecords';
import {
  buildHistory,
  canSend,
  enterKeyAction,
  isMediaRequest,
  isNetworkFailure,
  isOnline,
  limitInput,
  messageTime,
  type ChatMessage,
} from './chatLogic';
import { fillPlaceholders } from './common/fillPlaceholders';

/**
 * Makes numbered words, for example `words(3)` gives w1, w2, w3, so a cut at the wrong place shows
 * up in the text.
 */
const words = (count: number, from = 1) => Array.from({ length: count }, (_, i) => `w${i + from}`);

describe('input limit', () => {
  // Up to 150 words the text keeps its own spacing, as the double spaces in the fourth row show.
  // Only a text over the limit is rebuilt with single spaces. Input of nothing but whitespace
  // becomes an empty text with a count of 0.
  it.each([
    ['spaces only', '     ', '', 0],
    ['line breaks and tabs', '\n\t \n', '', 0],
    ['text kept as typed', '  hello   world \n', '  hello   world \n', 2],
    ['exactly 150 words kept as typed', words(150).join('  '), words(150).join('  '), 150],
    ['200 words cut to the first 150, single spaces', words(200).join(' \n '), words(150).join(' '), 150],
  ])('%s', (_name, typed, text, wordCount) => {
    expect(limitInput(typed)).toEqual({ text, wordCount });
  });
});

describe('media request test', () => {
  // The rows come in near pairs that mark the boundaries: "photo" counts but "photos" and
  // "photo_2" do not, "PDF" counts in capitals but "pdfs" does not. "generate" followed by "art"
  // counts on one line, but not when a line break stands between them.
  it.each([
    ['show me a photo of the lake', true],
    ['what does the invoice say', true],
    ['who wrote the report?', false],
    ['draw a flowchart', true],
    ['send the PDF', true],
    ['my pdfs', false],
    ['the quarterly presentation notes', true],
    ['show me the notes on the audio setup', true],
    ['show  me\nthe photo', true],
    ['generate some art', true],
    ['generate a summary\nof my art class', false],
    ['the imagery of the poem', false],
    ['photos of the trip', false],
    ['photo_2 of the trip', false],
    ['what did I plan for the garden?', false],
  ])('%j → %s', (message, expected) => {
    expect(isMediaRequest(message)).toBe(expected);
  });
});

/**
 * The id doubles as the timestamp, which keeps messages in order without a clock. `extra` comes
 * last and can override any field.
 */
const message = (id: number, text: string, isUser: boolean, extra: Partial<ChatMessage> = {}): ChatMessage => ({
  id,
  text,
  isUser,
  timestamp: id,
  ...extra,
});

describe('conversation history', () => {
  it('sends the six messages of three earlier exchanges in order, users as "user" and replies as "assistant"', () => {
    // Ids run 10, 11, 20, 21, 30, 31. Six messages stay below the cap of 8, so nothing is dropped.
    const earlier = [1, 2, 3].flatMap((n) => [message(n * 10, `q${n}`, true), message(n * 10 + 1, `a${n}`, false)]);
    expect(buildHistory(earlier)).toEqual([
      { role: 'user', content: 'q1' },
      { role: 'assistant', content: 'a1' },
      { role: 'user', content: 'q2' },
      { role: 'assistant', content: 'a2' },
      { role: 'user', content: 'q3' },
      { role: 'assistant', content: 'a3' },
    ]);
  });

  it('keeps the last 8 of twelve messages, a failure reply among them as "assistant", blank ones skipped', () => {
    // Index 9 is odd, so the failure takes the place of a reply and the alternation of user and
    // assistant is kept.
    const earlier = Array.from({ length: 12 }, (_, i) =>
      i === 9
        ? message(i, 'Error connecting to AI service.', false, { aiProvider: 'error', success: false })
        : message(i, `m${i}`, i % 2 === 0),
    );
    // The blank goes between m10 and m11, inside the part that is kept. If the last 8 were taken
    // before skipping blanks, only seven turns would be left, starting at m5.
    earlier.splice(11, 0, message(99, '   ', false));
    const history = buildHistory(earlier);
    expect(history.map((turn) => turn.content)).toEqual([
      'm4',
      'm5',
      'm6',
      'm7',
      'm8',
      'Error connecting to AI service.',
      'm10',
      'm11',
    ]);
    // Index 5 is the failure text: m4 to m8 fill 0 to 4. The failure flags do not change its role.
    expect(history[5].role).toBe('assistant');
  });
});

describe('small rules', () => {
  // An unknown reachability (null) still counts as online while connected, and only an explicit
  // false turns it off. An unknown connection counts as offline.
  it.each([
    [{ isConnected: true, isInternetReachable: true }, true],
    [{ isConnected: true, isInternetReachable: null }, true],
    [{ isConnected: true, isInternetReachable: false }, false],
    [{ isConnected: false, isInternetReachable: null }, false],
    [{ isConnected: null, isInternetReachable: null }, false],
  ])('connectivity %j is online: %s', (state, online) => {
    expect(isOnline(state)).toBe(online);
  });

  it.each([
    ['', false, false],
    ['  \n', false, false],
    ['hi', false, true],
    ['hi', true, false],
  ])('send with %j while busy=%s is enabled: %s', (input, busy, enabled) => {
    expect(canSend(input, busy)).toBe(enabled);
  });

  // Matching ignores case, as "No Internet" shows, and finds the phrase inside a longer message.
  it.each([
    ['Network request failed', true],
    ['Context retrieval failed: socket closed, connection reset', true],
    ['Cannot connect to host', true],
    ['No Internet', true],
    ['rate limit exceeded', false],
  ])('failure %j speaks of the network: %s', (text, network) => {
    expect(isNetworkFailure(text)).toBe(network);
  });

  // Shift+Enter is left for a line break. While an input method is composing, Enter confirms the
  // composed text and must not send the message.
  it.each([
    [{ key: 'Enter' }, 'send'],
    [{ key: 'Enter', shiftKey: true }, 'none'],
    [{ key: 'Enter', nativeEvent: { isComposing: true } }, 'none'],
    [{ key: 'a' }, 'none'],
  ])('key %j does %s', (event, action) => {
    expect(enterKeyAction(event)).toBe(action);
  });

  it('shows the time with two-digit hour and minute, as the locale writes it', () => {
    // The dot in the pattern accepts any separator, since locales write 09:05 or 09.05. The date
    // is built from local parts, so the result does not depend on the time zone.
    expect(messageTime(new Date(2025, 0, 5, 9, 5).getTime())).toMatch(/09.05/);
    // Midnight, an afternoon hour and the last minute of a year cover the places where 12-hour and
    // 24-hour locales differ.
    for (const at of [new Date(2025, 0, 5, 0, 0), new Date(2025, 6, 30, 13, 7), new Date(2026, 11, 31, 23, 59)]) {
      expect(messageTime(at.getTime())).toBe(at.toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' }));
    }
  });

  it('fills named placeholders and leaves unknown ones', () => {
    // In a replacement string, `$&` stands for the matched text and would put `{{error}}` back in.
    // The expected result shows that values are inserted literally.
    expect(fillPlaceholders('a {{error}} b {{other}}', { error: 'x $& y' })).toBe('a x $& y b {{other}}');
  });
});

describe('answer sources', () => {
  // The cast through `unknown` lets an item carry just the fields these tests set.
  const item = (documentId: string | undefined, documentTitle?: string): RetrievalItem =>
    ({ content: 'c', metadata: { documentId, documentTitle }, similarity: 0.5 }) as unknown as RetrievalItem;

  it('lists distinct documents in the order retrieved, at most five, untitled ones named so', () => {
    // The second b is a duplicate and the item without an id is skipped. That leaves b, a, c, d, e
    // and f, and f falls away as the sixth.
    const items = [
      item('b', 'Budget'),
      item('a', 'Garden'),
      item('b', 'Budget'),
      item(undefined, 'No id'),
      item('c'),
      item('d', 'D'),
      item('e', 'E'),
      item('f', 'F'),
    ];
    expect(answerSources(items)).toEqual([
      { documentId: 'b', title: 'Budget' },
      { documentId: 'a', title: 'Garden' },
      { documentId: 'c', title: 'Untitled' },
      { documentId: 'd', title: 'D' },
      { documentId: 'e', title: 'E' },
    ]);
  });
});
