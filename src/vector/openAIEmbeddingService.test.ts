/*
 * Runs OpenAIEmbeddingService against a scripted fetch, so batching, retries, error texts and key
 * redaction are checked without a network. `setup` builds a memory platform whose fetch records a
 * request and then answers it from a list; the tests compare the recorded requests, the returned
 * vectors and the console lines. Tests that wait for a retry install fake timers before they call
 * the service and advance them by hand; the hook after each test brings the real ones back.
 */
import { inspect } from 'node:util';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildEnvConfig, createDebugLogger, type RawEnvironment } from '../config';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import type { FetchFunction } from '../platform/types';
import { AppSecurity } from '../shell/appSecurity';
import { OPENAI_EMBEDDINGS_URL, OpenAIEmbeddingService } from './openAIEmbeddingService';

const API_KEY = 'sk-test-0123456789abcdef';

interface SentRequest {
  url: string;
  init?: RequestInit;
  texts: string[];
  model: string;
}

type Answer = (request: SentRequest) => Response | Promise<Response>;

/** A vector that tells which text it belongs to. */
const vectorFor = (text: string, length = 3) => [text.length, ...Array.from({ length: length - 1 }, (_, k) => k)];

/**
 * The default length of 3 differs from the expected 1536, so a plain success also logs a dimension
 * warning; tests that check the console after a success pass a length or filter the lines.
 */
const success = (request: SentRequest, length = 3) =>
  Response.json({ data: request.texts.map((text) => ({ embedding: vectorFor(text, length) })) });

const failure = (status: number, statusText: string, body = `{"error":"status ${status}"}`) =>
  new Response(body, { status, statusText });

/**
 * With no answers every request succeeds. Otherwise they are used up in order until one is left,
 * which then repeats: [429, 429, success] fails twice and succeeds from the third request on,
 * while a single 503 answers every attempt.
 */
function setup(answers: Answer[] = [], env: RawEnvironment = { OPENAI_API_KEY: API_KEY }) {
  const sent: SentRequest[] = [];
  const fetch = vi.fn<FetchFunction>(async (input, init) => {
    const body = JSON.parse(String(init?.body)) as { model: string; input: string[] };
    const request = { url: String(input), init, texts: body.input, model: body.model };
    // Recorded before the answer runs, so requests that fail or reject count in `sent` too.
    sent.push(request);
    const answer = answers.length > 1 ? answers.shift()! : answers[0];
    return answer ? answer(request) : success(request);
  });
  const platform = createMemoryPlatform({ fetch });
  const config = buildEnvConfig(env);
  const logger = createDebugLogger(config, () => platform.console);
  const service = new OpenAIEmbeddingService({ platform, config, logger });
  return { platform, config, logger, service, sent, fetch };
}

afterEach(() => vi.useRealTimers());

/**
 * Leaves out the dimension warning that the short fake vectors cause at the same level.
 */
const retryWarnings = (platform: MemoryPlatform) =>
  platform.console.lines('warn').filter((line) => line.startsWith('OpenAI embeddings retry'));

describe('initialize', () => {
  it('needs an API key and sends nothing', async () => {
    const { service, sent } = setup([], {});
    expect(await service.initialize()).toEqual({ success: false, error: 'OPENAI_API_KEY missing' });
    // The anchors show that the missing key is reported without the 'OpenAI embeddings failed: '
    // prefix: it is thrown before the retry loop, which is what adds the prefix to a bare message.
    await expect(service.generateEmbeddings(['x'])).rejects.toThrow(/^OPENAI_API_KEY missing$/);
    expect(service.isInitialized).toBe(false);
    expect(sent).toEqual([]);
  });

  it('succeeds with a key and reports the model and dimension', async () => {
    const { service, sent } = setup();
    expect(await service.initialize()).toEqual({ success: true });
    expect(service.getInfo()).toEqual({
      isInitialized: true,
      provider: 'openai',
      model: 'text-embedding-3-small',
      expectedDimension: 1536,
    });
    expect(sent).toEqual([]);
  });

  it('falls back to the default model and dimension when the settings are empty', () => {
    const { service } = setup([], { OPENAI_API_KEY: API_KEY, OPENAI_EMBED_MODEL: '', VECTOR_DB_DIMENSION: '' });
    expect([service.model, service.dimension]).toEqual(['text-embedding-3-small', 1536]);
  });
});

