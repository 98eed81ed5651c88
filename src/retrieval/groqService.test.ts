/*
 * Runs the language-model service against a local chat-completions server, so that prompts,
 * headers, retries and streams pass over real HTTP. A shared helper builds the service on an
 * in-memory platform, initializes it and hands both back; the tests then script the server's next
 * replies, ask for a response, and compare the result with the requests the server recorded. With
 * nothing scripted the server gives its prepared answers. The server and its request list are
 * shared by the tests, so the list is emptied after each one, and failures are expected as result
 * objects, not as thrown errors.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  startChatCompletionsServer,
  streamedAnswer,
  streamEvent,
  type ChatCompletionsServer,
  type ScriptedReply,
} from '../../test/chatCompletionsServer';
import { buildEnvConfig, createDebugLogger } from '../config';
import { createMemoryPlatform, defaultClock, type MemoryPlatform } from '../platform/memory';
import type { Clock } from '../platform/types';
import { DEFAULT_GROQ_TIMEOUT_MS, GROQ_USER_TEXTS, type GroqResult, type GroqServiceDependencies } from './groqTypes';
import { GroqService, RELAY_KEY_MARKER } from './groqService';
import { PromptTemplateService } from './promptTemplateService';
import { relayUnreachableBody } from './relayFailure';

/**
 * The server demands this key, and the leak checks search results and console entries for the same
 * value.
 */
const KEY = 'gsk_test_secret_key_4242';
/**
 * Used in both directions: the text for a rejected key must not match it, the text for a time-out
 * must.
 */
const NETWORK_WORDS = /network|internet|connection|cannot connect/i;

let server: ChatCompletionsServer;

beforeAll(async () => {
  // The spaces around the second answer are why the HyDE test trims the response before comparing
  // it.
  server = await startChatCompletionsServer({
    requiredKey: KEY,
    answers: [
      { match: 'Question: Where is Velora based?', answer: 'Velora is based in Lisbon.' },
      { match: 'Hypothetical answer:', answer: '  Velora fundraising rules document.  ' },
    ],
  });
});
afterAll(() => server.close());
afterEach(() => {
  // Emptied in place, since the server keeps this list across tests; the tests read `requests[0]`
  // and expect exact counts from zero.
  server.requests.length = 0;
  // Takes back the `location` stub of the relay test, without which a later test with a relative
  // base would find a page origin.
  vi.unstubAllGlobals();
});

interface Setup {
  env?: Record<string, string>;
  platform?: MemoryPlatform;
  extra?: Partial<GroqServiceDependencies>;
}

async function makeClient({
  env = {},
  platform = createMemoryPlatform({ fetch: globalThis.fetch }),
  extra,
}: Setup = {}) {
  // The test's own settings are spread last, so they replace the working key and address.
  const config = buildEnvConfig({ GROQ_API_KEY: KEY, GROQ_BASE_URL: server.baseUrl, ...env });
  const logger = createDebugLogger(config, () => platform.console);
  const promptTemplates = new PromptTemplateService({ platform, config, logger });
  // The 10 ms base delay keeps the retry tests quick, and the numbers expected there depend on it;
  // `extra` comes last so a test can override any dependency.
  const groq = new GroqService({
    platform,
    config,
    logger,
    promptTemplates,
    retry: { baseDelayMs: 10, maxDelayMs: 2000 },
    ...extra,
  });
  // The outcome is handed back unchecked, because the tests of refused settings need a service
  // whose initialization failed.
  const init = await groq.initialize();
  return { groq, platform, init, promptTemplates };
}

/**
 * The query is worded to match the server's first prepared answer, so a test that scripts nothing
 * gets "Velora is based in Lisbon."
 */
const velora = {
  query: 'Where is Velora based?',
  context: [{ content: 'Title: Velora\nVelora is a company in Lisbon.', similarity: 0.8 }],
  templateName: 'rag_qa',
};

/**
 * Serialising the whole result also searches nested fields such as the error text and the
 * metadata, not only the response.
 */
function expectNoKey(platform: MemoryPlatform, result: GroqResult) {
  expect(JSON.stringify(result)).not.toContain(KEY);
  for (const entry of platform.console.entries) expect(entry.text).not.toContain(KEY);
}

