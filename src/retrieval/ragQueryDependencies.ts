// What the retrieval service is built from, each collaborator as the service uses it, and the
// checks it makes of them.

import type { OperationResult } from '../common';
import type { DebugLogger, EnvConfig } from '../config';
import type { ConsoleLike, Platform } from '../platform/types';
import type { VectorHits } from './hybridMode/hybridRetrieval';
import type { HydeLanguageModel } from './hyde';
import type { LifecycleDocumentStore, LifecycleLoader, LifecycleVectorIndex } from './lifecycleStores';
import type { PipelineLanguageModel, PipelineTemplates, RetrieveContextOptions } from './queryPipelineTypes';
import type { CacheEmbeddings } from './retrievalCache';
import { RETRIEVAL_MODES, type QueryFilters, type RetrievalCallbacks, type RetrievalMode } from './retrievalRecords';
import type { RetrievalDocumentSource } from './retrievalTypes';

/** The document store: what the retrievers read, and (for indexing and status) what the store does. */
export type RAGDocumentSource = RetrievalDocumentSource & Partial<Omit<LifecycleDocumentStore, 'getStoredDocuments'>>;

/** The vector index facade as the service uses it. */
export interface RAGVectorIndex extends LifecycleVectorIndex {
  readonly isInitialized: boolean;
  /** Calls `listener` with the reason after every change of the collection; answers the unsubscribe. */
  onDidChange(listener: (revision: number, reason: string | undefined) => void): () => void;
  searchWithFilters(query: string, filters?: QueryFilters, nResults?: number): Promise<VectorHits>;
}

/** The language-model client as the service uses it. */
export type RAGLanguageModel = PipelineLanguageModel & HydeLanguageModel & { initialize(): Promise<OperationResult> };

/** The prompt templates as the service uses them. */
export type RAGPromptTemplates = PipelineTemplates & { initialize(): Promise<OperationResult> };

/** `retrieveContext`'s arguments after the question, by name: at most `limit` items (5 when absent). */
export interface ContextRequest extends RetrieveContextOptions {
  limit?: number;
  filters?: QueryFilters;
  callbacks?: RetrievalCallbacks;
}

/** The local embeddings as the service uses them (start-up and the cache's question vectors). */
export type RAGLocalEmbedding = CacheEmbeddings;

/**
 * What the service is built from. The retrievers need only the document store; the
 * composition root gives every collaborator. An operation that needs an absent collaborator
 * answers a failure naming it.
 */
export interface RAGQueryServiceDependencies {
  platform: Platform;
  config: EnvConfig;
  logger: DebugLogger;
  /** The document store the title and keyword retrievers read, and indexing writes. */
  dataSource: RAGDocumentSource;
  chromaEmbedding?: RAGVectorIndex;
  embedding?: RAGLocalEmbedding;
  documentLoader?: LifecycleLoader;
  promptTemplates?: RAGPromptTemplates;
  groq?: RAGLanguageModel;
}

const STORE_OPERATIONS = [
  'initialize',
  'getStoredDocuments',
  'validateForStorage',
  'addDocument',
  'addDocuments',
  'getKnowledgeBaseStats',
  'processDocumentIntoChunks',
  'generateDocumentId',
  'generateChunkId',
] as const;

export const isFullStore = (source: RAGDocumentSource): source is RAGDocumentSource & LifecycleDocumentStore =>
  STORE_OPERATIONS.every((name) => typeof source[name] === 'function');

export function requireCollaborator<T>(value: T | undefined, name: string): T {
  if (value === undefined) throw new Error(`RAG Query Service was built without ${name}`);
  return value;
}

/** The mode that answers when none is configured: the keyword-led ranking. */
export const DEFAULT_RETRIEVAL_MODE: RetrievalMode = 'keywords';

/** The configured retrieval mode; none gives the default, an unknown one is reported and the default used. */
export function resolveRetrievalMode(value: string, console: ConsoleLike): RetrievalMode {
  if ((RETRIEVAL_MODES as readonly string[]).includes(value)) return value as RetrievalMode;
  if (value !== '') {
    console.warn(
      `⚠️ RAG_RETRIEVAL_MODE "${value}" is neither "hybrid" nor "keywords"; using "${DEFAULT_RETRIEVAL_MODE}"`,
    );
  }
  return DEFAULT_RETRIEVAL_MODE;
}
