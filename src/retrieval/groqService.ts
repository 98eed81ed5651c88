// The client of the hosted language model, an OpenAI-compatible chat-completions service.
// It renders the request's template, posts it as the user message, and answers every
// failure as a result whose `response` can be shown to the user as it is.
import { isRedactableKey, redactKey } from '../common/secretRedaction';
import { GROQ_KEY_MISSING, type DebugLogger, type EnvConfig } from '../config';
import { RELAY_KEY_MARKER } from '../config/pageEnvironment';
import type { FetchFunction, Platform, TimerHandle } from '../platform/types';
import { readAnswerStream, type StreamedAnswer } from './groqStream';
import { resolveChatCompletionsUrl, type EndpointResolution } from './groqEndpoint';
import { HYDE_TEMPLATE_NAME } from './hyde';
import type { PromptResult } from './promptTemplateTypes';
import {
  describeError,
  isNetworkFailure,
  MAX_DETAIL_LENGTH,
  parseRetryAfter,
  RETRYABLE_STATUS,
  serviceErrorDetail,
  userTextForStatus,
  type ChatCompletionReply,
} from './groqFailures';
import { isRelayUnreachableBody } from './relayFailure';
import {
  DEFAULT_GROQ_RETRY,
  DEFAULT_GROQ_TIMEOUT_MS,
  type GroqRetryPolicy,
  GROQ_USER_TEXTS,
  type GroqRequest,
  type GroqGenerateOptions,
  type GroqResponseMetadata,
  type GroqFailure,
  type GroqResult,
  type GroqInitializeResult,
  type GroqPromptRenderer,
  type GroqServiceDependencies,
} from './groqTypes';

export { RELAY_KEY_MARKER };

/**
 * How one attempt ended; `send` turns it into a result or another attempt. A reply with an error
 * status is still a 'reply', because only `send` judges statuses. `partial` is the streamed text
 * received before the end, and stays '' when nothing was streamed.
 */
type AttemptOutcome =
  | { kind: 'reply'; status: number; statusText: string; retryAfter: string | null; body: string }
  | { kind: 'streamed'; answer: StreamedAnswer }
  | { kind: 'timeout'; partial: string }
  | { kind: 'cancelled'; partial: string }
  | { kind: 'failed'; error: unknown; partial: string };

/** How one request is made: whether it is streamed, and who may cancel it. */
interface AttemptSettings {
  /**
   * The limit for one attempt, not for the whole request: retries and the waits between them come
   * on top of it.
   */
  timeoutMs: number;
  /**
   * Its presence is what asks for a streamed answer. It receives the whole text so far rather than
   * the newest piece, so a caller replaces what it shows instead of appending.
   */
  onText?: (textSoFar: string) => void;
  signal?: AbortSignal;
}

/**
 * A service may answer a streaming request with plain JSON, so the reply's own type decides how it
 * is read. Parameters are allowed: 'text/event-stream; charset=utf-8' matches, and a missing
 * header does not.
 */
const isEventStream = (response: Response) =>
  /^\s*text\/event-stream\b/i.test(response.headers.get('content-type') ?? '');

/**
 * A marker that lets the catch in `attempt` tell its own rejections from those of the HTTP client.
 * The promise for an aborted controller rejects with it too, so the class alone does not prove
 * that the time ran out.
 */
class AttemptTimeout extends Error {}

/**
 * Keeps 0 and negative numbers, but replaces NaN, infinities and numeric strings: '0.7' yields the
 * fallback.
 */
const finiteOr = (value: unknown, fallback: number): number =>
  typeof value === 'number' && Number.isFinite(value) ? value : fallback;
const optionalNumber = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isFinite(value) ? value : undefined;

export class GroqService {
  isInitialized = false;

  private readonly platform: Platform;
  private readonly config: EnvConfig;
  private readonly logger: DebugLogger;
  private readonly promptTemplates: GroqPromptRenderer;
  private readonly requestTimeoutMs: number;
  private readonly retry: GroqRetryPolicy;

  constructor({ platform, config, logger, promptTemplates, requestTimeoutMs, retry }: GroqServiceDependencies) {
    this.platform = platform;
    this.config = config;
    this.logger = logger;
    this.promptTemplates = promptTemplates;
    // With `??` an explicit 0 is kept; only null or undefined takes the default.
    this.requestTimeoutMs = requestTimeoutMs ?? DEFAULT_GROQ_TIMEOUT_MS;
    this.retry = { ...DEFAULT_GROQ_RETRY, ...retry };
  }

