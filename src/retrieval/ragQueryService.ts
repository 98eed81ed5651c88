// The retrieval service: question analysis, the two rankings (the keyword-led one in
// keywordMode/, the default; the fused title + vector + BM25 one in hybridMode/) with HyDE,
// the query pipeline with its retrieval cache and answer step, start-up, indexing and status.
// Each concern lives in its own module; this class holds the state and hands the calls on.
import type { DebugLogger, EnvConfig } from '../config';
import type { Clock, ConsoleLike, KeyValueStore, Platform, RandomSource } from '../platform/types';
import { DEFAULT_PER_DOCUMENT_LIMIT } from './rankingSteps';
import { ensureTitleCoverage, performHybridRetrieval, type VectorHits } from './hybridMode/hybridRetrieval';
import { performKeywordRetrieval } from './keywordMode/keywordRetrieval';
import type { KeywordPostings } from './keywordIndex';
import { combineHydeResults, generateHypotheticalAnswer, retrieveWithHyde } from './hyde';
import {
  addTextDocument,
  indexDocuments,
  indexDocumentsInBatches,
  type AddTextDocumentResult,
  type BatchIndexingOptions,
  type BatchIndexingReport,
  type IndexingFailure,
  type IndexingReport,
} from './indexing';
import type { IndexingDocument, LifecycleLoader } from './lifecycleStores';
import { replaceIndexedDocument, type ReplaceDocumentResult } from './replacing';
import { initializeService, type InitializeOptions, type InitializeResult } from './startup';
import {
  getKnowledgeBaseStatus,
  getSystemStats,
  healthCheck,
  type HealthCheckResult,
  type KnowledgeBaseStatusResult,
  type SystemStatsResult,
} from './status';
import { ensureChromaAlignedWithStoredDocuments } from './vectorAlignment';
import { rebuildIndex, type RebuildIndexResult } from './vectorRebuild';
import { followingDeletion } from './deleting';
import {
  alignmentHost,
  indexingHost,
  rebuildHost,
  startupHost,
  statusHost,
  serviceParts,
  type ServiceParts,
} from './serviceHosts';
import {
  determineTemplateName,
  generateResponse,
  getEmptyKnowledgeBaseResponse,
  handleListDocumentsQuery,
  isKnowledgeBaseEmpty,
  retrieveContext,
  runQuery,
} from './queryPipeline';
import type {
  DocumentListAnswer,
  EmptyKnowledgeBaseAnswer,
  GeneratedResponse,
  KnowledgeBaseCheck,
  ListedDocument,
  QueryOptions,
  QueryResult,
  RetrieveContextOptions,
  TemplateChoice,
} from './queryPipelineTypes';
import {
  RetrievalCache,
  type QueryEmbeddingEntry,
  type RetrievalCacheConfig,
  type RetrievalCacheEntry,
} from './retrievalCache';
import type {
  HybridRetrievalOptions,
  QueryFilters,
  RetrievalCallbacks,
  RetrievalItem,
  RetrievalMode,
  RetrievalResult,
} from './retrievalRecords';
import { expandQueryForBM25 } from './hybridMode/queryExpansion';
import type { KeywordSearch } from './keywordSearch';
import type { WeightedTerm } from './hybridMode/bm25Scoring';
import { QueryAnalysisMethods } from './queryAnalysisMethods';
import type {
  KeywordRetrieverResult,
  RetrievalFilters,
  RetrievalStoredChunk,
  TitleRetrieverResult,
} from './retrievalTypes';
import type { StoredCorpus } from './storedCorpus';
import { createRetrievers, followSources } from './serviceRetrievers';
import type { TitleRetriever, TitleIndexUpdate } from './hybridMode/titleRetriever';
import {
  type RAGDocumentSource,
  type RAGVectorIndex,
  type RAGLanguageModel,
  type RAGPromptTemplates,
  type ContextRequest,
  type RAGLocalEmbedding,
  type RAGQueryServiceDependencies,
  resolveRetrievalMode,
} from './ragQueryDependencies';

