/*
 * Runs the chat's answer pipeline against a local chat-completions server and an in-memory
 * platform, then checks the returned answer together with the traces it leaves. One server serves
 * the whole run, while the services are rebuilt and two notes indexed before each test, so spies
 * and logged processes don't carry over. Questions go through a helper that assembles the
 * pipeline's services; the newest process record and the captured console lines then show which
 * stages ran and how they ended. Failures are produced either by replacing a service method or by
 * scripting the server's behaviour.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  startChatCompletionsServer,
  streamedAnswer,
  streamEvent,
  type ChatCompletionsServer,
} from '../../test/chatCompletionsServer';
import { translate } from '../localization/translate';
import { createMemoryPlatform } from '../platform/memory';
import { GROQ_USER_TEXTS } from '../retrieval/groqTypes';
import { EMPTY_KNOWLEDGE_BASE_RESPONSES } from '../retrieval/queryPipeline';
import { emptyRetrieval, failedRetrieval } from '../retrieval/retrievalRecords';
import { createTestServices, type TestServices } from '../retrieval/testing/ragServices';
import { noteDocument } from '../../test/noteDocument';
import type { ChatMessage } from './chatLogic';
import { NETWORK_RESPONSE, NOT_READY_RESPONSE, processRAGQuery, type ChatAnswerOptions } from './chatPipeline';

/**
 * Expected replies come from the same English table that the pipeline is given, so rewording an
 * entry doesn't break these tests.
 */
const t = (key: string) => translate('English', key);
/**
 * Differs from the indexed garden note by the comma after "May", so an exact match proves that the
 * reply came from the server and isn't the note's own text.
 */
const GARDEN_ANSWER = 'Plant the tomatoes in May, near the fence.';

let server: ChatCompletionsServer;
let services: TestServices;

beforeAll(async () => {
  server = await startChatCompletionsServer({ answers: [{ match: 'tomatoes', answer: GARDEN_ANSWER }] });
});
afterAll(() => server.close());

/**
 * The real fetch is passed in so that model requests reach the local server. Initialization has to
 * succeed before indexing, and both are asserted here so that a broken setup fails at its source.
 * With `notes` false the knowledge base stays empty.
 */
async function startServices(notes = true): Promise<TestServices> {
  const platform = createMemoryPlatform({ fetch: globalThis.fetch });
  const built = createTestServices({ GROQ_BASE_URL: server.baseUrl }, platform);
  expect((await built.ragQuery.initialize()).success).toBe(true);
  if (notes) {
    const report = await built.ragQuery.indexDocuments([
      noteDocument('doc_garden', 'Garden plan', 'Plant the tomatoes in May near the fence.'),
      noteDocument('doc_budget', 'Budget', 'The budget meeting is on Friday with the bank.'),
    ]);
    expect(report.success).toBe(true);
  }
  return built;
}

/**
 * The default for `over` is evaluated at call time, so it picks up the services built for the
 * current test. Console and clock are lifted out of the platform because the pipeline expects them
 * beside the services.
 */
const ask = (
  question: string,
  earlier: ChatMessage[] = [],
  over: TestServices = services,
  options?: ChatAnswerOptions,
) =>
  processRAGQuery(
    { ...over, console: over.platform.console, clock: over.platform.clock, t },
    question,
    earlier,
    options,
  );

/**
 * Takes the last process in the logger's iteration order. The `!` only quiets the type checker:
 * with no process logged, the caller gets undefined.
 */
const lastProcess = (over: TestServices = services) => [...over.ragLogger.processes.values()].at(-1)!;

// Setting the length to 0 empties the request list in place, so `at(-1)` in a test can't return a
// request of an earlier one.
beforeEach(async () => {
  server.requests.length = 0;
  services = await startServices();
});