  get model(): string {
    return this.config.GROQ.MODEL;
  }

  /**
   * May be called again after a failure: the flag is set only once the key, the endpoint and the
   * templates have all passed, and every failure clears it. Templates that are already loaded are
   * not loaded twice.
   */
  async initialize(): Promise<GroqInitializeResult> {
    try {
      if (!this.apiKey()) return this.initializationFailed(GROQ_KEY_MISSING);
      const endpoint = this.endpoint();
      if (!endpoint.ok) return this.initializationFailed(endpoint.error);
      if (!this.promptTemplates.isInitialized) {
        const templates = await this.promptTemplates.initialize();
        if (!templates.success) return this.initializationFailed(`Prompt templates unavailable: ${templates.error}`);
      }
      this.isInitialized = true;
      this.logger.info('✅ Groq service initialized', { model: this.model, host: endpoint.host });
      return { success: true };
    } catch (error) {
      // Redacted here because `initializationFailed` logs and returns its text unchanged, unlike
      // `failure`.
      return this.initializationFailed(this.redact(describeError(error)));
    }
  }

  /**
   * Runs the checks that need no prompt first, then renders, then hands one finished body to
   * `send`. Every early exit carries `baseMetadata`, so even a refused request names its model and
   * template.
   */
  async generateResponse(request: GroqRequest, options: GroqGenerateOptions = {}): Promise<GroqResult> {
    const templateName = request.customTemplate ? 'custom' : request.templateName;
    const baseMetadata: GroqResponseMetadata = { model: this.model, templateName };
    try {
      if (!this.isInitialized) {
        return this.failure(GROQ_USER_TEXTS.notReady, 'Groq service not initialized', false, baseMetadata);
      }
      // Marked as a network error, unlike the other early exits, so a caller can tell a lost
      // connection from a setup problem.
      if (await this.isOffline()) {
        return this.failure(GROQ_USER_TEXTS.offline, 'Network error: the device is offline', true, baseMetadata);
      }
      // Resolved for each request from the current configuration, not remembered from
      // `initialize`.
      const endpoint = this.endpoint();
      if (!endpoint.ok) return this.failure(GROQ_USER_TEXTS.notReady, endpoint.error, false, baseMetadata);

      const rendered = this.renderPrompt(request);
      if (!rendered.success) {
        return this.failure(
          GROQ_USER_TEXTS.promptFailed,
          `Prompt generation failed: ${rendered.error}`,
          false,
          baseMetadata,
        );
      }
      // The user's explicit GROQ_TEMPERATURE and GROQ_MAX_TOKENS shape the answer; the hypothetical
      // answer keeps its template's short, focused settings.
      const overrides = rendered.template === HYDE_TEMPLATE_NAME ? {} : this.config.GROQ.ANSWER_OVERRIDES;
      // Each setting is taken from the user's override, then the template, then the configuration.
      // With no override and a template temperature of 0.2 the request uses 0.2; an override of 0
      // wins, because `??` passes over only null and undefined. The body below reads these same
      // values, so the metadata reports what was really sent.
      const metadata: GroqResponseMetadata = {
        ...baseMetadata,
        templateName: request.customTemplate ? 'custom' : rendered.template,
        temperature: overrides.temperature ?? finiteOr(rendered.metadata.temperature, this.config.GROQ.TEMPERATURE),
        maxTokens: overrides.maxTokens ?? finiteOr(rendered.metadata.maxTokens, this.config.GROQ.MAX_TOKENS),
        promptLength: rendered.prompt.length,
      };
      // Serialized once, so a retry repeats the identical request. `stream` is derived from the
      // same `onText` that `attempt` uses for its headers and client; the two must stay in
      // agreement.
      const body = JSON.stringify({
        model: this.model,
        messages: [{ role: 'user', content: rendered.prompt }],
        temperature: metadata.temperature,
        max_tokens: metadata.maxTokens,
        stream: options.onText !== undefined,
      });
      // The `await` matters: without it a rejection from `send` would bypass the catch below and
      // reach the caller.
      return await this.send(endpoint.url, body, metadata, {
        timeoutMs: options.timeoutMs ?? this.requestTimeoutMs,
        onText: options.onText,
        signal: options.signal,
      });
    } catch (error) {
      const detail = this.redact(describeError(error));
      this.logger.error('❌ Groq request failed unexpectedly:', detail);
      return this.failure(GROQ_USER_TEXTS.unexpected, `Groq request failed: ${detail}`, false, baseMetadata);
    }
  }