export class RAGQueryService extends QueryAnalysisMethods {
  /**
   * Within this class only `markStarted` in the start-up host sets this to true. The hosts expose
   * it through getters, so a job sees the value at the moment it asks.
   */
  isInitialized = false;
  /**
   * The model settings are copied from the configuration once, at construction; the status host
   * reports these copies.
   */
  readonly model: string;
  readonly temperature: number;
  readonly maxTokens: number;
  /** Base of the similarity floor of hybrid retrieval. */
  similarityThreshold: number;
  /** How many chunks one document may contribute to a result. */
  readonly perDocumentLimit: number;
  /** Which ranking `performHybridRetrieval` runs: the fused one or the keyword-led one. */
  private mode: RetrievalMode;
  /** The retrieval cache and the question vectors of its semantic lookup. */
  readonly cache: RetrievalCache;

  protected readonly platform: Platform;
  readonly config: EnvConfig;
  protected readonly logger: DebugLogger;
  protected readonly dataSource: RAGDocumentSource;
  private readonly chromaEmbedding?: RAGVectorIndex;
  private readonly embedding?: RAGLocalEmbedding;
  private readonly documentLoader?: LifecycleLoader;
  private readonly promptTemplates?: RAGPromptTemplates;
  private readonly groq?: RAGLanguageModel;
  /** The store's documents with chunks, kept per store revision for both retrievers. */
  private readonly corpus: StoredCorpus;
  private readonly titleRetriever: TitleRetriever;
  private readonly keywordSearch: KeywordSearch;
  /** The keyword-led mode's index: words of every script, by its own word rule. */
  private readonly wordSearch: KeywordSearch;
  /**
   * Joins the unsubscribe functions of both sources, so that `dispose` needs a single call whether
   * or not a vector index was given.
   */
  private readonly stopFollowingSources: () => void;

  constructor(deps: RAGQueryServiceDependencies) {
    super();
    this.platform = deps.platform;
    this.config = deps.config;
    this.logger = deps.logger;
    this.dataSource = deps.dataSource;
    this.chromaEmbedding = deps.chromaEmbedding;
    this.embedding = deps.embedding;
    this.documentLoader = deps.documentLoader;
    this.promptTemplates = deps.promptTemplates;
    this.groq = deps.groq;
    this.model = deps.config.GROQ.MODEL;
    this.temperature = deps.config.GROQ.TEMPERATURE;
    this.maxTokens = deps.config.GROQ.MAX_TOKENS;
    this.similarityThreshold = deps.config.RAG.SIMILARITY_THRESHOLD;
    const perDocument = deps.config.RAG.MAX_CHUNKS_PER_DOCUMENT;
    this.perDocumentLimit =
      typeof perDocument === 'number' && Number.isInteger(perDocument) && perDocument >= 1
        ? perDocument
        : DEFAULT_PER_DOCUMENT_LIMIT;
    this.mode = resolveRetrievalMode(deps.config.RAG.RETRIEVAL_MODE, deps.platform.console);
    this.cache = new RetrievalCache({
      config: deps.config,
      clock: deps.platform.clock,
      console: deps.platform.console,
      embedding: deps.embedding,
    });
    const retrievers = createRetrievers(deps);
    this.corpus = retrievers.corpus;
    this.titleRetriever = retrievers.titleRetriever;
    this.keywordSearch = retrievers.keywordSearch;
    this.wordSearch = retrievers.wordSearch;
    this.stopFollowingSources = followSources(deps, retrievers, {
      written: () => this.cache.clear(),
      finished: (reason) => this.clearRetrievalCache(reason),
    });
  }

  // Title index and retrievers ---------------------------------------------------------------

  /** Title key to the ids of the stored documents whose title yields it. */
  get titleIndex(): ReadonlyMap<string, readonly string[]> {
    // Read from the retriever at each access; the service keeps no second reference that could
    // fall behind a rebuild.
    return this.titleRetriever.titleIndex;
  }

  buildTitleIndex(): Promise<void> {
    // Besides outside callers, the alignment, indexing and rebuild hosts carry this method as a
    // callback, so those jobs can refresh the titles after changing the store.
    return this.titleRetriever.buildTitleIndex();
  }

  /** Follows one write of the stored documents in the title index (see `TitleRetriever.beginUpdate`). */
  beginTitleIndexUpdate(): TitleIndexUpdate {
    return this.titleRetriever.beginUpdate();
  }

