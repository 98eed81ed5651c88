// The chat's answer pipeline: service check, empty knowledge base, retrieval, generation with the
// recent conversation, and readable replies for every failure. Each stage is reported to the
// pipeline hooks (console lines) and to the process logger.
import type { ConsoleLike } from '../platform/types';
import { answerSources, type AnswerSource } from '../retrieval/answerSources';
import type { GroqGenerateOptions, GroqRequest, GroqResult } from '../retrieval/groqTypes';
import type { ProcessData } from '../retrieval/ragProcessLogger';
import type { RetrievalItem, RetrievalResult } from '../retrieval/retrievalRecords';
import { errorMessage } from '../common';
import { buildHistory, isNetworkFailure, type AiProvider, type ChatMessage } from './chatLogic';
import { fillPlaceholders } from './common/fillPlaceholders';
import { notePassages, type NotePassage } from './notePassages';

/**
 * Besides opening the start and complete lines, this stands in for a stage name when the final
 * catch reports an error.
 */
export const PIPELINE_NAME = 'RAG_QUERY_PIPELINE';
export const PROCESS_TYPE = 'RAG_QUERY';
/**
 * Passed to retrieval as its limit; the pipeline doesn't shorten the list itself.
 */
export const MAX_CONTEXT_RESULTS = 5;
export const NOT_READY_RESPONSE = 'RAG services are still initializing. Please wait a moment and try again.';
export const NETWORK_RESPONSE =
  'I cannot connect to the AI service right now. Please check your internet connection and try again.';

/** What the pipeline answers; it reports failures here and does not throw. */
export interface ChatAnswer {
  /**
   * True doesn't mean that the model answered: the network reply, an empty knowledge base, a
   * search without results and a stopped answer also report success. Use `aiProvider`, `stopped`
   * and `metadata` to tell them apart.
   */
  success: boolean;
  response: string;
  /**
   * Left out when the knowledge base is empty, unless the service's own response supplies it.
   */
  aiProvider?: AiProvider;
  metadata?: Record<string, unknown>;
  error?: string;
  /** The notes the model's reply was written from (replies of the model only). */
  sources?: AnswerSource[];
  /** With the network reply: passages of the notes that retrieval found. */
  passages?: NotePassage[];
  /** Set when the user stopped the answer; `response` is then the text that had arrived. */
  stopped?: boolean;
}

/** How the chat follows one answer: its text as it arrives, and its Stop. */
export interface ChatAnswerOptions {
  /**
   * Handed to the model client as it is, so the pipeline's own fixed replies don't pass through
   * it.
   */
  onText?: (textSoFar: string) => void;
  signal?: AbortSignal;
}

/**
 * Only the members the pipeline uses are listed, so a test or another caller can supply any
 * objects of this shape.
 */
export interface ChatPipelineServices {
  ragQuery: {
    readonly isInitialized: boolean;
    isKnowledgeBaseEmpty(): Promise<{ isEmpty: boolean }>;
    getEmptyKnowledgeBaseResponse(question: string): {
      success: boolean;
      response: string;
      metadata?: Record<string, unknown>;
    };
    retrieveContext(
      query: string,
      request: { limit: number; conversation?: readonly string[] },
    ): Promise<RetrievalResult>;
  };
  groq: {
    readonly isInitialized: boolean;
    generateResponse(request: GroqRequest, options?: GroqGenerateOptions): Promise<GroqResult>;
  };
  ragLogger: {
    /**
     * The returned id is used only in the start hook. The later calls name a stage at most, so the
     * logger itself has to know which process they belong to.
     */
    startProcess(type: string, data?: ProcessData): string;
    addStage(name: string, data?: ProcessData): void;
    completeStage(name: string, data?: ProcessData): void;
    failStage(name: string, error: unknown, data?: ProcessData): void;
    completeProcess(data?: ProcessData): unknown;
    failProcess(error: unknown, data?: ProcessData): unknown;
  };
  console: ConsoleLike;
  clock: { now(): number; setTimeout(callback: () => void, ms: number): unknown };
  /** Translates a key of the table. */
  t(key: string): string;
}