describe('GroqService against a chat-completions server', () => {
  it('answers with the model text and sends the rendered prompt with the template limits', async () => {
    const { groq, init, platform } = await makeClient();
    expect(init).toEqual({ success: true });
    expect(groq.isInitialized).toBe(true);

    // The two history turns must appear in the single user message of the request, as labelled
    // lines of the prompt; they are not sent as messages of their own.
    const result = await groq.generateResponse({
      ...velora,
      history: [
        { role: 'user', content: 'Hi' },
        { role: 'assistant', content: 'Hello' },
      ],
    });
    expect(result).toMatchObject({
      success: true,
      response: 'Velora is based in Lisbon.',
      isNetworkError: false,
      metadata: {
        model: 'llama-3.3-70b-versatile',
        templateName: 'rag_qa',
        temperature: 0.7,
        maxTokens: 1000,
        attempts: 1,
      },
    });
    expect(result.metadata.usage?.totalTokens).toBeGreaterThan(0);

    expect(server.requests).toHaveLength(1);
    const [request] = server.requests;
    expect(request.path).toBe('/openai/v1/chat/completions');
    expect(request.headers.authorization).toBe(`Bearer ${KEY}`);
    expect(request.body).toMatchObject({ model: 'llama-3.3-70b-versatile', temperature: 0.7, max_tokens: 1000 });
    expect(request.body?.messages).toHaveLength(1);
    expect(request.body?.messages?.[0].role).toBe('user');
    expect(request.prompt).toContain('Previous conversation:\nUser: Hi\nAssistant: Hello\n');
    // Context entries are numbered from 1 in the prompt, with the content following as it was
    // given.
    expect(request.prompt).toContain('Context:\n1. Title: Velora\nVelora is a company in Lisbon.');
    expectNoKey(platform, result);
  });

  it('renders HyDE with its own limits and a custom template in place of the named one', async () => {
    // The base address ends in a slash here; `resolveChatCompletionsUrl` strips trailing slashes,
    // so the path does not get a double one.
    const { groq, promptTemplates } = await makeClient({ env: { GROQ_BASE_URL: server.baseUrl + '/' } });
    const hyde = await groq.generateResponse({ query: 'velora', context: [], templateName: 'rag_hyde' });
    expect(hyde.response.trim()).toBe('Velora fundraising rules document.');
    expect(server.requests[0].body).toMatchObject({ temperature: 0.6, max_tokens: 250 });

    // When both are given, the custom template wins over the named one: the prompt is exactly
    // "Only: Q1", with nothing of rag_qa in it.
    const custom = await groq.generateResponse({
      query: 'Q1',
      templateName: 'rag_qa',
      customTemplate: 'Only: {question}',
    });
    expect(custom.success).toBe(true);
    expect(server.requests[1].prompt).toBe('Only: Q1');
    // Rendering a custom template must leave no temporary entry in the template service, or the
    // list would grow with such requests.
    expect(promptTemplates.getStats().availableTemplates.some((name) => name.startsWith('temp_'))).toBe(false);
  });

  // The columns are the label, the settings, the sampling expected for rag_qa and the sampling
  // expected for rag_conversational. The two templates differ only in temperature, 0.7 against
  // 0.8, so a set temperature makes them equal while a set token limit leaves that difference. The
  // temperature '0' guards against treating zero as unset, which would bring back 0.7 and 0.8.
  it.each([
    ['nothing set', {}, { temperature: 0.7, max_tokens: 1000 }, { temperature: 0.8, max_tokens: 1000 }],
    [
      'GROQ_TEMPERATURE',
      { GROQ_TEMPERATURE: '0.1' },
      { temperature: 0.1, max_tokens: 1000 },
      { temperature: 0.1, max_tokens: 1000 },
    ],
    [
      'GROQ_MAX_TOKENS',
      { GROQ_MAX_TOKENS: '321' },
      { temperature: 0.7, max_tokens: 321 },
      { temperature: 0.8, max_tokens: 321 },
    ],
    [
      'both',
      { GROQ_TEMPERATURE: '0', GROQ_MAX_TOKENS: '64' },
      { temperature: 0, max_tokens: 64 },
      { temperature: 0, max_tokens: 64 },
    ],
    [
      'values that do not parse',
      { GROQ_TEMPERATURE: 'warm', GROQ_MAX_TOKENS: ' ' },
      { temperature: 0.7, max_tokens: 1000 },
      { temperature: 0.8, max_tokens: 1000 },
    ],
  ])(
    'applies an explicit sampling setting (%s) to answers and never to the hypothetical answer',
    async (_name, env, answerSampling, conversationalSampling) => {
      const { groq } = await makeClient({ env });
      await groq.generateResponse({ query: 'Where is Velora based?', context: [], templateName: 'rag_qa' });
      await groq.generateResponse({ query: 'Hi there', context: [], templateName: 'rag_conversational' });
      await groq.generateResponse({ query: 'velora', context: [], templateName: 'rag_hyde' });
      // The order is that of the three calls above; the last entry is the same in all rows, since
      // rag_hyde keeps 0.6 and 250 whatever the settings say.
      expect(server.requests.map((request) => request.body)).toEqual([
        expect.objectContaining(answerSampling),
        expect.objectContaining(conversationalSampling),
        expect.objectContaining({ temperature: 0.6, max_tokens: 250 }),
      ]);
    },
  );

  it('retries a 429 after the time the service asks for, then answers', async () => {
    const { groq } = await makeClient();
    // A wait of "0" lets the second attempt follow at once. The script holds one reply, so that
    // attempt gets the prepared answer and the count of attempts ends at 2.
    server.script({ kind: 'status', status: 429, message: 'Rate limit reached', headers: { 'retry-after': '0' } });
    const result = await groq.generateResponse(velora);
    expect(result).toMatchObject({ success: true, response: 'Velora is based in Lisbon.', metadata: { attempts: 2 } });
    expect(server.requests).toHaveLength(2);
  });

  it('waits through the platform clock as long as Retry-After says, else backs off', async () => {
    const waits: number[] = [];
    const clock: Clock = {
      ...defaultClock,
      // Retry waits are recorded and run at once; the request time-out keeps its real length.
      setTimeout: (callback, ms) => {
        // The length is all that tells a request time-out from a retry wait, so this test has to
        // leave the time-out at its default; with another value it would be recorded as a wait and
        // fire at once.
        if (ms !== DEFAULT_GROQ_TIMEOUT_MS) waits.push(ms);
        return globalThis.setTimeout(callback, ms === DEFAULT_GROQ_TIMEOUT_MS ? ms : 0);
      },
    };
    const { groq } = await makeClient({ platform: createMemoryPlatform({ fetch: globalThis.fetch, clock }) });
    server.script({ kind: 'status', status: 429, headers: { 'retry-after': '1' } }, { kind: 'status', status: 503 });
    const result = await groq.generateResponse(velora);
    expect(result.success).toBe(true);
    // The 429 asks for 1 second, giving 1000 ms. The 503 names no time, so the back-off applies:
    // 20 ms, twice the base delay of 10 set in `makeClient`. The exact comparison leaves no room
    // for a random part.
    expect(waits).toEqual([1000, 20]);
  });

  it('retries 5xx a bounded number of times and then explains', async () => {
    const { groq } = await makeClient();
    // Three failures use up the three attempts; with fewer scripted, the last attempt would get
    // the prepared answer and succeed. The statuses differ so that the result shows which one is
    // reported: the last, 500.
    server.script(
      { kind: 'status', status: 503, message: 'over capacity' },
      { kind: 'status', status: 502 },
      { kind: 'status', status: 500 },
    );
    const result = await groq.generateResponse(velora);
    expect(server.requests).toHaveLength(3);
    expect(result).toMatchObject({
      success: false,
      isNetworkError: false,
      response: GROQ_USER_TEXTS.serviceTrouble,
      metadata: { attempts: 3, status: 500 },
    });
    expect(result.error).toContain('500');
  });

  it('gives up at once when the service asks to wait longer than accepted', async () => {
    const { groq } = await makeClient();
    // 3600 seconds are 3,600,000 ms, far beyond the `maxDelayMs` of 2000 in `makeClient`, whereas
    // the 1000 ms asked for in the test before the last is waited for. One request shows that no
    // shorter wait is tried instead.
    server.script({ kind: 'status', status: 429, message: 'slow down', headers: { 'retry-after': '3600' } });
    const result = await groq.generateResponse(velora);
    expect(server.requests).toHaveLength(1);
    expect(result).toMatchObject({ success: false, isNetworkError: false, response: GROQ_USER_TEXTS.rateLimited });
    // The status and the service's own words belong in `error`; `response` carries only the fixed
    // text for the user.
    expect(result.error).toMatch(/429.*slow down/);
  });

  it('answers a rejected key as a non-network failure without showing the key', async () => {
    const { groq, platform } = await makeClient({ env: { GROQ_API_KEY: 'gsk_wrong_key_0000000' } });
    const result = await groq.generateResponse(velora);
    expect(result).toMatchObject({ success: false, isNetworkError: false, response: GROQ_USER_TEXTS.rejectedKey });
    expect(result.error).toMatch(/401.*Invalid API Key/);
    expect(result.response).not.toMatch(NETWORK_WORDS);
    // `expectNoKey` looks for the server's key, so the key used here has to be searched for
    // separately.
    expect(JSON.stringify(result)).not.toContain('gsk_wrong_key_0000000');
    expect(platform.console.entries.some((entry) => entry.text.includes('gsk_wrong_key_0000000'))).toBe(false);
  });

  it('redacts the key when the service echoes it', async () => {
    const { groq, platform } = await makeClient();
    // 400 is not a retryable status, so this one scripted reply decides the result.
    server.script({ kind: 'status', status: 400, message: `Bad header Bearer ${KEY}` });
    const result = await groq.generateResponse(velora);
    expect(result.error).toContain('[redacted]');
    expect(result.response).toBe(GROQ_USER_TEXTS.refusedRequest);
    expectNoKey(platform, result);
  });

  it('redacts an echoed key before shortening a long message, so no part of the key is left', async () => {
    const { groq, platform } = await makeClient();
    // The key starts ten characters before the cut at 300 characters.
    server.script({ kind: 'status', status: 400, message: `${'x'.repeat(290)} ${KEY}` });
    // 290 letters and a space precede the key, so cutting at 300 before redacting would leave its
    // first 9 characters, which is the piece searched for below.
    const result = await groq.generateResponse(velora);
    const keyStart = KEY.slice(0, 9);
    // The closing bracket is left out on purpose: the marker takes 10 characters from position
    // 291, so the cut at 300 removes its last one.
    expect(result.error).toContain('[redacted');
    expect(result.error).not.toContain(keyStart);
    for (const entry of platform.console.entries) expect(entry.text).not.toContain(keyStart);
  });

  it('times out a stalled request as a network failure', async () => {
    // The short limit keeps the test quick and reappears in the expected error text.
    const { groq, platform } = await makeClient({ extra: { requestTimeoutMs: 150 } });
    server.script({ kind: 'stall' });
    const result = await groq.generateResponse(velora);
    expect(result).toMatchObject({ success: false, isNetworkError: true, response: GROQ_USER_TEXTS.timeout });
    expect(result.error).toMatch(/did not answer within 150 ms/);
    expect(result.response).toMatch(NETWORK_WORDS);
    // A time-out is not tried again, so the user does not wait through the limit several times.
    expect(server.requests).toHaveLength(1);
    expectNoKey(platform, result);
  });

  it('answers a dropped connection as a network failure', async () => {
    const { groq, platform } = await makeClient();
    server.script({ kind: 'close' });
    const result = await groq.generateResponse(velora);
    expect(result).toMatchObject({ success: false, isNetworkError: true, response: GROQ_USER_TEXTS.offline });
    expect(result.error).toMatch(/^Network error/);
    expectNoKey(platform, result);
  });

  it('answers an offline device without sending anything', async () => {
    const platform = createMemoryPlatform({ fetch: globalThis.fetch });
    const { groq } = await makeClient({ platform });
    // The device goes offline only after `makeClient` has initialized the service, so the state
    // has to be read when the request is made, not remembered from the start.
    platform.connectivityState = { isConnected: false, isInternetReachable: false };
    const result = await groq.generateResponse(velora);
    expect(result).toMatchObject({ success: false, isNetworkError: true, response: GROQ_USER_TEXTS.offline });
    expect(server.requests).toHaveLength(0);
  });

  // Both replies have a success status, so the failure must be found in the body; neither counts
  // as a network failure, since a reply did arrive.
  it.each([
    { name: 'an empty answer', reply: { kind: 'answer' as const, content: '' } },
    { name: 'a body that is not JSON', reply: { kind: 'status' as const, status: 200, body: '<html>oops</html>' } },
  ])('answers $name as unreadable', async ({ reply }) => {
    const { groq } = await makeClient();
    server.script(reply);
    const result = await groq.generateResponse(velora);
    expect(result).toMatchObject({ success: false, isNetworkError: false, response: GROQ_USER_TEXTS.unreadableReply });
  });

  it('reports an unknown template without a request', async () => {
    const { groq } = await makeClient();
    const result = await groq.generateResponse({ ...velora, templateName: 'nope' });
    expect(result).toMatchObject({ success: false, isNetworkError: false, response: GROQ_USER_TEXTS.promptFailed });
    // The prompt is rendered before anything is sent, so a wrong template name costs no request;
    // its name appears in `error` but not in the text for the user.
    expect(result.error).toBe("Prompt generation failed: Template 'nope' not found");
    expect(server.requests).toHaveLength(0);
  });

  it('talks through the plain HTTP client, never the hardened fetch', async () => {
    const seen: string[] = [];
    const platform = createMemoryPlatform({
      // Any request through `fetch` would fail here, so a successful answer proves that `http`
      // carried it.
      fetch: async () => {
        throw new Error('Blocked insecure protocol: http:');
      },
      http: (input, init) => {
        seen.push(String(input));
        return globalThis.fetch(input, init);
      },
    });
    const { groq } = await makeClient({ platform });
    expect((await groq.generateResponse(velora)).success).toBe(true);
    expect(seen).toEqual([`${server.baseUrl}/chat/completions`]);
  });
});