  /** Runs one delete of document `id` from both stores, followed by the title index and the stores' agreement. */
  followDeletion<T>(id: string, write: () => Promise<T>, deleted: (outcome: T) => boolean): Promise<T> {
    const host = {
      agreement: alignmentHost(this.parts),
      beginTitleIndexUpdate: (reasons: readonly string[]) => this.titleRetriever.beginUpdate(reasons),
    };
    return followingDeletion(host, id, write, deleted);
  }

  /**
   * Builds the keyword index of what is stored now and saves it for the next start (as
   * start-up does); a failure only warns, and the next question or start builds it.
   */
  prepareKeywordIndex(): Promise<void> {
    return this.mode === 'keywords' ? this.wordSearch.prepare() : this.keywordSearch.prepare();
  }

  /** The keyword-led mode's index of what the store holds now; null when it holds nothing. */
  wordIndex(): Promise<KeywordPostings | null> {
    return this.wordSearch.postings();
  }

  /** The stored chunks of candidates of the keyword-led mode's index; null when the store was written since it was made. */
  wordChunks(
    index: KeywordPostings,
    candidates: readonly number[],
  ): Promise<(RetrievalStoredChunk | undefined)[] | null> {
    return this.wordSearch.chunksOf(index, candidates);
  }

  /**
   * The default replaces only an absent argument: an explicit null for `filters` goes on to the
   * retriever, whose parameter has to accept it.
   */
  retrieveByTitle(query: unknown, limit = 10, filters: RetrievalFilters | null = {}): Promise<TitleRetrieverResult> {
    return this.titleRetriever.retrieveByTitle(query, limit, filters);
  }

  expandQueryForBM25(query: string): string;
  expandQueryForBM25(query: unknown): unknown;
  expandQueryForBM25(query: unknown): unknown {
    return expandQueryForBM25(query);
  }

  /** BM25 over the stored chunks; `terms` replaces the expanded question's terms and their weights. */
  keywordSearchBM25(
    query: unknown,
    limit = 10,
    filters: RetrievalFilters | null = {},
    terms?: readonly WeightedTerm[],
  ): Promise<KeywordRetrieverResult> {
    // Null filters and absent `terms` are passed on unchanged; the choice between given terms and
    // the expanded question is made in the search.
    return this.keywordSearch.search(query, limit, filters, terms);
  }

  // Collaborators ----------------------------------------------------------------------------

  get console(): ConsoleLike {
    // Public because the functions that receive the whole service read the platform through these
    // getters, not through the protected `platform` field.
    return this.platform.console;
  }

  get clock(): Clock {
    return this.platform.clock;
  }

  get random(): RandomSource {
    return this.platform.random;
  }

  get keyValue(): KeyValueStore {
    return this.platform.kv;
  }

  /**
   * May be undefined, and the pipeline has to cope with that; `lifecycleTemplates` is the variant
   * that throws, used for start-up.
   */
  get templates(): RAGPromptTemplates | undefined {
    return this.promptTemplates;
  }

  /**
   * Also optional for its readers, while the start-up host demands the client and fails with a
   * message naming it.
   */
  get languageModel(): RAGLanguageModel | undefined {
    return this.groq;
  }

  // Service state ----------------------------------------------------------------------------

  /** Cache key to cache entry, in insertion order. */
  get retrievalCache(): ReadonlyMap<string, RetrievalCacheEntry> {
    return this.cache.entries;
  }

  /** Normalized question to its embedding. */
  get queryEmbeddingCache(): ReadonlyMap<string, QueryEmbeddingEntry> {
    return this.cache.queryEmbeddings;
  }

  get cacheConfig(): RetrievalCacheConfig {
    return this.cache.config;
  }

  /**
   * Clears and logs. The source listener calls `cache.clear()` directly for changes without a
   * reason, which keeps the many writes of one indexing run out of the log.
   */
  clearRetrievalCache(reason = 'manual'): void {
    this.cache.clear();
    this.console.log(`🧹 Retrieval cache cleared (${reason})`);
  }

  // Hybrid retrieval and HyDE ----------------------------------------------------------------

