// The answer step and HyDE against a local chat-completions server speaking Groq's protocol.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startChatCompletionsServer, type ChatCompletionsServer } from '../../test/chatCompletionsServer';
import { createMemoryPlatform } from '../platform/memory';
import { GROQ_USER_TEXTS } from './groqTypes';
import { GroqService } from './groqService';
import { RAGQueryService } from './ragQueryService';
import { createTestServices } from './testing/ragServices';
import { noteDocument } from '../../test/noteDocument';

const KEY = 'gsk_answer_test_key_77';
/**
 * Serves twice: it keys the canned HyDE reply on the server, and it tells a HyDE request from an
 * answer request by how the prompt starts.
 */
const HYDE_PROMPT = 'Generate a concise hypothetical answer';
const HYDE_ANSWER = 'The home network note says the wifi password and where the router sits.';

let server: ChatCompletionsServer;

beforeAll(async () => {
  // The word hunter22 stands in the wifi note but neither in the question nor in HYDE_ANSWER, so
  // the reply keyed to it depends on the retrieved note having reached the prompt.
  server = await startChatCompletionsServer({
    requiredKey: KEY,
    answers: [
      { match: HYDE_PROMPT, answer: HYDE_ANSWER },
      { match: 'hunter22', answer: 'Your wifi password is hunter22.' },
    ],
  });
});
afterAll(() => server.close());
// One server is shared by all tests, so its request list is emptied in place after each; otherwise
// the exact request counts below would include earlier tests.
afterEach(() => {
  server.requests.length = 0;
});

const NOTES = [
  noteDocument('note_wifi', 'Home network', 'The wifi password is hunter22 and the router sits in the hallway.'),
  noteDocument('note_garden', 'Garden plan', 'Plant tomatoes in May and water them every morning.'),
];

/**
 * Builds services whose memory platform uses the real fetch, so model calls travel over HTTP to
 * the local server. `env` is spread last and can therefore replace even the key. The expectations
 * in here make a failed set-up show before any query runs.
 */
async function servicesAgainstServer(env: Record<string, string> = {}) {
  const platform = createMemoryPlatform({ fetch: globalThis.fetch });
  const services = createTestServices({ GROQ_API_KEY: KEY, GROQ_BASE_URL: server.baseUrl, ...env }, platform);
  expect(await services.ragQuery.initialize()).toEqual({ success: true });
  expect((await services.ragQuery.indexDocuments(NOTES)).success).toBe(true);
  return services;
}

const QUESTION = 'What is the wifi password?';

