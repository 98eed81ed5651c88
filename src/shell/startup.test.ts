/*
 * Drives the start routine with fake services that write their names to a shared list, and checks
 * the order of the steps, the two delays and the handling of failures. Each test awaits the
 * routine, which returns once its last timer is scheduled, and then moves the fake time forward to
 * see what that timer does. Log lines are read back from the console of the memory platform.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform } from '../platform/memory';
import { initializeCompleteRAG, type StartupServices } from './startup';

/**
 * Builds a full set of services whose calls append to `order`. The overrides are spread last, so
 * an overridden service replaces the whole fake and leaves no name in `order`.
 */
function fakeServices(order: string[], overrides: Partial<Record<keyof StartupServices, unknown>> = {}) {
  const service = (name: string) => ({
    initialize: vi.fn(async () => {
      order.push(name);
      return { success: true };
    }),
  });
  const services: StartupServices = {
    dataSource: service('dataSource'),
    documentLoader: service('documentLoader'),
    embedding: service('embedding'),
    chromaEmbedding: service('chromaEmbedding'),
    groq: service('groq'),
    ragQuery: {
      ...service('ragQuery'),
      query: vi.fn(async () => {
        order.push('query');
        return { metadata: {} };
      }),
    },
    listAllCollectionsAndDocuments: vi.fn(async () => {
      order.push('dump');
      return { success: true };
    }),
    ...(overrides as Partial<StartupServices>),
  };
  return services;
}

describe('initializeCompleteRAG', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('starts the services in order, runs the test question, then dumps the inventory 1000 ms after ready', async () => {
    const platform = createMemoryPlatform();
    const order: string[] = [];
    const services = fakeServices(order);
    const setReady = vi.fn((ready: boolean) => order.push(`ready:${ready}`));
    await initializeCompleteRAG(services, { console: platform.console, clock: platform.clock, setReady });
    expect(order).toEqual([
      'dataSource',
      'documentLoader',
      'embedding',
      'chromaEmbedding',
      'groq',
      'ragQuery',
      'query',
      'ready:true',
    ]);
    expect(services.ragQuery.query).toHaveBeenCalledWith('test query', { maxResults: 1 });
    // Stopping at 999 ms and then adding 1 ms pins the delay from both sides: a shorter one fails
    // the first check, a longer one the second.
    await vi.advanceTimersByTimeAsync(999);
    expect(services.listAllCollectionsAndDocuments).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(services.listAllCollectionsAndDocuments).toHaveBeenCalledTimes(1);
  });

  it('goes on when a service answers a failure record', async () => {
    const platform = createMemoryPlatform();
    const order: string[] = [];
    // The routine does not look at what `initialize` resolves to. Only a throw or a rejection
    // reaches its catch branch, so this record does not delay ready.
    const services = fakeServices(order, { embedding: { initialize: async () => ({ success: false, error: 'no' }) } });
    const setReady = vi.fn();
    await initializeCompleteRAG(services, { console: platform.console, clock: platform.clock, setReady });
    expect(setReady).toHaveBeenCalledWith(true);
  });

  it('shows the app 3000 ms after a throwing start, without the dump', async () => {
    const platform = createMemoryPlatform();
    const order: string[] = [];
    const services = fakeServices(order, {
      chromaEmbedding: {
        initialize: async () => {
          throw new Error('disk full');
        },
      },
    });
    const setReady = vi.fn();
    await initializeCompleteRAG(services, { console: platform.console, clock: platform.clock, setReady });
    expect(platform.console.lines('error')[0]).toMatch(/^❌ Complete RAG error: Error: disk full/);
    // `groq` comes right after `chromaEmbedding`, so its absence shows that the throw ended the
    // sequence.
    expect(order).not.toContain('groq');
    await vi.advanceTimersByTimeAsync(2999);
    expect(setReady).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(setReady).toHaveBeenCalledWith(true);
    // The dump is scheduled only on the successful path. Waiting another 5000 ms, well past its
    // 1000 ms delay, shows that the late ready does not start it.
    await vi.advanceTimersByTimeAsync(5000);
    expect(services.listAllCollectionsAndDocuments).not.toHaveBeenCalled();
  });

  // The first two rows answer normally and are recognised by their metadata, the last two throw
  // and are told apart by the message. "No Internet connection" is lowercased and contains
  // "internet"; "nothing indexed" contains neither "network" nor "internet" and gets the other
  // note.
  it.each([
    ['a network-error result', async () => ({ metadata: { isNetworkError: true } }), /offline mode/],
    ['an offline provider', async () => ({ metadata: { aiProvider: 'offline' } }), /offline mode/],
    [
      'a thrown internet error',
      async () => {
        throw new Error('No Internet connection');
      },
      /offline mode/,
    ],
    [
      'any other thrown error',
      async () => {
        throw new Error('nothing indexed');
      },
      /without documents/,
    ],
  ])('never stops on the test question: %s', async (_name, query, note) => {
    const platform = createMemoryPlatform();
    const services = fakeServices([]);
    // Only `query` is swapped here. Passing `ragQuery` as an override would drop its `initialize`
    // as well.
    services.ragQuery.query = query as StartupServices['ragQuery']['query'];
    const setReady = vi.fn();
    await initializeCompleteRAG(services, { console: platform.console, clock: platform.clock, setReady });
    expect(setReady).toHaveBeenCalledWith(true);
    expect(platform.console.lines('log').some((line) => note.test(line))).toBe(true);
  });
});