/** Lets the interface redraw: one zero-delay timer. */
export function nextTurn(clock: ChatPipelineServices['clock']): Promise<void> {
  // `void` drops the timer handle, since this wait is not cancelled.
  return new Promise((resolve) => void clock.setTimeout(resolve, 0));
}

/** The pipeline's hooks: one console line each, then a turn for the interface. */
function pipelineHooks(console: ConsoleLike, clock: ChatPipelineServices['clock']) {
  // The line is written before the first await, so it appears as soon as a hook is called, even if
  // the caller doesn't wait. Awaiting the hook adds the pause for the interface.
  const line = async (write: (...values: unknown[]) => void, name: string, ...values: unknown[]) => {
    write(`[RUNTIME] ${name}`, ...values);
    await nextTurn(clock);
  };
  const log = (...values: unknown[]) => console.log(...values);
  return {
    onPipelineStart: (data: ProcessData) => line(log, 'onPipelineStart', PIPELINE_NAME, data),
    onStageStart: (stage: string, data: ProcessData) => line(log, 'onStageStart', stage, data),
    onStageProgress: (stage: string, progress: number, data: ProcessData) =>
      line(log, 'onStageProgress', stage, progress, data),
    onStageComplete: (stage: string, data: ProcessData) => line(log, 'onStageComplete', stage, data),
    // The only hook that writes to the error channel; the rest use the log channel.
    onStageError: (stage: string, error: string, data: ProcessData) =>
      line((...values) => console.error(...values), 'onStageError', stage, error, data),
    onPerformanceMetrics: (stage: string, metrics: ProcessData) => line(log, 'onPerformanceMetrics', stage, metrics),
    onPipelineComplete: (data: ProcessData) => line(log, 'onPipelineComplete', PIPELINE_NAME, data),
  };
}

/** The answer the user stopped: the text that had arrived, written from these notes. */
function stoppedAnswer(
  logger: ChatPipelineServices['ragLogger'],
  partial: string,
  results: readonly RetrievalItem[],
): ChatAnswer {
  // Closes the process, so a caller must return this answer at once and not complete the process
  // again. With an empty text the `sources` key is left out, because nothing was written from the
  // notes.
  logger.completeProcess({ success: true, stopped: true, responseLength: partial.length });
  return {
    success: true,
    response: partial,
    aiProvider: 'groq',
    stopped: true,
    ...(partial !== '' ? { sources: answerSources(results) } : {}),
  };
}

/**
 * Answers one question from the knowledge base. `earlier` is the conversation as it was when the
 * question was sent, without the question itself.
 */