describe('answers from the language model', () => {
  it('answers from the retrieved note', async () => {
    const { ragQuery } = await servicesAgainstServer();
    const answer = await ragQuery.query(QUESTION, { startTime: Date.now() });
    expect(answer).toMatchObject({
      success: true,
      query: QUESTION,
      response: 'Your wifi password is hunter22.',
      metadata: { aiProvider: 'groq', model: 'llama-3.3-70b-versatile', cacheHitType: 'miss', templateName: 'rag_qa' },
    });
    expect(server.requests).toHaveLength(1);
    expect(server.requests[0].path).toBe('/openai/v1/chat/completions');
    expect(server.requests[0].prompt).toContain('The wifi password is hunter22');
    // The `in` check narrows the answer's type; an answer without a context yields false here,
    // which fails the comparison with 'number'.
    expect('context' in answer && typeof answer.metadata.processingTime).toBe('number');
  });

  it('widens retrieval with a hypothetical answer when HyDE is on', async () => {
    const { ragQuery } = await servicesAgainstServer({ RAG_USE_HYDE: 'true' });
    const answer = await ragQuery.query(QUESTION);
    // The order matters: the hypothetical answer is requested before retrieval, the final answer
    // after it, hence true and then false.
    expect(server.requests.map((request) => request.prompt.startsWith(HYDE_PROMPT))).toEqual([true, false]);
    expect(answer).toMatchObject({
      success: true,
      response: 'Your wifi password is hunter22.',
      metadata: {
        retriever: 'hyde+ensemble(vector+bm25)',
        hyde: { used: true, hypotheticalAnswer: HYDE_ANSWER, error: null },
      },
    });
    const context = 'context' in answer ? answer.context : [];
    expect(context[0].metadata).toMatchObject({ documentId: 'note_wifi', hydeContribution: true, selectedRank: 1 });
    // Ranks start at 1 and follow the order of the context without gaps: three items must carry 1,
    // 2, 3.
    expect(context.map((item) => item.metadata.selectedRank)).toEqual(context.map((_item, index) => index + 1));
  });

  it('skips HyDE offline and answers with the offline text', async () => {
    const { ragQuery, platform } = await servicesAgainstServer({ RAG_USE_HYDE: 'true' });
    // Switched only after the notes are indexed. The server stays reachable, so the empty request
    // list at the end shows that the reported state alone held the calls back.
    platform.connectivityState = { isConnected: false, isInternetReachable: false };
    const context = await ragQuery.retrieveContext(QUESTION, 5, {});
    expect(context).toMatchObject({
      success: true,
      retriever: 'ensemble(vector+bm25)',
      hyde: { used: false, error: 'Network unavailable - HyDE skipped' },
    });
    expect(context.results[0].metadata.documentId).toBe('note_wifi');
    const answer = await ragQuery.query(QUESTION);
    // Being offline still counts as a success: the fixed offline text becomes the response, and
    // the metadata marks it as a network error.
    expect(answer).toMatchObject({
      success: true,
      response: GROQ_USER_TEXTS.offline,
      metadata: { aiProvider: 'offline', isNetworkError: true, hyde: { used: false } },
    });
    expect(server.requests).toHaveLength(0);
  });

  it('answers after the service asked to slow down once', async () => {
    const { ragQuery } = await servicesAgainstServer();
    // Scripted after the set-up so that the query meets it. A retry-after of 0 keeps the test from
    // waiting, and the refused call plus its repeat make the two requests expected below.
    server.script({ kind: 'status', status: 429, headers: { 'retry-after': '0' } });
    const answer = await ragQuery.query(QUESTION);
    expect(answer).toMatchObject({
      success: true,
      response: 'Your wifi password is hunter22.',
      metadata: { aiProvider: 'groq' },
    });
    expect(server.requests).toHaveLength(2);
  });

  it('answers a stalled request, once timed out, as a network failure', async () => {
    const services = await servicesAgainstServer();
    // A 150 ms limit lets the stalled request time out quickly. The query service is built anew
    // around this client, so it needs its own initialize call.
    const groq = new GroqService({ ...services, requestTimeoutMs: 150 });
    const ragQuery = new RAGQueryService({ ...services, groq });
    expect((await ragQuery.initialize()).success).toBe(true);
    server.script({ kind: 'stall' });
    const answer = await ragQuery.query(QUESTION);
    expect(answer).toMatchObject({
      success: true,
      response: GROQ_USER_TEXTS.timeout,
      metadata: { aiProvider: 'offline', isNetworkError: true },
    });
    ragQuery.dispose();
  });

  it('reports a refused key as a failure with a text for the user, without the key', async () => {
    // The wrong key passes initialization and indexing in the helper; the refusal shows only once
    // the query calls the model.
    const { ragQuery, platform } = await servicesAgainstServer({ GROQ_API_KEY: 'gsk_wrong_key_000' });
    const answer = await ragQuery.query(QUESTION);
    expect(answer).toEqual({ success: false, error: GROQ_USER_TEXTS.rejectedKey, query: QUESTION });
    // A single request means the refusal is not retried, unlike the 429 above.
    expect(server.requests).toHaveLength(1);
    const logged = platform.console.entries.map((entry) => entry.text).join('\n');
    expect(logged).not.toContain('gsk_wrong_key_000');
  });
});
