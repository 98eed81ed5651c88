/*
 * Exercises the conversation store against an in-memory platform: saving, loading, forgetting and
 * recovering from unreadable data. Loading gives null when nothing is stored but an empty list
 * when something was stored and could not be used, and the tests rely on that difference. Each
 * test builds its own platform, so no stored value carries over.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../platform/memory';
import type { ChatMessage } from './chatLogic';
import {
  CONVERSATION_KEY,
  CORRUPT_CONVERSATION_WARNING,
  createConversationStore,
  MAX_KEPT_MESSAGES,
  UNREADABLE_CONVERSATION_KEY,
} from './conversationStore';

const question = (id: number): ChatMessage => ({ id, text: `question ${id}`, isUser: true, timestamp: id });
/**
 * Sources and passages are filled in so that the round trip covers nested values too.
 */
const reply: ChatMessage = {
  id: 11,
  text: 'I cannot connect.',
  isUser: false,
  timestamp: 10,
  aiProvider: 'offline',
  success: true,
  question: 'when?',
  sources: [{ documentId: 'doc_1', title: 'Garden', chunkIndex: 2 }],
  passages: [
    { documentId: 'doc_1', title: 'Garden', chunkIndex: 2, text: 'Plant in May.', marks: [{ start: 0, end: 5 }] },
  ],
};

function setup(stored?: string) {
  const platform = createMemoryPlatform({ kvData: stored === undefined ? {} : { [CONVERSATION_KEY]: stored } });
  return { platform, store: createConversationStore(platform.kv, platform.console) };
}

describe('the kept conversation', () => {
  it('reads back what was saved, keeping only the last messages, and nothing after it is forgotten', async () => {
    const { store } = setup();
    expect(await store.load()).toBeNull();
    const many = Array.from({ length: MAX_KEPT_MESSAGES + 5 }, (_, index) => question(index));
    // Saved as still streaming, yet expected back equal to the plain reply, so the flag must not
    // survive the round trip.
    await store.save([...many, { ...reply, streaming: true }]);
    const loaded = await store.load();
    expect(loaded).toHaveLength(MAX_KEPT_MESSAGES);
    // The questions and the reply make six messages more than the limit, so ids 0 to 5 are dropped
    // and 6 comes first.
    expect(loaded?.[0]).toEqual(question(6));
    expect(loaded?.at(-1)).toEqual(reply);
    await store.forget();
    expect(await store.load()).toBeNull();
  });

  it('writes in the order asked, so the last save wins', async () => {
    const { store } = setup();
    // The saves start without waiting for one another; the store itself has to keep them in order.
    await Promise.all([store.save([question(1)]), store.save([question(1), question(2)]), store.save([question(3)])]);
    expect(await store.load()).toEqual([question(3)]);
  });

  it.each([
    ['text that is not JSON', '{"version":1,"messages":['],
    ['another format', JSON.stringify({ version: 2, messages: [] })],
    ['a message without its text', JSON.stringify({ version: 1, messages: [{ id: 1, isUser: true, timestamp: 1 }] })],
    [
      'a reply of an unknown kind',
      JSON.stringify({
        version: 1,
        messages: [{ id: 1, text: 'x', isUser: false, timestamp: 1, aiProvider: 'robot' }],
      }),
    ],
  ])('starts empty from %s, logs once and keeps the value aside', async (_name, stored) => {
    const { platform, store } = setup(stored);
    expect(await store.load()).toEqual([]);
    // The first load moved the bad value away, so the second finds nothing stored and adds no
    // further warning.
    expect(await store.load()).toBeNull();
    const warnings = platform.console.entries.filter((entry) => entry.text.startsWith(CORRUPT_CONVERSATION_WARNING));
    expect(warnings).toHaveLength(1);
    // The raw string is kept unchanged under the second key.
    expect(platform.kv.data.get(UNREADABLE_CONVERSATION_KEY)).toBe(stored);
  });
});