  /** The vector index's filtered search; a missing index is a failed search. */
  async searchVectors(query: string, filters: QueryFilters, limit: number): Promise<VectorHits> {
    // Answers a failure record instead of throwing, so a caller sees a missing index in the same
    // form as a search that reports failure. Note the argument order: filters come before the
    // limit, as in the facade.
    if (!this.chromaEmbedding) return { success: false, error: 'No vector index', results: [] };
    return this.chromaEmbedding.searchWithFilters(query, filters, limit);
  }

  get retrievalMode(): RetrievalMode {
    return this.mode;
  }

  /** Chooses the ranking of later retrievals; answers kept in the cache by the other one are dropped. */
  setRetrievalMode(mode: RetrievalMode): void {
    // Choosing the current mode again changes nothing: the cached answers stay and nothing is
    // logged.
    if (mode === this.mode) return;
    this.mode = mode;
    this.clearRetrievalCache(`retrieval mode ${mode}`);
  }

  /** One retrieval in the chosen mode; the query pipeline and HyDE call it in either mode. */
  performHybridRetrieval(
    query: string,
    maxResults = 5,
    filters: QueryFilters = {},
    callbacks: RetrievalCallbacks = {},
    options: HybridRetrievalOptions = {},
  ): Promise<RetrievalResult> {
    // The mode is read on every call, so a switch takes effect with the next retrieval. Both
    // functions take the same arguments and receive the service as their host.
    const rank = this.mode === 'keywords' ? performKeywordRetrieval : performHybridRetrieval;
    // Default parameters cover only undefined; the `??` also turns a null from an untyped caller
    // into an empty object. The other methods with this pattern do it for the same reason.
    return rank(this, query, maxResults, filters ?? {}, callbacks ?? {}, options ?? {});
  }

  ensureTitleCoverage(
    query: string,
    selected: RetrievalItem[],
    pool: RetrievalItem[],
    maxResults: number,
  ): RetrievalItem[] {
    // Works on the lists passed in and needs no state of the service, hence no host argument.
    return ensureTitleCoverage(query, selected, pool, maxResults);
  }

  retrieveWithHyde(
    query: string,
    maxResults = 5,
    filters: QueryFilters = {},
    callbacks: RetrievalCallbacks = {},
    conversation?: readonly string[],
  ): Promise<RetrievalResult> {
    return retrieveWithHyde(this, query, maxResults, filters ?? {}, callbacks ?? {}, conversation);
  }

  generateHypotheticalAnswer(query: string): Promise<string | null> {
    // The client may be undefined here, and the result may be null, so callers must be ready to go
    // on without a hypothetical answer.
    return generateHypotheticalAnswer(this.groq, query);
  }

  combineHydeResults(
    primary: RetrievalResult,
    hyde: RetrievalResult,
    maxResults: number,
    query: string,
  ): RetrievalResult {
    return combineHydeResults(this, primary, hyde, maxResults, query);
  }

  // Query pipeline ---------------------------------------------------------------------------

  /** Context for a question; `request` names what the positional form takes in order. */
  retrieveContext(query: string, request: ContextRequest): Promise<RetrievalResult>;
  retrieveContext(
    query: string,
    maxResults?: number,
    filters?: QueryFilters,
    callbacks?: RetrievalCallbacks,
    options?: RetrieveContextOptions,
  ): Promise<RetrievalResult>;
  retrieveContext(
    query: string,
    maxResults: number | ContextRequest = 5,
    filters: QueryFilters = {},
    callbacks: RetrievalCallbacks = {},
    options: RetrieveContextOptions = {},
  ): Promise<RetrievalResult> {
    // The null test is needed because `typeof null` is "object", and destructuring null would
    // throw.
    if (typeof maxResults === 'object' && maxResults !== null) {
      // With `{ limit: 3, filters: f }` plus further options, 3 and `f` are taken out and whatever
      // remains becomes `choices`. An absent limit gives 5. In this form any positional arguments
      // after the request are ignored.
      const { limit = 5, filters: requested = {}, callbacks: hooks = {}, ...choices } = maxResults;
      return retrieveContext(this, query, limit, requested ?? {}, hooks ?? {}, choices);
    }
    return retrieveContext(this, query, maxResults, filters ?? {}, callbacks ?? {}, options ?? {});
  }