  /**
   * Repeats attempts until one gives a result. Only a reply with a retryable status leads to
   * another round; time-outs, network failures and cancellations return at once.
   */
  private async send(
    url: string,
    body: string,
    metadata: GroqResponseMetadata,
    settings: AttemptSettings,
  ): Promise<GroqResult> {
    const { timeoutMs } = settings;
    // Taken before the first attempt, so `responseTimeMs` includes failed attempts and the waits
    // between them.
    const startedAt = this.platform.clock.now();
    for (let attempt = 1; ; attempt += 1) {
      const attemptMetadata = { ...metadata, attempts: attempt };
      this.logger.debug('🤖 Groq request', {
        model: metadata.model,
        templateName: metadata.templateName,
        promptLength: metadata.promptLength,
        attempt,
      });
      const outcome = await this.attempt(url, body, settings);

      // The text streamed so far goes back as `partialResponse`, so the caller can keep it
      // although the result is a failure.
      if (outcome.kind === 'cancelled') {
        this.logger.info('⏹️ Groq request cancelled', { receivedLength: outcome.partial.length });
        return {
          ...this.failure(GROQ_USER_TEXTS.cancelled, 'Cancelled by the user', false, attemptMetadata),
          cancelled: true,
          partialResponse: outcome.partial,
        };
      }
      // A stream that was read to its end is not yet a success: `readStreamed` still checks how it
      // ended and whether it holds text.
      if (outcome.kind === 'streamed') {
        return this.readStreamed(outcome.answer, {
          ...attemptMetadata,
          streamed: true,
          responseTimeMs: this.platform.clock.now() - startedAt,
        });
      }
      if (outcome.kind === 'timeout') {
        const error = `Network error: the AI service did not answer within ${timeoutMs} ms`;
        this.logger.warn('⚠️ Groq request timed out', { attempt, timeoutMs });
        return this.failure(GROQ_USER_TEXTS.timeout, error, true, attemptMetadata);
      }
      if (outcome.kind === 'failed') {
        const detail = this.redact(describeError(outcome.error));
        // Only errors recognized as network failures get the offline text and the network flag.
        // Anything else, such as a request the client refused to make, is reported as unexpected.
        if (isNetworkFailure(outcome.error)) {
          this.logger.warn('⚠️ Groq service unreachable:', detail);
          return this.failure(
            GROQ_USER_TEXTS.offline,
            `Network error: could not reach the AI service (${detail})`,
            true,
            attemptMetadata,
          );
        }
        this.logger.error('❌ Groq request refused before sending:', detail);
        return this.failure(GROQ_USER_TEXTS.unexpected, `Groq request failed: ${detail}`, false, attemptMetadata);
      }

      const { status } = outcome;
      if (status >= 200 && status < 300) {
        return this.readCompletion(outcome.body, {
          ...attemptMetadata,
          responseTimeMs: this.platform.clock.now() - startedAt,
        });
      }

      const detail = serviceErrorDetail(outcome.body, (text) => this.redact(text));
      // Tested before the retry rule, so this reply ends the request even when its status would be
      // retryable.
      if (isRelayUnreachableBody(outcome.body)) {
        // Our relay answered for a service it could not reach: no reply of the service arrived.
        this.logger.warn('⚠️ Groq service unreachable behind the relay:', detail);
        return this.failure(
          GROQ_USER_TEXTS.offline,
          `Network error: could not reach the AI service (${detail})`,
          true,
          { ...attemptMetadata, status },
        );
      }
      // Status 503 with the text 'Service Unavailable' and the detail 'overloaded' gives 'Groq
      // request failed with status 503 (Service Unavailable): overloaded'. An empty status text or
      // detail drops out together with its punctuation.
      const error = `Groq request failed with status ${status}${outcome.statusText ? ` (${outcome.statusText})` : ''}${
        detail ? `: ${detail}` : ''
      }`;
      // `attempt` counts from 1, so `maxRetries` is the number of extra requests: with 2, attempts
      // 1 and 2 may be repeated and attempt 3 is final.
      if (RETRYABLE_STATUS(status) && attempt <= this.retry.maxRetries) {
        const delay = this.retryDelay(outcome.retryAfter, attempt);
        if (delay !== null) {
          this.logger.warn(`⚠️ Groq answered ${status}; retrying in ${delay} ms`, { attempt });
          await this.sleep(delay, settings.signal);
          continue;
        }
      }
      this.logger.error('❌', error);
      return this.failure(userTextForStatus(status), error, false, { ...attemptMetadata, status });
    }
  }

