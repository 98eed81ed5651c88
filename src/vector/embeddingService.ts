// The local embedding provider: deterministic hashed vectors, no network, no trained model.
import type { DebugLogger, EnvConfig } from '../config';
import type { Platform } from '../platform/types';
import { DEFAULT_WORKER_TABLE_WORDS, type EmbeddingWorkers, type WorkerVector } from './embeddingBatch';
import { createEmbeddingWorkers } from './embeddingWorkers';
import {
  EMBEDDING_DIMENSION,
  VOCABULARY_SCALE,
  WordContributionCache,
  cosineSimilarity,
  hashString,
  hashedEmbedding,
  isBlankText,
} from './hashedEmbedding';
import { holdVector, type ExactVector } from './heldVector';
import { errorMessage, type OperationResult, type Result } from '../common';

/** Below this many texts a call is embedded on the calling thread: a slice's round trip would cost more. */
export const PARALLEL_EMBEDDING_MIN_TEXTS = 64;

/** The weighted words; a word's weight is its 1-based position. */
export const EMBEDDING_VOCABULARY: readonly string[] = [
  'react',
  'native',
  'expo',
  'mobile',
  'app',
  'development',
  'framework',
  'chromadb',
  'vector',
  'database',
  'embedding',
  'similarity',
  'search',
  'rag',
  'retrieval',
  'augmented',
  'generation',
  'ai',
  'model',
  'groq',
  'langchain',
  'prompt',
  'template',
  'context',
  'query',
  'response',
  'the',
  'and',
  'or',
  'but',
  'in',
  'on',
  'at',
  'to',
  'for',
  'of',
  'with',
  'is',
  'are',
  'was',
  'were',
  'be',
  'been',
  'have',
  'has',
  'had',
  'do',
  'does',
  'did',
];

export const NOT_INITIALIZED_MESSAGE = 'Embedding service not initialized. Call initialize() first.';

const SELF_TEST_SENTENCES = [
  'React Native lets you build mobile apps with JavaScript',
  'Expo makes React Native mobile app development easier',
  'ChromaDB is a vector database',
  'Vector databases store embeddings',
] as const;

export type Vector = number[];

export type EmbeddingInitResult = OperationResult;

export interface SimilarVector {
  /** Position of the vector in the list searched. */
  index: number;
  similarity: number;
}

export interface EmbeddingServiceInfo {
  modelName: string;
  embeddingDimension: number;
  maxSequenceLength: number;
  isInitialized: boolean;
  type: 'hash-based-embeddings';
  framework: string;
  vocabularySize: number;
  features: string[];
}

export type EmbeddingSelfTestResult = Result<{ embeddings: Vector[]; similarities: [number, number, number] }>;

export type EmbeddingInput = string | readonly (string | null | undefined)[];

export interface EmbeddingServiceDependencies {
  platform: Platform;
  config: EnvConfig;
  logger: DebugLogger;
  /** Words whose per-dimension terms are kept between calls (about 3 KB each). */
  wordCacheCapacity?: number;
  /**
   * Worker threads for large calls: a number of threads, or false for none. By default the
   * Node platform starts up to eight; the app's bundles have none.
   */
  embeddingThreads?: number | false;
  /** Words the workers' shared table of contributions holds (about 3 KB each). */
  workerWordCacheCapacity?: number;
  /** Makes the workers in place of the platform's own way (for tests). */
  createWorkers?: typeof createEmbeddingWorkers;
}

export class EmbeddingService {
  isInitialized = false;
  readonly modelName = 'simple-hash-embeddings-rn';
  readonly embeddingDimension = EMBEDDING_DIMENSION;
  readonly maxSequenceLength = 512;
  readonly vocabularySize = VOCABULARY_SCALE;
  readonly wordFrequencyCache = new Map<string, number>();
  /** The same text always gives the same vector, on this platform. */
  readonly reproducible = true;

  private readonly platform: Platform;
  private readonly contributions: WordContributionCache;
  private readonly threads: number | false | undefined;
  private readonly workerCacheCapacity: number;
  private readonly createWorkers: typeof createEmbeddingWorkers;
  /** Created on the first large call; null once they failed (or where there are none). */
  private workers: EmbeddingWorkers | null | undefined;

  constructor({
    platform,
    wordCacheCapacity,
    embeddingThreads,
    workerWordCacheCapacity,
    createWorkers,
  }: EmbeddingServiceDependencies) {
    this.platform = platform;
    this.contributions = new WordContributionCache(wordCacheCapacity);
    this.threads = platform.os === 'node' ? embeddingThreads : false;
    this.workerCacheCapacity = workerWordCacheCapacity ?? DEFAULT_WORKER_TABLE_WORDS;
    this.createWorkers = createWorkers ?? createEmbeddingWorkers;
  }

  async initialize(): Promise<EmbeddingInitResult> {
    if (this.isInitialized) return { success: true };
    try {
      await this.initializeVocabulary();
      this.isInitialized = true;
      this.platform.console.log(
        `✅ Embedding service initialized: ${this.modelName} (${this.embeddingDimension} dimensions)`,
      );
      return { success: true };
    } catch (error) {
      this.platform.console.error('❌ Embedding service initialization failed:', error);
      return { success: false, error: errorMessage(error) };
    }
  }

  async initializeVocabulary(): Promise<void> {
    EMBEDDING_VOCABULARY.forEach((word, position) => {
      this.wordFrequencyCache.set(word.toLowerCase(), position + 1);
    });
  }

  /** One vector per non-blank text, in order; blank and absent entries are dropped. */
  generateEmbeddings(texts: EmbeddingInput): Promise<Vector[]> {
    return this.embedded(
      texts,
      (made) => Array.from(made),
      (vector) => vector,
    );
  }