describe('the chat pipeline', () => {
  it('answers from the notes through the model, with the sources, every stage recorded', async () => {
    const answer = await ask('when do I plant the tomatoes?');
    expect(answer).toMatchObject({
      success: true,
      response: GARDEN_ANSWER,
      aiProvider: 'groq',
      metadata: { aiProvider: 'groq', model: 'llama-3.3-70b-versatile' },
    });
    expect(answer.sources?.[0]).toEqual({ documentId: 'doc_garden', chunkIndex: 0, title: 'Garden plan' });
    // Proves that the retrieved note text went into the prompt and not just into the list of
    // sources.
    expect(server.requests.at(-1)?.prompt).toContain('Plant the tomatoes in May');

    const process = lastProcess();
    expect(process).toMatchObject({ type: 'RAG_QUERY', status: 'COMPLETED' });
    expect(process.data).toMatchObject({ query: 'when do I plant the tomatoes?', success: true, aiProvider: 'groq' });
    expect(process.stages.map((stage) => [stage.name, stage.status])).toEqual([
      ['SERVICE_VALIDATION', 'COMPLETED'],
      ['CONTEXT_RETRIEVAL', 'COMPLETED'],
      ['AI_GENERATION', 'COMPLETED'],
    ]);
    expect(process.stages[2].data).toMatchObject({
      groqReady: true,
      success: true,
      responseLength: GARDEN_ANSWER.length,
    });
    const hookLines = services.platform.console.lines('log').filter((line) => line.startsWith('[RUNTIME]'));
    expect(hookLines[0]).toMatch(/^\[RUNTIME\] onPipelineStart RAG_QUERY_PIPELINE/);
    // Pulls the percentage out of lines such as "[RUNTIME] onStageProgress AI_GENERATION 25 ...".
    // A line of another shape would become NaN and fail the comparison below.
    const progress = hookLines
      .filter((line) => line.includes('onStageProgress'))
      .map((line) => Number(line.match(/AI_GENERATION (\d+) /)?.[1]));
    // The 25, 50 and 75 steps are reported from parallel branches, so their order isn't asserted.
    // Only 90 must come last, since it waits for all three. The copy is sorted because `sort`
    // works in place and would spoil the check that follows.
    expect([...progress].sort((x, y) => x - y)).toEqual([25, 50, 75, 90]);
    expect(progress.at(-1)).toBe(90);
    expect(hookLines.at(-1)).toMatch(/^\[RUNTIME\] onPipelineComplete RAG_QUERY_PIPELINE/);
  });

  it('sends the earlier conversation, not the new question, as the history', async () => {
    // A spy without a replacement still calls the real client, so the request can be inspected
    // while the pipeline runs normally.
    const generate = vi.spyOn(services.groq, 'generateResponse');
    const earlier: ChatMessage[] = [
      { id: 1, text: 'q1', isUser: true, timestamp: 1 },
      { id: 2, text: 'a1', isUser: false, timestamp: 1, aiProvider: 'groq', success: true },
    ];
    await ask('and the tomatoes?', earlier);
    expect(generate).toHaveBeenCalledTimes(1);
    expect(generate.mock.calls[0][0]).toMatchObject({
      query: 'and the tomatoes?',
      templateName: 'rag_qa',
      history: [
        { role: 'user', content: 'q1' },
        { role: 'assistant', content: 'a1' },
      ],
    });
  });

  it('passes the answer on as it arrives, and keeps what arrived when stopped', async () => {
    const pieces: string[] = [];
    server.script({ kind: 'events', pieces: streamedAnswer(GARDEN_ANSWER) });
    const whole = await ask('when do I plant the tomatoes?', [], services, {
      onText: (text) => void pieces.push(text),
    });
    // `onText` receives the text so far and not the newest fragment: the first call holds one
    // word, the last the whole answer.
    expect(pieces.at(0)).toBe('Plant ');
    expect(pieces.at(-1)).toBe(GARDEN_ANSWER);
    expect(whole).toMatchObject({ success: true, response: GARDEN_ANSWER, aiProvider: 'groq' });

    const stopper = new AbortController();
    // Only two pieces are scripted, and the abort is fired from inside `onText` once both have
    // arrived. The expected response therefore keeps the trailing space of "tomatoes ".
    server.script({ kind: 'events', pieces: [streamEvent('Plant the '), streamEvent('tomatoes ')], hold: true });
    const stopped = await ask('when do I plant the tomatoes?', [], services, {
      signal: stopper.signal,
      onText: (text) => {
        if (text === 'Plant the tomatoes ') stopper.abort();
      },
    });
    expect(stopped).toMatchObject({
      success: true,
      stopped: true,
      response: 'Plant the tomatoes ',
      aiProvider: 'groq',
    });
    // A stopped answer names its sources only when some text had arrived, as it has here.
    expect(stopped.sources?.[0].title).toBe('Garden plan');
    expect(lastProcess().data).toMatchObject({ stopped: true });
  });

  it('refuses while the retrieval service is not initialized', async () => {
    // These services are built but `initialize()` is not called, which is what the first stage
    // detects.
    const cold = createTestServices(
      { GROQ_BASE_URL: server.baseUrl },
      createMemoryPlatform({ fetch: globalThis.fetch }),
    );
    expect(await ask('anything', [], cold)).toEqual({
      success: false,
      response: NOT_READY_RESPONSE,
      aiProvider: 'system',
    });
    const process = lastProcess(cold);
    // The early return fails the stage but doesn't close the process, so its status is still the
    // initial one.
    expect(process.status).toBe('STARTED');
    expect(process.stages[0]).toMatchObject({
      name: 'SERVICE_VALIDATION',
      status: 'FAILED',
      error: 'RAG services not initialized',
    });
  });

  it('answers an empty knowledge base at once, without retrieving', async () => {
    const empty = await startServices(false);
    const retrieve = vi.spyOn(empty.ragQuery, 'retrieveContext');
    const answer = await ask('what is in my notes?', [], empty);
    // The reply is one of several fixed texts, so the test checks membership instead of one
    // wording.
    expect(EMPTY_KNOWLEDGE_BASE_RESPONSES).toContain(answer.response);
    expect(answer.success).toBe(true);
    // The pipeline hands back the service's own answer unchanged, and that carries no provider.
    expect(answer.aiProvider).toBeUndefined();
    expect(retrieve).not.toHaveBeenCalled();
    expect(lastProcess(empty).data).toMatchObject({
      emptyKnowledgeBase: true,
      noResults: true,
      response: answer.response,
    });
  });

  it('answers that nothing relevant was found, logging the short text', async () => {
    vi.spyOn(services.ragQuery, 'retrieveContext').mockResolvedValue(emptyRetrieval());
    expect(await ask('who is Zorblax?')).toEqual({
      success: true,
      response: t('noInformationResponse'),
      aiProvider: 'system',
    });
    // The user reads one table entry while the log keeps another, shorter one.
    expect(lastProcess().data).toMatchObject({ noResults: true, response: t('noRelevantInformation') });
  });
});