  /**
   * One request with its time-out, which covers the reply's body too; a streamed answer's
   * time-out starts again with each piece that arrives.
   */
  private async attempt(url: string, body: string, settings: AttemptSettings): Promise<AttemptOutcome> {
    const { timeoutMs, onText, signal } = settings;
    // A signal that is already aborted fires no further event, so the listener below would never
    // run and the request would go out.
    if (signal?.aborted) return { kind: 'cancelled', partial: '' };
    // One controller serves both the caller's cancellation and the time-out, since the fetch takes
    // a single signal. The catch below tells the two causes apart.
    const controller = new AbortController();
    const cancel = () => controller.abort();
    signal?.addEventListener('abort', cancel);
    let timer: TimerHandle | undefined;
    // A placeholder for the compiler's sake; the promise's executor runs synchronously and
    // replaces it before the timer can start.
    let rejectTimeout: (error: Error) => void = () => undefined;
    const timeout = new Promise<never>((_, reject) => (rejectTimeout = reject));
    // Keeps a rejection that nobody is waiting for from surfacing as an unhandled one.
    timeout.catch(() => undefined);
    // The previous timer is cleared first; otherwise it would still fire and end a stream that is
    // delivering text.
    const startTimer = () => {
      if (timer !== undefined) this.platform.clock.clearTimeout(timer);
      timer = this.platform.clock.setTimeout(() => {
        // The rejection settles the races even if the HTTP client is slow to react to the abort
        // that follows.
        rejectTimeout(new AttemptTimeout());
        controller.abort();
      }, timeoutMs);
    };
    // Rejects on either cause of an abort. It is raced only while a stream is read, so a pending
    // read ends even if the body itself does not respond to the signal.
    const cancelled = new Promise<never>((_, reject) =>
      controller.signal.addEventListener('abort', () => reject(new AttemptTimeout())),
    );
    cancelled.catch(() => undefined);
    let partial = '';
    startTimer();
    try {
      // The plain client, not the hardened fetch: the client only ever talks to the configured
      // base address, which may be our own relay or a local server over plain HTTP.
      // A streamed answer needs a client whose body can be read piece by piece.
      const fetchFn: FetchFunction = (onText && this.platform.streamingHttp) || this.platform.http;
      const requestedAt = this.platform.clock.now();
      // `redirect: 'error'` makes a redirect fail the request, so the prompt and the key are not
      // carried on to another address.
      const response = await Promise.race([
        fetchFn(url, {
          method: 'POST',
          headers: this.headers(onText !== undefined),
          body,
          signal: controller.signal,
          redirect: 'error',
        }),
        timeout,
      ]);
      // An error status is read as plain text below even when it is sent as an event stream, so
      // that `send` can judge the status.
      if (onText && response.ok && isEventStream(response)) {
        const answer = await readAnswerStream(response, {
          race: <T>(promise: Promise<T>) => Promise.race([promise, timeout, cancelled]),
          onPiece: startTimer,
          onText: (text) => {
            // Stored before the callback runs, so a cancellation made from inside `onText` still
            // reports this text.
            partial = text;
            onText(text);
          },
          requestedAt,
          now: () => this.platform.clock.now(),
        });
        return { kind: 'streamed', answer };
      }
      // The timer is still the one started before the request: with a limit of 30 seconds and
      // headers after 20, the body has 10 left.
      const text = await Promise.race([response.text(), timeout]);
      return {
        kind: 'reply',
        status: response.status,
        statusText: response.statusText,
        retryAfter: response.headers.get('retry-after'),
        body: text,
      };
    } catch (error) {
      // Must come before the next test: the caller's abort also aborts the controller, and a
      // cancellation would otherwise be reported as a time-out.
      if (signal?.aborted) return { kind: 'cancelled', partial };
      if (error instanceof AttemptTimeout || controller.signal.aborted) return { kind: 'timeout', partial };
      return { kind: 'failed', error, partial };
    } finally {
      // Runs on every way out. A timer left behind would abort later, and listeners would pile up
      // on a signal that lives through several attempts.
      if (timer !== undefined) this.platform.clock.clearTimeout(timer);
      signal?.removeEventListener('abort', cancel);
    }
  }