describe('GroqService through the web relay', () => {
  it('resolves a relative base against the page origin and sends no key for the relay marker', async () => {
    // This second server sets no required key, since a request through the relay arrives without
    // one.
    const relay = await startChatCompletionsServer({
      basePath: '/api/groq',
      answers: [{ match: 'Velora', answer: 'relayed' }],
    });
    try {
      // The stub has to be in place before `makeClient`, whose initialization refuses a path as
      // base address when there is no page origin.
      vi.stubGlobal('location', { origin: relay.origin });
      const { groq, init, platform } = await makeClient({
        env: { GROQ_BASE_URL: '/api/groq', GROQ_API_KEY: RELAY_KEY_MARKER },
      });
      expect(init).toEqual({ success: true });
      const result = await groq.generateResponse(velora);
      expect(result).toMatchObject({ success: true, response: 'relayed' });
      expect(relay.requests[0].path).toBe('/api/groq/chat/completions');
      // The marker stands in the key setting but is no key: it must appear neither as a bearer
      // header nor in the console.
      expect(relay.requests[0].headers.authorization).toBeUndefined();
      expect(platform.console.entries.some((entry) => entry.text.includes(RELAY_KEY_MARKER))).toBe(false);
    } finally {
      // Closed here even when an expectation fails, because `afterAll` closes only the shared
      // server.
      await relay.close();
    }
  });
});