  query(question: string, options: QueryOptions = {}): Promise<QueryResult> {
    return runQuery(this, question, options ?? {});
  }

  generateResponse(
    question: string,
    items: RetrievalItem[],
    choice: TemplateChoice = {},
    callbacks: RetrievalCallbacks = {},
  ): Promise<GeneratedResponse> {
    return generateResponse(this, question, items, choice ?? {}, callbacks ?? {});
  }

  determineTemplateName(question: string, explicit?: string): string {
    // Only the templates are handed over, not the service, and they may be undefined; `explicit`
    // is the name a caller asks for.
    return determineTemplateName(this.promptTemplates, question, explicit);
  }

  isKnowledgeBaseEmpty(): Promise<KnowledgeBaseCheck> {
    return isKnowledgeBaseEmpty(this);
  }

  getEmptyKnowledgeBaseResponse(question: string): EmptyKnowledgeBaseAnswer {
    return getEmptyKnowledgeBaseResponse(this, question);
  }

  handleListDocumentsQuery(question: string): Promise<DocumentListAnswer | null> {
    return handleListDocumentsQuery(this, question);
  }

  getCollectionStats(): ReturnType<RAGVectorIndex['getCollectionStats']> {
    return this.parts.vectorIndex.getCollectionStats();
  }

  listStoredDocuments(): Promise<readonly ListedDocument[]> {
    // Reads the data source directly, not through the `store` getter, so listing also works with a
    // source that cannot index. Chunks are left out because a list has no use for them.
    return this.dataSource.getStoredDocuments({ includeChunks: false });
  }

  // Start-up, indexing and status ------------------------------------------------------------

  initialize(options?: InitializeOptions): Promise<InitializeResult> {
    return initializeService(startupHost(this.parts), options);
  }

  ensureChromaAlignedWithStoredDocuments(): Promise<void> {
    return ensureChromaAlignedWithStoredDocuments(alignmentHost(this.parts));
  }

  indexDocuments(documents: readonly IndexingDocument[]): Promise<IndexingReport | IndexingFailure> {
    return indexDocuments(indexingHost(this.parts), documents);
  }

  /** Bulk indexing: one store write and one forced vector save per batch. */
  indexDocumentsInBatches(
    documents: readonly IndexingDocument[],
    options: BatchIndexingOptions = {},
  ): Promise<BatchIndexingReport | IndexingFailure> {
    return indexDocumentsInBatches(indexingHost(this.parts), documents, options ?? {});
  }

  /** Replaces the document stored under `id` in both stores at once; the old one stays on failure. */
  replaceDocument(id: string, document: IndexingDocument): Promise<ReplaceDocumentResult> {
    // The service's parts carry everything a replace reads.
    return replaceIndexedDocument(this.parts, id, document, alignmentHost(this.parts));
  }

  addDocument(text: string, title: string, metadata: Record<string, unknown> = {}): Promise<AddTextDocumentResult> {
    return addTextDocument(indexingHost(this.parts), text, title, metadata ?? {});
  }

  rebuildIndex(): Promise<RebuildIndexResult> {
    return rebuildIndex(rebuildHost(this.parts));
  }

  getKnowledgeBaseStatus(): Promise<KnowledgeBaseStatusResult> {
    return getKnowledgeBaseStatus(statusHost(this.parts));
  }

  getSystemStats(): Promise<SystemStatsResult> {
    return getSystemStats(statusHost(this.parts));
  }

  healthCheck(): Promise<HealthCheckResult> {
    return healthCheck(statusHost(this.parts));
  }

  /** What the start-up, indexing and status jobs read of the service. */
  private readonly parts: ServiceParts = serviceParts(this, () => ({
    dataSource: this.dataSource,
    vectorIndex: this.chromaEmbedding,
    loader: this.documentLoader,
    templates: this.promptTemplates,
    languageModel: this.groq,
    localEmbedding: this.embedding,
  }));

  /** Stops listening to the document store and the vector index. */
  dispose(): void {
    this.stopFollowingSources();
    this.titleRetriever.dispose();
    this.wordSearch.dispose();
    this.keywordSearch.dispose();
    this.corpus.dispose();
  }
}
