// The retrieval service: question analysis, the title retriever and the BM25 keyword search
// over the document store. Each concern lives in its own module; this class holds the state
// and hands the calls on.

import type { DebugLogger, EnvConfig } from '../config';
import type { Platform } from '../platform/types';
import { expandQueryForBM25, KeywordSearch } from './keywordSearch';
import {
  computeContentBoost,
  computeDocumentTypeBoost,
  computeTitleBoost,
  detectQueryIntent,
  extractKeyTerms,
  getChunkKey,
  hasTitleTokenMatch,
  normalizeForMatch,
  normalizeQuery,
  type ChunkKeySource,
  type ChunkMetadata,
  type QueryIntent,
} from './queryAnalysis';
import type {
  KeywordRetrieverResult,
  RetrievalDocumentSource,
  RetrievalFilters,
  TitleRetrieverResult,
} from './retrievalTypes';
import { StoredCorpus } from './storedCorpus';
import { TitleRetriever } from './titleRetriever';

/**
 * What the service is built from. Collaborators of later stages (vector facade, web loader,
 * prompt templates, language-model client, process logger) join this record as they arrive.
 */
export interface RAGQueryServiceDependencies {
  platform: Platform;
  config: EnvConfig;
  logger: DebugLogger;
  /** The document store the title and keyword retrievers read. */
  dataSource: RetrievalDocumentSource;
}

export class RAGQueryService {
  protected readonly platform: Platform;
  protected readonly config: EnvConfig;
  protected readonly logger: DebugLogger;
  protected readonly dataSource: RetrievalDocumentSource;
  /** The store's documents with chunks, kept per store revision for both retrievers. */
  private readonly corpus: StoredCorpus;
  private readonly titleRetriever: TitleRetriever;
  private readonly keywordSearch: KeywordSearch;

  constructor(deps: RAGQueryServiceDependencies) {
    this.platform = deps.platform;
    this.config = deps.config;
    this.logger = deps.logger;
    this.dataSource = deps.dataSource;
    this.corpus = new StoredCorpus(deps.dataSource);
    const console = deps.platform.console;
    this.titleRetriever = new TitleRetriever({ source: deps.dataSource, corpus: this.corpus, console });
    this.keywordSearch = new KeywordSearch({ corpus: this.corpus, console });
  }

  // Query analysis -------------------------------------------------------------------------

  normalizeQuery(text: string): string;
  normalizeQuery(text: unknown): unknown;
  normalizeQuery(text: unknown): unknown {
    return normalizeQuery(text);
  }

  normalizeForMatch(text: unknown): Set<string> {
    return normalizeForMatch(text);
  }

  extractKeyTerms(text: unknown): string[] {
    return extractKeyTerms(text);
  }

  detectQueryIntent(text: unknown): QueryIntent {
    return detectQueryIntent(text);
  }

  computeTitleBoost(query: unknown, metadata: ChunkMetadata | null | undefined): number {
    return computeTitleBoost(query, metadata);
  }

  computeContentBoost(query: unknown, content: unknown, metadata: ChunkMetadata | null | undefined): number {
    return computeContentBoost(query, content, metadata);
  }

  computeDocumentTypeBoost(metadata: ChunkMetadata | null | undefined): number {
    return computeDocumentTypeBoost(metadata);
  }

  hasTitleTokenMatch(queryTokens: ReadonlySet<string>, metadata: ChunkMetadata | null | undefined): boolean {
    return hasTitleTokenMatch(queryTokens, metadata);
  }

  getChunkKey(item: ChunkKeySource | null | undefined): string {
    return getChunkKey(item);
  }

  // Title index and retrievers ---------------------------------------------------------------

  /** Title key to the ids of the stored documents whose title yields it. */
  get titleIndex(): ReadonlyMap<string, readonly string[]> {
    return this.titleRetriever.titleIndex;
  }

  buildTitleIndex(): Promise<void> {
    return this.titleRetriever.buildTitleIndex();
  }

  retrieveByTitle(query: unknown, limit = 10, filters: RetrievalFilters | null = {}): Promise<TitleRetrieverResult> {
    return this.titleRetriever.retrieveByTitle(query, limit, filters);
  }

  expandQueryForBM25(query: string): string;
  expandQueryForBM25(query: unknown): unknown;
  expandQueryForBM25(query: unknown): unknown {
    return expandQueryForBM25(query);
  }

  keywordSearchBM25(
    query: unknown,
    limit = 10,
    filters: RetrievalFilters | null = {},
  ): Promise<KeywordRetrieverResult> {
    return this.keywordSearch.search(query, limit, filters);
  }

  /** Stops listening to the document store. */
  dispose(): void {
    this.corpus.dispose();
  }
}