describe('GroqService behind a relay that cannot reach the service', () => {
  it("answers the relay's failure as a network failure at once, and a plain 502 of the service as trouble", async () => {
    const { groq } = await makeClient();
    // A 502 is normally retried, so it is the body that has to make the difference: with the
    // relay's failure body the result is a network failure after a single request.
    server.script({
      kind: 'status',
      status: 502,
      body: JSON.stringify(relayUnreachableBody('The language-model service could not be reached.')),
    });
    const relayed = await groq.generateResponse(velora);
    expect(relayed).toMatchObject({ success: false, isNetworkError: true, response: GROQ_USER_TEXTS.offline });
    expect(relayed.error).toMatch(/^Network error/);
    expect(server.requests).toHaveLength(1);

    // Without this the request of the first half would be counted as well, giving 4 in place of 3.
    server.requests.length = 0;
    // One reply for each of the three attempts, or a later attempt would be answered normally.
    server.script(
      { kind: 'status', status: 502, message: 'bad gateway' },
      { kind: 'status', status: 502, message: 'bad gateway' },
      { kind: 'status', status: 502, message: 'bad gateway' },
    );
    const upstream = await groq.generateResponse(velora);
    expect(upstream).toMatchObject({ success: false, isNetworkError: false, response: GROQ_USER_TEXTS.serviceTrouble });
    expect(server.requests).toHaveLength(3);
  });
});