export async function processRAGQuery(
  services: ChatPipelineServices,
  query: string,
  earlier: readonly ChatMessage[],
  options: ChatAnswerOptions = {},
): Promise<ChatAnswer> {
  const { ragQuery, groq, ragLogger: logger, clock, t } = services;
  const hooks = pipelineHooks(services.console, clock);
  // Used for the process timestamp only; the retrieval and generation times are measured from
  // their own starts.
  const startedAt = clock.now();
  // What retrieval found, for the passages shown when the model cannot be reached.
  let found: RetrievalItem[] = [];

  try {
    // Opened before the first stage so that the stages have a process to belong to. It sits inside
    // the try, so an error from here on becomes a reply.
    const processId = logger.startProcess(PROCESS_TYPE, { query, timestamp: new Date(startedAt).toISOString() });
    await hooks.onPipelineStart({ query, processId });

    await hooks.onStageStart('SERVICE_VALIDATION', { query });
    logger.addStage('SERVICE_VALIDATION', { query });
    await nextTurn(clock);
    // Only the retrieval service is checked here. Whether the model client is ready is merely
    // reported later, with the generation stage.
    if (!ragQuery.isInitialized) {
      await hooks.onStageError('SERVICE_VALIDATION', 'RAG services not initialized', { ragServiceReady: false });
      logger.failStage('SERVICE_VALIDATION', 'RAG services not initialized', { ragServiceReady: false });
      await hooks.onPipelineComplete({ success: false, reason: 'service_validation_failed' });
      return { success: false, response: NOT_READY_RESPONSE, aiProvider: 'system' };
    }
    await hooks.onStageComplete('SERVICE_VALIDATION', { ragServiceReady: true });
    logger.completeStage('SERVICE_VALIDATION', { ragServiceReady: true });

    // Checked before retrieval so that an empty knowledge base costs neither a search nor a model
    // request.
    const knowledgeBase = await ragQuery.isKnowledgeBaseEmpty();
    if (knowledgeBase.isEmpty) {
      const empty = ragQuery.getEmptyKnowledgeBaseResponse(query);
      // Shared by the hook and the logger; the reply text is added for the logger alone.
      const outcome = { success: true, noResults: true, emptyKnowledgeBase: true };
      await hooks.onPipelineComplete(outcome);
      logger.completeProcess({ ...outcome, response: empty.response });
      return empty;
    }

    await hooks.onStageStart('CONTEXT_RETRIEVAL', { query, maxResults: MAX_CONTEXT_RESULTS });
    logger.addStage('CONTEXT_RETRIEVAL', { query, maxResults: MAX_CONTEXT_RESULTS });
    // Started after the stage's hooks, whose pauses would otherwise count as retrieval time.
    const retrievalStart = clock.now();
    // A follow-up ("and when does it expire?") is retrieved together with the earlier questions.
    const conversation = earlier.filter((message) => message.isUser && message.text.trim() !== '').map((m) => m.text);
    // `conversation` holds the non-blank questions of the user and none of the replies. It isn't
    // cut to the history length: after twelve earlier questions all twelve are passed, though the
    // model later sees only the last eight messages.
    const retrieval = await ragQuery.retrieveContext(query, { limit: MAX_CONTEXT_RESULTS, conversation });
    // A failed retrieval counts as no results, so the metrics below report 0 found together with
    // `success: false`.
    const results = retrieval.success ? retrieval.results : [];
    // Copied to the outer variable because the catch block can't see `results`.
    found = results;
    await hooks.onPerformanceMetrics('CONTEXT_RETRIEVAL', {
      processingTime: clock.now() - retrievalStart,
      resultsFound: results.length,
      success: retrieval.success,
    });
    // The stage is closed here, but the reply is left to the catch block, which tells network
    // failures from others. This test must precede the empty-result test, or a failed search would
    // read as "nothing found".
    if (!retrieval.success) {
      // `||` also replaces an empty error text, which `??` would let through.
      const retrievalError = retrieval.error || 'Unknown retrieval error';
      await hooks.onStageError('CONTEXT_RETRIEVAL', retrievalError, { retrievalError });
      logger.failStage('CONTEXT_RETRIEVAL', retrievalError, { retrievalError });
      throw new Error(`Context retrieval failed: ${retrieval.error || 'Unknown error'}`);
    }
    // A search that worked but found nothing ends here, so the model isn't asked to answer without
    // notes.
    if (results.length === 0) {
      await hooks.onStageComplete('CONTEXT_RETRIEVAL', { resultsFound: 0, noResults: true });
      logger.completeStage('CONTEXT_RETRIEVAL', { resultsFound: 0, noResults: true });
      await hooks.onPipelineComplete({ success: true, noResults: true });
      // The log gets a different table entry from the one returned to the user.
      logger.completeProcess({ success: true, noResults: true, response: t('noRelevantInformation') });
      return { success: true, response: t('noInformationResponse'), aiProvider: 'system' };
    }
    await hooks.onStageComplete('CONTEXT_RETRIEVAL', { resultsFound: results.length });
    logger.completeStage('CONTEXT_RETRIEVAL', { resultsFound: results.length });

    const contextChunks = results.length;
    // `groqReady` is informational: generation is attempted even when it is false, and the
    // client's result decides what follows.
    await hooks.onStageStart('AI_GENERATION', { query, contextChunks, groqReady: groq.isInitialized });
    logger.addStage('AI_GENERATION', { query, contextChunks, groqReady: groq.isInitialized });
    // The three branches begin in order and their pauses overlap, so the wait is about one turn
    // instead of three. The third adds only its progress line, and its result is ignored. A
    // rejection in one of them goes to the catch block.
    const [history, request] = await Promise.all([
      (async () => {
        await hooks.onStageProgress('AI_GENERATION', 25, { step: 'building_history' });
        // Uses the conversation before this question, cut to the last eight non-blank messages, so
        // the question is not sent twice.
        return buildHistory(earlier);
      })(),
      (async (): Promise<GroqRequest> => {
        await hooks.onStageProgress('AI_GENERATION', 50, { step: 'preparing_context' });
        return { query, context: results, templateName: 'rag_qa' };
      })(),
      hooks.onStageProgress('AI_GENERATION', 75, { step: 'parallel_processing' }),
    ]);
    // Added afterwards because the history and the request come from separate branches.
    request.history = history;
    await hooks.onStageProgress('AI_GENERATION', 90, { step: 'generating_response' });
    const generationStart = clock.now();
    // Covers a Stop pressed during the earlier stages: the answer is empty and no request is made.
    if (options.signal?.aborted) return stoppedAnswer(logger, '', results);
    const generated = await groq.generateResponse(request, { onText: options.onText, signal: options.signal });
    // Has to come before the general failure test. A cancelled generation also reports no success,
    // and would otherwise turn the user's Stop into an error reply. If nothing had arrived, the
    // partial text falls back to an empty string.
    if (!generated.success && generated.cancelled) {
      return stoppedAnswer(logger, generated.partialResponse ?? '', results);
    }
    // The catch block judges by the words of the message alone, so `isNetworkError` matters only
    // through the text chosen here: `error` must contain a word such as "network" or "connection"
    // to earn the network reply.
    if (!generated.success) {
      // A failed generation is a failure, not an answer: network failures get the fixed network
      // reply below, the others the client's explanation.
      throw new Error(generated.isNetworkError ? generated.error : generated.response || generated.error);
    }
    const model = generated.metadata.model;
    const responseLength = generated.response.length;
    // The time is taken when the response is complete, so it covers the whole stream and not the
    // wait for the first text.
    await hooks.onPerformanceMetrics('AI_GENERATION', {
      processingTime: clock.now() - generationStart,
      responseLength,
      model,
      success: true,
    });
    await hooks.onStageComplete('AI_GENERATION', { success: true, model, responseLength });
    logger.completeStage('AI_GENERATION', { success: true, model, responseLength });

    await nextTurn(clock);
    // One object for the hook, the logger and the returned answer, so the three agree on chunk
    // count and model.
    const metadata = { contextChunks, aiProvider: 'groq' as const, model };
    await hooks.onPipelineComplete({ success: true, ...metadata });
    logger.completeProcess({ success: true, ...metadata });
    return {
      success: true,
      response: generated.response,
      metadata,
      aiProvider: 'groq',
      sources: answerSources(results),
    };
  } catch (failure) {
    // Errors thrown by the services and those raised above on purpose both arrive here, so the
    // caller gets an answer in either case.
    const message = errorMessage(failure);
    // A case-insensitive search for a few words: "Context retrieval failed: Network request
    // failed" matches, "rate limit exceeded" does not.
    if (isNetworkFailure(message)) {
      await hooks.onPipelineComplete({ success: true, networkError: true });
      // Logged as completed, in line with the answer's `success: true`, although the model gave no
      // reply.
      logger.completeProcess({ success: true, networkError: true, response: NETWORK_RESPONSE });
      // `found` is still empty if the failure came before or during retrieval; the `passages` key
      // is then left out instead of being an empty list.
      const passages = notePassages(found, query);
      return {
        success: true,
        response: NETWORK_RESPONSE,
        aiProvider: 'offline',
        metadata: { isNetworkError: true },
        ...(passages.length > 0 ? { passages } : {}),
      };
    }
    // The pipeline's name is passed as the stage, since this block doesn't know which stage was
    // running. A retrieval failure has by now been reported under its own stage as well.
    await hooks.onStageError(PIPELINE_NAME, message, { query });
    await hooks.onPipelineComplete({ success: false, error: message });
    await nextTurn(clock);
    // The logger receives the original failure and not only its text, so it can record more than
    // the message.
    logger.failProcess(failure, { query });
    return {
      success: false,
      response: fillPlaceholders(t('errorProcessingRequest'), { error: message }),
      error: message,
      aiProvider: 'error',
    };
  }
}
