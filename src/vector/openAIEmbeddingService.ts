// The hosted embedding provider, used when the local one cannot embed: texts go in batches
// of 4 to OpenAI's embeddings endpoint, with retries and exponential back-off for rate
// limits, server errors and network failures.
import type { DebugLogger, EnvConfig } from '../config';
import type { Platform } from '../platform/types';
import { errorMessage, type OperationResult } from '../common';

export const OPENAI_API_BASE_URL = 'https://api.openai.com/v1';
export const OPENAI_EMBEDDINGS_URL = `${OPENAI_API_BASE_URL}/embeddings`;

export const DEFAULT_OPENAI_EMBED_MODEL = 'text-embedding-3-small';
export const DEFAULT_OPENAI_EMBED_DIMENSION = 1536;
export const OPENAI_KEY_MISSING_MESSAGE = 'OPENAI_API_KEY missing';

const FAILURE_PREFIX = 'OpenAI embeddings failed: ';
const RETRYABLE_PREFIX = 'RETRYABLE';
const RETRYABLE_WORDS = /ECONNRESET|ETIMEDOUT|network/i;
const BODY_EXCERPT_LENGTH = 200;
const REDACTED = '[redacted]';

export type OpenAIEmbeddingInitResult = OperationResult;

export interface OpenAIEmbeddingInfo {
  isInitialized: boolean;
  provider: 'openai';
  model: string;
  expectedDimension: number;
}

export type OpenAIEmbeddingInput = string | readonly (string | null | undefined)[];

export interface OpenAIEmbeddingServiceDependencies {
  platform: Platform;
  config: EnvConfig;
  logger: DebugLogger;
}

interface EmbeddingsResponseBody {
  data?: unknown;
}

export class OpenAIEmbeddingService {
  isInitialized = false;
  readonly model: string;
  readonly dimension: number;
  readonly batchSize = 4;
  readonly maxRetries = 3;
  readonly baseDelayMs = 1200;

  private readonly platform: Platform;
  private readonly logger: DebugLogger;
  // A private slot, so the key shows neither when the service is logged nor when it is serialised.
  readonly #apiKey: string;

  constructor({ platform, config, logger }: OpenAIEmbeddingServiceDependencies) {
    this.platform = platform;
    this.logger = logger;
    this.#apiKey = config.OPENAI.API_KEY?.trim() ?? '';
    this.model = config.OPENAI.EMBED_MODEL.trim() || DEFAULT_OPENAI_EMBED_MODEL;
    const dimension = config.VECTOR_DB.DIMENSION;
    this.dimension = Number.isInteger(dimension) && dimension > 0 ? dimension : DEFAULT_OPENAI_EMBED_DIMENSION;
  }

  /** Succeeds when an API key is configured; sends nothing. */
  async initialize(): Promise<OpenAIEmbeddingInitResult> {
    if (this.isInitialized) return { success: true };
    if (this.#apiKey === '') return { success: false, error: OPENAI_KEY_MISSING_MESSAGE };
    this.isInitialized = true;
    return { success: true };
  }

  /** One vector per text (blank texts included), in order; a failed batch fails the whole call. */
  async generateEmbeddings(texts: OpenAIEmbeddingInput): Promise<number[][]> {
    if (!this.isInitialized) {
      const init = await this.initialize();
      if (!init.success) throw new Error(init.error || 'OpenAI embeddings init failed');
    }
    const list = (typeof texts === 'string' ? [texts] : texts).map((text) => String(text ?? ''));
    const vectors: number[][] = [];
    for (let start = 0; start < list.length; start += this.batchSize) {
      vectors.push(...(await this.embedWithRetry(list.slice(start, start + this.batchSize))));
    }
    const first = vectors[0];
    if (first && first.length !== this.dimension) {
      this.logger.warn(
        `Embedding dimension mismatch: got ${first.length}, expected ${this.dimension}. Consider updating VECTOR_DIMENSION.`,
      );
    }
    return vectors;
  }

  async generateEmbedding(text: string): Promise<number[]> {
    const [vector] = await this.generateEmbeddings([text]);
    return vector ?? [];
  }

  getInfo(): OpenAIEmbeddingInfo {
    return {
      isInitialized: this.isInitialized,
      provider: 'openai',
      model: this.model,
      expectedDimension: this.dimension,
    };
  }

  private async embedWithRetry(batch: string[]): Promise<number[][]> {
    for (let attempt = 0; ; attempt++) {
      try {
        return await this.requestBatch(batch);
      } catch (error) {
        const message = this.redact(errorMessage(error));
        const retryable = message.startsWith(RETRYABLE_PREFIX) || RETRYABLE_WORDS.test(message);
        if (!retryable || attempt >= this.maxRetries) {
          throw new Error(message.startsWith(FAILURE_PREFIX) ? message : FAILURE_PREFIX + message);
        }
        const delay = this.baseDelayMs * 2 ** attempt;
        await this.wait(delay);
        this.platform.console.warn(
          `OpenAI embeddings retry ${attempt + 1}/${this.maxRetries} after ${delay}ms due to: ${message}`,
        );
      }
    }
  }

  private async requestBatch(batch: string[]): Promise<number[][]> {
    // Looked up at every request: after hardening, the application's fetch is the checking wrapper.
    const fetchFn = this.platform.fetch;
    const response = await fetchFn(OPENAI_EMBEDDINGS_URL, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${this.#apiKey}` },
      body: JSON.stringify({ model: this.model, input: batch }),
    });
    if (response.status >= 200 && response.status <= 299) {
      return embeddingsOf((await response.json()) as EmbeddingsResponseBody);
    }
    let body = '';
    try {
      body = await response.text();
    } catch {
      body = '';
    }
    const detail = `${response.status} ${response.statusText} ${this.redact(body).slice(0, BODY_EXCERPT_LENGTH)}`;
    const retryable = response.status === 429 || (response.status >= 500 && response.status <= 599);
    throw new Error(retryable ? `${RETRYABLE_PREFIX} ${detail}` : `${FAILURE_PREFIX}${detail}`);
  }

  /** A peer or a network layer may echo the request: the key never leaves in a message. */
  private redact(text: string): string {
    return this.#apiKey === '' ? text : text.split(this.#apiKey).join(REDACTED);
  }

  private wait(ms: number): Promise<void> {
    return new Promise((resolve) => {
      this.platform.clock.setTimeout(resolve, ms);
    });
  }
}

/** The vectors of a success body, in the order of its `data`; no `data` gives none. */
function embeddingsOf(body: EmbeddingsResponseBody): number[][] {
  if (body === null || typeof body !== 'object' || !Array.isArray(body.data)) return [];
  return body.data.map((item: unknown, position: number) => {
    const embedding = (item as { embedding?: unknown } | null)?.embedding;
    if (!Array.isArray(embedding) || !embedding.every((value) => typeof value === 'number')) {
      throw new Error(`${FAILURE_PREFIX}response item ${position} carries no embedding`);
    }
    return embedding as number[];
  });
}