  /**
   * Judges a stream by how it ended before looking at its text, so a broken answer is not returned
   * as a complete one.
   */
  private readStreamed(answer: StreamedAnswer, metadata: GroqResponseMetadata): GroqResult {
    const streamedMetadata: GroqResponseMetadata = {
      ...metadata,
      model: answer.model ?? metadata.model,
      finishReason: answer.finishReason ?? null,
      usage: answer.usage,
      firstTextMs: answer.firstTextMs,
    };
    if (answer.end === 'error') {
      // Whitespace is collapsed and the key redacted before the cut: a key split by the length
      // limit might no longer be recognized.
      const detail = this.redact((answer.errorMessage ?? '').replace(/\s+/g, ' ').trim()).slice(0, MAX_DETAIL_LENGTH);
      this.logger.error('❌ Groq answer stream reported an error:', detail);
      return this.failure(
        GROQ_USER_TEXTS.serviceTrouble,
        `Groq answer stream failed${detail ? `: ${detail}` : ''}`,
        false,
        streamedMetadata,
      );
    }
    // A finish reason shows the answer was complete, so a connection that closes after one, such
    // as 'stop', is accepted.
    if (answer.end === 'closed' && answer.finishReason === undefined) {
      // The connection ended before the answer did: what arrived is not the whole answer.
      this.logger.warn('⚠️ Groq answer stream ended early', { receivedLength: answer.text.length });
      return this.failure(
        GROQ_USER_TEXTS.offline,
        'Network error: the connection to the AI service closed before the answer was complete',
        true,
        streamedMetadata,
      );
    }
    if (answer.text.trim() === '') {
      return this.failure(GROQ_USER_TEXTS.unreadableReply, 'Groq reply has no answer text', false, streamedMetadata);
    }
    return { success: true, response: answer.text, isNetworkError: false, metadata: streamedMetadata };
  }

  private readCompletion(text: string, metadata: GroqResponseMetadata): GroqResult {
    let reply: ChatCompletionReply;
    try {
      // The cast checks nothing at run time, so each field used below is tested first. Even the
      // valid JSON `null` ends as a reply without answer text.
      reply = JSON.parse(text) as ChatCompletionReply;
    } catch {
      return this.failure(GROQ_USER_TEXTS.unreadableReply, 'Groq reply is not JSON', false, metadata);
    }
    const choice = Array.isArray(reply?.choices) ? reply.choices[0] : undefined;
    const content = choice?.message?.content;
    if (typeof content !== 'string' || content.trim() === '') {
      return this.failure(GROQ_USER_TEXTS.unreadableReply, 'Groq reply has no answer text', false, metadata);
    }
    const usage = reply.usage;
    // The content is returned untrimmed; trimming served only to detect a blank answer.
    return {
      success: true,
      response: content,
      isNetworkError: false,
      metadata: {
        ...metadata,
        model: typeof reply.model === 'string' && reply.model !== '' ? reply.model : metadata.model,
        finishReason: typeof choice?.finish_reason === 'string' ? choice.finish_reason : null,
        usage: usage
          ? {
              promptTokens: optionalNumber(usage.prompt_tokens),
              completionTokens: optionalNumber(usage.completion_tokens),
              totalTokens: optionalNumber(usage.total_tokens),
            }
          : undefined,
      },
    };
  }

  private renderPrompt(request: GroqRequest): PromptResult {
    const variables = {
      question: request.query,
      context: request.context ?? [],
      conversationHistory: request.history ?? [],
    };
    // An empty custom template counts as none, and the named template is used.
    if (!request.customTemplate) return this.promptTemplates.generatePrompt(request.templateName, variables);
    // Register, render and remove without waiting in between, so no other caller sees the template.
    const name = `temp_${this.platform.clock.now()}_${this.platform.random.random().toString(36).slice(2, 8)}`;
    this.promptTemplates.registerTemplate(name, {
      template: request.customTemplate,
      description: 'Temporary custom template',
      variables: ['context', 'question', 'conversationHistory'],
    });
    try {
      return this.promptTemplates.generatePrompt(name, variables);
    } finally {
      // In `finally`, so the temporary template is also removed when rendering throws.
      this.promptTemplates.removeTemplate(name);
    }
  }