  /** As `generateEmbeddings`, with the vectors as the vector store holds them. */
  generateHeldEmbeddings(texts: EmbeddingInput): Promise<ExactVector[]> {
    return this.embedded<ExactVector>(texts, (made) => made, holdVector);
  }

  private async embedded<T>(
    texts: EmbeddingInput,
    fromWorkers: (vector: Float64Array) => T,
    fromThisThread: (vector: Vector) => T,
  ): Promise<T[]> {
    try {
      if (!this.isInitialized) throw new Error(NOT_INITIALIZED_MESSAGE);
      const list = typeof texts === 'string' ? [texts] : texts;
      const kept = list.filter((text): text is string => typeof text === 'string' && !isBlankText(text));
      const workers = kept.length >= PARALLEL_EMBEDDING_MIN_TEXTS ? this.workerThreads() : null;
      const made = workers ? await this.embedOnWorkers(workers, kept) : null;
      return kept.map((text, k) => {
        const entry = made?.[k];
        // A text with more distinct words than the workers' shared table holds is embedded here.
        return entry ? fromWorkers(entry.vector) : fromThisThread(this.generateSingleEmbedding(text));
      });
    } catch (error) {
      this.platform.console.error('❌ Error generating embeddings:', error);
      throw error;
    }
  }

  /** Ends the worker threads, if any ran; a later large call starts them again. */
  async close(): Promise<void> {
    const workers = this.workers;
    if (workers) await workers.close();
    if (this.workers === workers) this.workers = undefined;
  }

  private workerThreads(): EmbeddingWorkers | null {
    if (this.workers === undefined) {
      this.workers =
        this.threads === false
          ? null
          : this.createWorkers({
              weights: this.wordFrequencyCache,
              capacity: this.workerCacheCapacity,
              threads: this.threads,
            });
    }
    return this.workers;
  }

  /**
   * The vectors of `texts` from the worker threads, with their JSON texts. When a worker fails
   * the call is answered here instead (the same numbers) and no worker is used again: null.
   */
  private async embedOnWorkers(workers: EmbeddingWorkers, texts: readonly string[]): Promise<WorkerVector[] | null> {
    try {
      return await workers.embed(texts);
    } catch (error) {
      this.platform.console.warn(
        `⚠️ Embedding on worker threads failed, embedding on this thread from now on: ${errorMessage(error)}`,
      );
      if (this.workers === workers) this.workers = null;
      await workers.close().catch(() => undefined);
      return null;
    }
  }

  /** The vector of one text, or an empty list for a blank text. */
  async generateEmbedding(text: string): Promise<Vector> {
    const [vector] = await this.generateEmbeddings([text]);
    return vector ?? [];
  }

  generateSingleEmbedding(text: string): Vector {
    return hashedEmbedding(text, this.wordFrequencyCache, this.contributions);
  }

  hashString(text: string): number {
    return hashString(text);
  }

  cosineSimilarity(a: readonly number[], b: readonly number[]): number {
    return cosineSimilarity(a, b);
  }

  /** The k vectors most similar to the query, best first; equal scores keep list order. */
  findSimilar(query: readonly number[], vectors: readonly (readonly number[])[], k = 5): SimilarVector[] {
    return vectors
      .map((vector, index) => ({ index, similarity: cosineSimilarity(query, vector) }))
      .sort((a, b) => b.similarity - a.similarity)
      .slice(0, k);
  }

  /** Cuts a text to about `maxTokens` tokens (4 characters each), preferring a word boundary. */
  truncateText(text: string, maxTokens: number = this.maxSequenceLength): string {
    const budget = maxTokens * 4;
    if (text.length <= budget) return text;
    let cut = text.slice(0, budget);
    const lastSpace = cut.lastIndexOf(' ');
    if (lastSpace > budget * 0.8) cut = cut.slice(0, lastSpace);
    return `${cut}...`;
  }

  getInfo(): EmbeddingServiceInfo {
    return {
      modelName: this.modelName,
      embeddingDimension: this.embeddingDimension,
      maxSequenceLength: this.maxSequenceLength,
      isInitialized: this.isInitialized,
      type: 'hash-based-embeddings',
      framework: 'React Native (Expo)',
      vocabularySize: this.vocabularySize,
      features: ['word-hashing', 'frequency-weighting', 'normalization'],
    };
  }

  async testEmbeddings(): Promise<EmbeddingSelfTestResult> {
    try {
      if (!this.isInitialized) {
        const init = await this.initialize();
        if (!init.success) throw new Error(init.error ?? NOT_INITIALIZED_MESSAGE);
      }
      const embeddings = await this.generateEmbeddings([...SELF_TEST_SENTENCES]);
      const similarities: [number, number, number] = [
        cosineSimilarity(embeddings[0], embeddings[1]),
        cosineSimilarity(embeddings[2], embeddings[3]),
        cosineSimilarity(embeddings[0], embeddings[2]),
      ];
      const percent = (value: number) => `${(value * 100).toFixed(1)}%`;
      const log = this.platform.console;
      log.log(`🧪 Similarity (mobile development sentences): ${percent(similarities[0])}`);
      log.log(`🧪 Similarity (vector database sentences): ${percent(similarities[1])}`);
      log.log(`🧪 Similarity (mobile vs. vector database): ${percent(similarities[2])}`);
      return { success: true, embeddings, similarities };
    } catch (error) {
      this.platform.console.error('❌ Embedding self-test failed:', error);
      return { success: false, error: errorMessage(error) };
    }
  }
}