describe('generateEmbeddings', () => {
  it('sends 9 texts as 4, 4 and 1 and keeps the input order', async () => {
    const { service, sent } = setup();
    // Lengths 1 to 9 give every vector a different first number, from [1, 0, 1] to [9, 0, 1], so a
    // swapped or lost batch would show.
    const texts = Array.from({ length: 9 }, (_, k) => 'x'.repeat(k + 1));
    const vectors = await service.generateEmbeddings(texts);
    expect(sent.map((request) => request.texts)).toEqual([texts.slice(0, 4), texts.slice(4, 8), texts.slice(8)]);
    expect(vectors).toEqual(texts.map((text) => vectorFor(text)));
    expect(service.isInitialized).toBe(true);
  });

  it('posts JSON with the bearer key and the model to the embeddings endpoint', async () => {
    const { service, sent } = setup([], { OPENAI_API_KEY: API_KEY, OPENAI_EMBED_MODEL: 'text-embedding-3-large' });
    // Null and undefined are sent as empty strings, not dropped, so the vectors keep the positions
    // of the texts; the four entries just fill one batch.
    await service.generateEmbeddings(['one', '', null, undefined]);
    expect(OPENAI_EMBEDDINGS_URL).toBe('https://api.openai.com/v1/embeddings');
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({
      url: OPENAI_EMBEDDINGS_URL,
      model: 'text-embedding-3-large',
      texts: ['one', '', '', ''],
    });
    expect(sent[0].init?.method).toBe('POST');
    expect(sent[0].init?.headers).toEqual({ 'Content-Type': 'application/json', Authorization: `Bearer ${API_KEY}` });
  });

  it('takes one text, and gives the first vector or an empty list from generateEmbedding', async () => {
    const { service } = setup([(request) => success(request), () => Response.json({})]);
    expect(await service.generateEmbeddings('abc')).toEqual([vectorFor('abc')]);
    expect(await service.generateEmbedding('abc')).toEqual([]);
  });

  it('returns fewer vectors when a success body has no data', async () => {
    // The five texts make batches of 4 and 1. The second answer has no `data` and adds nothing, so
    // the result is shorter than the input and no error is raised.
    const { service } = setup([(request) => success(request), () => Response.json({ object: 'list' })]);
    const vectors = await service.generateEmbeddings(['a', 'b', 'c', 'd', 'e']);
    expect(vectors).toEqual(['a', 'b', 'c', 'd'].map((text) => vectorFor(text)));
  });

  it('fails on a data item without a numeric embedding instead of returning a hole', async () => {
    // Item 1 has no `embedding` array, so the whole body is rejected although item 0 is good. The
    // message matches no retry rule, so the call fails without a wait.
    const { service } = setup([() => Response.json({ data: [{ embedding: [1, 2] }, { index: 1 }] })]);
    await expect(service.generateEmbeddings(['a', 'b'])).rejects.toThrow(
      'OpenAI embeddings failed: response item 1 carries no embedding',
    );
  });

  it('warns about a vector length other than the expected dimension and returns the vectors', async () => {
    const { service, platform } = setup([(request) => success(request, 3072)]);
    const vectors = await service.generateEmbeddings(['a']);
    expect(vectors[0]).toHaveLength(3072);
    expect(platform.console.lines('warn')).toEqual([
      'Embedding dimension mismatch: got 3072, expected 1536. Consider updating VECTOR_DIMENSION.',
    ]);
  });

  it('says nothing when the vectors have the expected dimension', async () => {
    const { service, platform } = setup([(request) => success(request, 1536)]);
    await service.generateEmbeddings(['a', 'b']);
    expect(platform.console.entries).toEqual([]);
  });
});