describe('GroqService.initialize', () => {
  // The rows break one setting at a time and keep the other valid. A key of blanks counts as
  // unset, and plain http is refused here because a key would be sent to a host that is not this
  // machine.
  it.each<{ name: string; env: Record<string, string>; error: RegExp }>([
    { name: 'no key', env: { GROQ_API_KEY: '  ' }, error: /GROQ_API_KEY is not set/ },
    { name: 'a relative base without a page', env: { GROQ_BASE_URL: '/api/groq' }, error: /no page origin/ },
    { name: 'an unparsable base', env: { GROQ_BASE_URL: 'not a url' }, error: /not a valid address/ },
    {
      name: 'plain http to another host',
      env: { GROQ_BASE_URL: 'http://api.example.com/v1' },
      error: /must use https/,
    },
    {
      name: 'a base with a query',
      env: { GROQ_BASE_URL: 'https://api.example.com/v1?x=1' },
      error: /without credentials, query/,
    },
  ])('refuses $name', async ({ env, error }) => {
    const { groq, init, platform } = await makeClient({ env });
    expect(init.success).toBe(false);
    expect(init.error).toMatch(error);
    expect(groq.isInitialized).toBe(false);
    // Asking in spite of the failed initialization must give an ordinary failure result, without a
    // throw and without a request.
    const result = await groq.generateResponse(velora);
    expect(result).toMatchObject({ success: false, isNetworkError: false, response: GROQ_USER_TEXTS.notReady });
    expect(server.requests).toHaveLength(0);
    expectNoKey(platform, result);
  });

  it('initializes the templates it renders with and succeeds again when repeated', async () => {
    const { groq, promptTemplates } = await makeClient();
    // `makeClient` never initializes the templates itself, so this flag shows that the service
    // did.
    expect(promptTemplates.isInitialized).toBe(true);
    expect(await groq.initialize()).toEqual({ success: true });
  });
});

