// The records of the query pipeline (answers, options, the knowledge-base check) and what it
// needs of the retrieval service, the prompt templates and the language model.

import type { EnvConfig } from '../config';
import type { Clock, ConsoleLike, RandomSource } from '../platform/types';
import type { GroqRequest, GroqResponseMetadata, GroqResult } from './groqTypes';
import type { PromptMetadata, PromptResult, TemplateSpecification } from './promptTemplateTypes';
import type { RetrievalCache } from './retrievalCache';
import type {
  CacheHitType,
  HybridRetrievalRunner,
  HydeReport,
  QueryFilters,
  RetrievalCallbacks,
  RetrievalItem,
  RetrievalMode,
  RetrievalResult,
  RetrievalWeights,
} from './retrievalRecords';

/**
 * A missing `totalChunks` is not the same as zero: the count and the name may both be absent,
 * while the decision and its reason are required for either outcome.
 */
export interface KnowledgeBaseCheck {
  isEmpty: boolean;
  reason: string;
  totalChunks?: number;
  collectionName?: string;
}

/** An answer the service gives itself, without context or the language model. */
export interface SystemAnswer<Metadata> {
  success: true;
  response: string;
  query: string;
  /**
   * The zero and 'system' are fixed for each variant built on this type, and the variant's own
   * fields are added beside them. Since `aiProvider` sits inside `metadata`, testing it does not
   * narrow the outer union.
   */
  metadata: { contextChunks: 0; aiProvider: 'system' } & Metadata;
}

export type EmptyKnowledgeBaseAnswer = SystemAnswer<{
  isEmpty: true;
  totalChunks: 0;
  suggestion: 'Please add notes';
  timestamp: string;
}>;

/**
 * `isEmpty` is either true or absent here, never false, so a reader tests it for truth and does
 * not compare it with false.
 */
export type DocumentListAnswer = SystemAnswer<{
  documentCount?: number;
  totalChunks: number;
  isEmpty?: true;
  timestamp: string;
}>;

export type NoResultsAnswer = SystemAnswer<{
  noResults: true;
  /**
   * The key has to be written even when the count is not known, unlike an optional field; this
   * lets the optional `totalChunks` of a `KnowledgeBaseCheck` be passed on unchanged.
   */
  totalChunks: number | undefined;
  cacheHit: boolean;
  cacheHitType: CacheHitType;
}>;

/**
 * Prompt and model details are partial because an answer may come without them, for instance an
 * 'offline' one. The chunk count, average similarity, time and provider stay required.
 */
export type GeneratedMetadata = Partial<PromptMetadata> &
  Partial<GroqResponseMetadata> & {
    contextLength?: number;
    contextChunks: number;
    avgSimilarity: number;
    generatedAt: string;
    aiProvider: 'groq' | 'offline';
    isNetworkError?: true;
  };

export interface GeneratedResponse {
  success: true;
  response: string;
  prompt: string;
  templateUsed: string;
  metadata: GeneratedMetadata;
}

/**
 * Three fields are dropped and declared again, so `model` and `temperature` must be present here
 * whatever the partial types above say about them.
 */
export type AnswerMetadata = Omit<GeneratedMetadata, 'temperature' | 'model' | 'aiProvider'> & {
  processingTime: number;
  model: string;
  temperature: number;
  retriever: string;
  retrievalWeights: RetrievalWeights;
  hyde?: HydeReport;
  cacheHit: boolean;
  cacheHitType: CacheHitType;
  /**
   * Null stands for no similarity; the key itself must still be set.
   */
  cacheSimilarity: number | null;
  aiProvider: 'groq' | 'offline';
};

export interface QueryAnswer {
  success: true;
  query: string;
  response: string;
  context: RetrievalItem[];
  metadata: AnswerMetadata;
}

/**
 * `query` is unknown because a failure can hand back input that was not a string. `success: false`
 * marks this member of `QueryResult` alone.
 */
export interface QueryFailure {
  success: false;
  error: string;
  query: unknown;
}

/**
 * Check `success` first to separate the failure. Among the rest only `QueryAnswer` has a `context`
 * field, so its presence tells a generated answer from the system ones.
 */
export type QueryResult = QueryAnswer | EmptyKnowledgeBaseAnswer | DocumentListAnswer | NoResultsAnswer | QueryFailure;

export interface QueryOptions {
  maxResults?: number;
  filters?: QueryFilters;
  templateName?: string;
  customTemplate?: string | null;
  callbacks?: RetrievalCallbacks;
  useHyde?: boolean;
  /** Skips the cache lookup; the new record is still stored. */
  forceFresh?: boolean;
  /** Milliseconds since the epoch when the caller started; gives `processingTime`. */
  startTime?: number;
  /** The earlier user questions, oldest first; a question asked with them is neither looked up in nor kept in the cache. */
  conversation?: readonly string[];
}

export interface RetrieveContextOptions {
  useHyde?: boolean;
  skipHyde?: boolean;
  /** The earlier user questions of the conversation, oldest first: a follow-up is retrieved with them. */
  conversation?: readonly string[];
}

export interface TemplateChoice {
  templateName?: string;
  customTemplate?: string | null;
}

/** A stored document as the listing reads it. */
export interface ListedDocument {
  title?: string;
  type?: string;
  chunkCount?: number;
  preview?: string;
  metadata?: Record<string, unknown> | null;
}

/** The prompt templates as the answer step uses them. */
export interface PipelineTemplates {
  readonly config: { summaryKeywords?: readonly string[]; conversationalKeywords?: readonly string[] };
  generatePrompt(templateName: string, variables: Readonly<Record<string, unknown>>): PromptResult;
  /**
   * Registering and removing both answer `unknown`, so a caller cannot build on what they return.
   */
  registerTemplate(name: string, specification: TemplateSpecification): unknown;
  removeTemplate(name: string): unknown;
}

/** The language-model client as the answer step uses it. */
export interface PipelineLanguageModel {
  readonly isInitialized: boolean;
  generateResponse(request: GroqRequest, options?: { callbacks?: object }): Promise<GroqResult>;
}

/** What the pipeline needs of the retrieval service. */
export interface QueryPipelineHost extends HybridRetrievalRunner {
  readonly isInitialized: boolean;
  readonly model: string;
  readonly temperature: number;
  readonly config: EnvConfig;
  readonly clock: Clock;
  readonly random: RandomSource;
  readonly console: ConsoleLike;
  readonly cache: RetrievalCache;
  readonly templates: PipelineTemplates | undefined;
  readonly languageModel: PipelineLanguageModel | undefined;
  readonly retrievalMode: RetrievalMode;
  getCollectionStats(): Promise<{ success: boolean; stats?: { totalChunks?: number; collectionName?: string } }>;
  listStoredDocuments(): Promise<readonly ListedDocument[]>;
  retrieveWithHyde(
    query: string,
    maxResults: number,
    filters: QueryFilters,
    callbacks: RetrievalCallbacks,
    conversation?: readonly string[],
  ): Promise<RetrievalResult>;
  retrieveContext(
    query: string,
    maxResults: number,
    filters: QueryFilters,
    callbacks: RetrievalCallbacks,
    options: RetrieveContextOptions,
  ): Promise<RetrievalResult>;
  isKnowledgeBaseEmpty(): Promise<KnowledgeBaseCheck>;
  handleListDocumentsQuery(question: string): Promise<DocumentListAnswer | null>;
  determineTemplateName(question: string, explicit?: string): string;
  generateResponse(
    question: string,
    items: RetrievalItem[],
    choice: TemplateChoice,
    callbacks: RetrievalCallbacks,
  ): Promise<GeneratedResponse>;
}