describe('failures of the chat pipeline', () => {
  // The network reply counts as a success, with "offline" as the provider, which is why the
  // process is expected to end as COMPLETED.
  const network = {
    success: true,
    response: NETWORK_RESPONSE,
    aiProvider: 'offline',
    metadata: { isNetworkError: true },
  };
  // The same message appears twice: filled into the translated sentence for the user, and bare in
  // `error`.
  const processing = (message: string) => ({
    success: false,
    response: t('errorProcessingRequest').replace('{{error}}', message),
    error: message,
    aiProvider: 'error',
  });

  it.each([
    {
      name: 'a retrieval error about the network',
      // The pipeline throws "Context retrieval failed: Network request failed"; the word "network"
      // in it selects the fixed reply. Nothing was found, so no passages are attached.
      arrange: (s: TestServices) =>
        vi.spyOn(s.ragQuery, 'retrieveContext').mockResolvedValue(failedRetrieval('Network request failed')),
      expected: network,
      stageError: 'Network request failed',
    },
    {
      name: 'a retrieval error without a text',
      // Without an error text two fallbacks apply: one wording for the failed stage, another
      // inside the thrown message.
      arrange: (s: TestServices) =>
        vi.spyOn(s.ragQuery, 'retrieveContext').mockResolvedValue({ ...emptyRetrieval(), success: false }),
      expected: processing('Context retrieval failed: Unknown error'),
      stageError: 'Unknown retrieval error',
    },
    {
      name: 'a client that throws',
      // "rate limit exceeded" holds none of the network words, so it takes the general error path.
      arrange: (s: TestServices) =>
        vi.spyOn(s.groq, 'generateResponse').mockRejectedValue(new Error('rate limit exceeded')),
      expected: processing('rate limit exceeded'),
    },
    {
      name: 'a dropped connection to the model service',
      // Retrieval has already succeeded when the connection drops, so its passages survive. Marks
      // are start and end offsets with the end excluded: 0 to 5 is "Plant", 10 to 18 is
      // "tomatoes", and "the" stays unmarked.
      arrange: () => server.script({ kind: 'close' }),
      // The notes that retrieval found are shown beneath the fixed reply, their words marked.
      expected: {
        ...network,
        passages: [
          {
            documentId: 'doc_garden',
            title: 'Garden plan',
            chunkIndex: 0,
            text: 'Plant the tomatoes in May near the fence.',
            marks: [
              { start: 0, end: 5 },
              { start: 10, end: 18 },
            ],
          },
        ],
      },
    },
    {
      name: 'a model service that refuses the key',
      // The user sees the client's own explanation, not the server's "Invalid API Key".
      arrange: () => server.script({ kind: 'status', status: 401, message: 'Invalid API Key' }),
      expected: processing(GROQ_USER_TEXTS.rejectedKey),
    },
  ])('$name', async ({ arrange, expected, stageError }) => {
    arrange(services);
    const answer = await ask('when do I plant the tomatoes?');
    expect(answer).toEqual(expected);
    const process = lastProcess();
    expect(process.status).toBe(expected.success ? 'COMPLETED' : 'FAILED');
    // Only the rows that break retrieval set `stageError`; in the others that stage completes.
    if (stageError) {
      expect(process.stages[1]).toMatchObject({ name: 'CONTEXT_RETRIEVAL', status: 'FAILED', error: stageError });
    }
    if (!expected.success) {
      expect(
        services.platform.console
          .lines('error')
          .some((line) => line.startsWith('[RUNTIME] onStageError RAG_QUERY_PIPELINE')),
      ).toBe(true);
    }
  });
});