describe('retries', () => {
  it('retries two 429 answers after 1200 and 2400 ms, then returns the vectors', async () => {
    vi.useFakeTimers();
    const limited = () => failure(429, 'Too Many Requests', 'slow down');
    const { service, platform, sent } = setup([limited, limited, (request) => success(request)]);
    const call = service.generateEmbeddings(['a', 'b']);

    // The first wait is 1200 * 2^0 ms, so at 1199 the retry has not gone out and one more
    // millisecond releases it.
    await vi.advanceTimersByTimeAsync(1199);
    expect(sent).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(sent).toHaveLength(2);
    // The second wait, 1200 * 2^1 = 2400 ms, starts from the second failure, not from the first
    // request.
    await vi.advanceTimersByTimeAsync(2399);
    expect(sent).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);

    expect(await call).toEqual([vectorFor('a'), vectorFor('b')]);
    expect(sent).toHaveLength(3);
    expect(retryWarnings(platform)).toEqual([
      'OpenAI embeddings retry 1/3 after 1200ms due to: RETRYABLE 429 Too Many Requests slow down',
      'OpenAI embeddings retry 2/3 after 2400ms due to: RETRYABLE 429 Too Many Requests slow down',
    ]);
  });

  it('gives up after four 503 answers and three waits', async () => {
    vi.useFakeTimers();
    // 214 characters, cut to the first 200 in the message, so the last ten b's and TAIL are gone.
    const body = `${'b'.repeat(210)}TAIL`;
    const { service, sent } = setup([() => failure(503, 'Service Unavailable', body)]);
    const call = service.generateEmbeddings(['a']);
    // Attached before the clock moves: the rejection happens while the timers advance, and without
    // a handler by then it would count as unhandled. An Error compares the whole message, where a
    // string would accept a part of it.
    const outcome = expect(call).rejects.toThrow(
      new Error(`OpenAI embeddings failed: RETRYABLE 503 Service Unavailable ${'b'.repeat(200)}`),
    );
    // Attempts go out at 0, 1200, 3600 and 8400 ms; at 8399 three have been sent. The fourth has
    // attempt number 3, which reaches `maxRetries`, so it fails without another wait.
    await vi.advanceTimersByTimeAsync(1200 + 2400 + 4800 - 1);
    expect(sent).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(1);
    await outcome;
    expect(sent).toHaveLength(4);
  });

  it('fails at once on a 401', async () => {
    const { service, sent, platform } = setup([() => failure(401, 'Unauthorized', 'bad key')]);
    await expect(service.generateEmbeddings(['a'])).rejects.toThrow(
      new Error('OpenAI embeddings failed: 401 Unauthorized bad key'),
    );
    expect(sent).toHaveLength(1);
    expect(platform.console.lines('warn')).toEqual([]);
  });

  // Besides the RETRYABLE prefix, the words ECONNRESET, ETIMEDOUT or network in the message, in
  // upper or lower case, lead to a retry. That is why the last row is retried although status 400
  // alone would not be.
  it.each([
    ['a network failure', () => Promise.reject(new TypeError('Network request failed')), 'Network request failed'],
    ['a reset connection', () => Promise.reject(new Error('read ECONNRESET')), 'read ECONNRESET'],
    [
      'a client error whose body mentions the network',
      () => failure(400, 'Bad Request', 'NETWORK busy'),
      'OpenAI embeddings failed: 400 Bad Request NETWORK busy',
    ],
  ])('retries %s', async (_name, first, reason) => {
    vi.useFakeTimers();
    const { service, platform } = setup([first as Answer, (request) => success(request)]);
    const call = service.generateEmbeddings(['a']);
    await vi.advanceTimersByTimeAsync(1200);
    expect(await call).toEqual([vectorFor('a')]);
    expect(retryWarnings(platform)).toEqual([`OpenAI embeddings retry 1/3 after 1200ms due to: ${reason}`]);
  });

  it('discards earlier batches when a later one fails', async () => {
    const { service, sent } = setup([(request) => success(request), () => failure(400, 'Bad Request', 'nope')]);
    await expect(service.generateEmbeddings(['1', '2', '3', '4', '5'])).rejects.toThrow(
      'OpenAI embeddings failed: 400 Bad Request nope',
    );
    expect(sent).toHaveLength(2);
  });
});

describe('the API key', () => {
  it('never appears in a log line, an error message or a result, even when the peer echoes it', async () => {
    vi.useFakeTimers();
    const echo = (status: number, statusText: string) => (request: SentRequest) =>
      failure(
        status,
        statusText,
        `you sent ${String((request.init?.headers as Record<string, string>).Authorization)}`,
      );
    // The 500 is retried and takes the echoed key through the warning; the 401 then takes it
    // through the final error, so both outlets are covered.
    const { service, platform } = setup([echo(500, 'Internal Server Error'), echo(401, 'Unauthorized')]);
    // The handler is attached at once, for the rejection comes while the clock is being advanced.
    const call = service.generateEmbeddings(['a']).catch((error: unknown) => error as Error);
    await vi.advanceTimersByTimeAsync(1200);
    const error = await call;

    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toBe('OpenAI embeddings failed: 401 Unauthorized you sent Bearer [redacted]');
    const everything = [
      (error as Error).message,
      String((error as Error).stack),
      ...platform.console.lines(),
      JSON.stringify(service.getInfo()),
      JSON.stringify(await service.initialize()),
      JSON.stringify(service.getInfo()),
      inspect(service, { showHidden: true, depth: 0 }),
    ].join('\n');
    // Makes sure a retry line was logged; otherwise the search below could pass because there was
    // no such line to search.
    expect(retryWarnings(platform)).toHaveLength(1);
    expect(everything).not.toContain(API_KEY);
  });
});

describe('requests go through the application fetch of the moment', () => {
  it('uses a fetch installed after construction', async () => {
    const { service, platform, fetch } = setup();
    const later = vi.fn<FetchFunction>(async () => Response.json({ data: [{ embedding: [9] }] }));
    // `requestBatch` reads `platform.fetch` at each request, so the replacement takes effect
    // though the service already exists. A function kept by the constructor would still call the
    // first mock.
    platform.fetch = later;
    expect(await service.generateEmbeddings(['a'])).toEqual([[9]]);
    expect(fetch).not.toHaveBeenCalled();
    expect(later).toHaveBeenCalledTimes(1);
  });

  it('is refused by the hardened fetch for a text holding a script-like fragment', async () => {
    const { service, platform, config, logger, sent } = setup();
    await new AppSecurity({ platform, config, logger }).initialize();
    // The wrapper's rejection holds no retry word, so the call fails at once, and the retry loop
    // adds the prefix.
    await expect(service.generateEmbeddings(['const f = Function("x")'])).rejects.toThrow(
      new Error('OpenAI embeddings failed: Blocked suspicious request payload'),
    );
    expect(sent).toEqual([]);
    expect(await service.generateEmbeddings(['plain text'])).toEqual([vectorFor('plain text')]);
    expect(sent).toHaveLength(1);
  });
});