  private headers(streamed: boolean): Record<string, string> {
    const headers: Record<string, string> = {
      'Content-Type': 'application/json',
      Accept: streamed ? 'text/event-stream, application/json' : 'application/json',
    };
    const key = this.apiKey();
    // An empty key or the relay marker sends no Authorization header at all.
    if (key && key !== RELAY_KEY_MARKER) headers.Authorization = `Bearer ${key}`;
    return headers;
  }

  private endpoint(): EndpointResolution {
    // Outside a browser page there may be no `location`, which gives undefined. An opaque origin
    // is reported as the string 'null' and is treated as no origin below.
    const origin = (globalThis as { location?: { origin?: unknown } }).location?.origin;
    return resolveChatCompletionsUrl({
      baseUrl: this.config.GROQ.BASE_URL,
      pageOrigin: typeof origin === 'string' && origin !== 'null' ? origin : undefined,
      sendsKey: this.apiKey() !== RELAY_KEY_MARKER,
      insecureHttpHosts: this.config.APP.INSECURE_HTTP_ALLOWLIST,
    });
  }

  private apiKey(): string {
    // A key of only spaces becomes '' and fails the check in `initialize`.
    return (this.config.GROQ.API_KEY ?? '').trim();
  }

  private async isOffline(): Promise<boolean> {
    try {
      const state = await this.platform.connectivity.fetchState();
      // Only an explicit false counts as offline; null or undefined means unknown and lets the
      // request go ahead.
      return state.isConnected === false || state.isInternetReachable === false;
    } catch (error) {
      // An unknown state is not a reason to refuse: the request itself will tell.
      this.logger.debug('Connectivity state unavailable:', describeError(error));
      return false;
    }
  }

  /** The wait before the next attempt, or null when the service asks for longer than we accept. */
  private retryDelay(retryAfter: string | null, attempt: number): number | null {
    const asked = parseRetryAfter(retryAfter, this.platform.clock.now());
    // A longer wait is refused, not shortened, since an earlier attempt would ignore what the
    // service asked for. A wait equal to the maximum is accepted.
    if (asked !== null) return asked <= this.retry.maxDelayMs ? asked : null;
    // Doubles with each attempt up to the maximum: a base of 500 ms and a maximum of 3000 give
    // 500, 1000, 2000, then 3000.
    return Math.min(this.retry.baseDelayMs * 2 ** (attempt - 1), this.retry.maxDelayMs);
  }

  private redact(text: string): string {
    const key = this.apiKey();
    // The relay marker is no secret, so text that contains it stays readable.
    if (!isRedactableKey(key) || key === RELAY_KEY_MARKER) return text;
    return redactKey(text, key);
  }

  /** Waits, or less when the request is cancelled meanwhile (the next attempt then reports it). */
  private sleep(ms: number, signal?: AbortSignal): Promise<void> {
    return new Promise((resolve) => {
      if (signal?.aborted) return resolve();
      // `done` is hoisted, but it reads `cancel`, which is assigned further down; the clock must
      // therefore not call back synchronously.
      const timer = this.platform.clock.setTimeout(done, ms);
      function done() {
        signal?.removeEventListener('abort', cancel);
        resolve();
      }
      const cancel = () => {
        this.platform.clock.clearTimeout(timer);
        done();
      };
      signal?.addEventListener('abort', cancel);
    });
  }

  /**
   * Every failed result of a request is built here, so its `error` is always redacted; `response`
   * is passed on as given.
   */
  private failure(
    response: string,
    error: string,
    isNetworkError: boolean,
    metadata: GroqResponseMetadata,
  ): GroqFailure {
    return { success: false, response, error: this.redact(error), isNetworkError, metadata };
  }

  private initializationFailed(error: string): GroqInitializeResult {
    // Clears the flag from an earlier success too, so `generateResponse` refuses requests until
    // `initialize` succeeds again.
    this.isInitialized = false;
    this.logger.error('❌ Groq service initialization failed:', error);
    return { success: false, error };
  }
}