describe('GroqService streamed answers', () => {
  // Passing `onText` is what makes the service ask for a stream, so the default listener that
  // ignores its text still selects streaming.
  const streamed = async (onText = (_text: string) => undefined, signal?: AbortSignal) => {
    const { groq, platform } = await makeClient();
    const result = await groq.generateResponse(velora, { onText, signal });
    return { result, platform };
  };

  it('asks for a stream and reports the text as it grows, then answers the whole text', async () => {
    server.script({ kind: 'events', pieces: streamedAnswer('Velora is based in Lisbon.', 'llama-stream') });
    const seen: string[] = [];
    // `void` drops the number that `push` returns, as the listener is typed to return undefined.
    const { result, platform } = await streamed((text) => void seen.push(text));
    expect(server.requests[0].body).toMatchObject({ stream: true });
    expect(server.requests[0].headers.accept).toContain('text/event-stream');
    // The listener gets the whole text so far with each call, not the new piece, so a caller
    // replaces what it shows and does not append.
    expect(seen).toEqual([
      'Velora ',
      'Velora is ',
      'Velora is based ',
      'Velora is based in ',
      'Velora is based in Lisbon.',
    ]);
    expect(result).toMatchObject({
      success: true,
      response: 'Velora is based in Lisbon.',
      metadata: { model: 'llama-stream', finishReason: 'stop', streamed: true },
    });
    // Zero is allowed, since the first text may arrive within the same millisecond.
    expect(result.metadata.firstTextMs).toBeGreaterThanOrEqual(0);
    expectNoKey(platform, result);
  });

  it('asks for a whole answer when nobody listens for pieces (the hypothetical answer)', async () => {
    const { groq } = await makeClient();
    const result = await groq.generateResponse(velora);
    expect(server.requests[0].body).toMatchObject({ stream: false });
    expect(result).toMatchObject({ success: true, response: 'Velora is based in Lisbon.' });
  });

  // The first two replies are no event streams although one was asked for. In the other rows the
  // ending decides: an error event is trouble of the service, a stream cut off without "[DONE]" is
  // a network failure, and "[DONE]" without any text is an unreadable reply. Text that came before
  // a failure does not turn it into a success.
  it.each<[string, ScriptedReply, Partial<GroqResult>]>([
    [
      'a plain JSON answer',
      { kind: 'answer', content: 'Whole answer.' },
      { success: true, response: 'Whole answer.', isNetworkError: false },
    ],
    [
      'an error status',
      { kind: 'status', status: 401, message: 'Invalid API Key' },
      { success: false, response: GROQ_USER_TEXTS.rejectedKey, isNetworkError: false },
    ],
    [
      'an error event mid-stream',
      { kind: 'events', pieces: [streamEvent('Half '), 'data: {"error":{"message":"overloaded"}}\n\n'] },
      { success: false, response: GROQ_USER_TEXTS.serviceTrouble, isNetworkError: false },
    ],
    [
      'a stream that stops before its end',
      { kind: 'events', pieces: [streamEvent('Half ')] },
      { success: false, response: GROQ_USER_TEXTS.offline, isNetworkError: true },
    ],
    [
      'a stream without text',
      { kind: 'events', pieces: ['data: [DONE]\n\n'] },
      { success: false, response: GROQ_USER_TEXTS.unreadableReply, isNetworkError: false },
    ],
  ])('answers a streamed request that gets %s as it would a whole one', async (_name, reply, expected) => {
    server.script(reply);
    const { result } = await streamed();
    expect(result).toMatchObject(expected);
  });

  it('stops when cancelled, keeps the text that arrived, and closes the request', async () => {
    // The stream is held open after its two pieces, so it is the abort that ends it.
    server.script({ kind: 'events', pieces: [streamEvent('Velora is '), streamEvent('based ')], hold: true });
    const controller = new AbortController();
    // The counter runs on across tests, so only its increase by one is meaningful.
    const closedBefore = server.closedEarly;
    const { result } = await streamed((text) => {
      // Aborting from inside the listener, once both pieces are in, makes the partial text
      // certain; its trailing space is kept.
      if (text === 'Velora is based ') controller.abort();
    }, controller.signal);
    expect(result).toMatchObject({ success: false, cancelled: true, partialResponse: 'Velora is based ' });
    // The server may notice the closed connection only after the result has been returned, hence
    // the polling.
    await vi.waitFor(() => expect(server.closedEarly).toBe(closedBefore + 1));
  });

  it('reads a stream through the platform client that streams, where the plain one cannot', async () => {
    const platform = createMemoryPlatform({ fetch: globalThis.fetch });
    const streaming = vi.fn(globalThis.fetch);
    // Added only in this test; the count stays at 1 after the second call because a whole answer
    // goes through the plain client.
    Object.assign(platform, { streamingHttp: streaming });
    const { groq } = await makeClient({ platform });
    server.script({ kind: 'events', pieces: streamedAnswer('Velora is based in Lisbon.') });
    expect(await groq.generateResponse(velora, { onText: () => undefined })).toMatchObject({ success: true });
    expect(streaming).toHaveBeenCalledTimes(1);
    expect(await groq.generateResponse(velora)).toMatchObject({ success: true });
    expect(streaming).toHaveBeenCalledTimes(1);
  });

  it('ends a wait for a retry when cancelled, without asking again', async () => {
    const { groq } = await makeClient();
    server.script({ kind: 'status', status: 429, headers: { 'retry-after': '1' } });
    const controller = new AbortController();
    const pending = groq.generateResponse(velora, { onText: () => undefined, signal: controller.signal });
    // Waiting for the first request keeps the abort from coming before anything was sent. The 1000
    // ms asked for leave time to cancel before a second attempt, and the partial text is empty
    // because no answer had begun.
    await vi.waitFor(() => expect(server.requests).toHaveLength(1));
    controller.abort();
    expect(await pending).toMatchObject({ success: false, cancelled: true, partialResponse: '' });
    expect(server.requests).toHaveLength(1);
  });

  it('times out a stream that falls silent, counting from the last piece', async () => {
    server.script({ kind: 'events', pieces: [streamEvent('Velora ')], hold: true });
    const { groq } = await makeClient();
    // The time-out is given for this one call. A piece has already arrived when the silence
    // begins, yet the result is a time-out failure and not a shortened answer.
    const result = await groq.generateResponse(velora, { onText: () => undefined, timeoutMs: 200 });
    expect(result).toMatchObject({ success: false, isNetworkError: true, response: GROQ_USER_TEXTS.timeout });
  });
});
