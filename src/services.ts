// The composition root: one long-lived instance of every service, wired to one platform.
// Only platform-neutral modules are imported here, so the app's bundles can load this file.
import { createDebugLogger, type DebugLogger } from './config/debugLogger';
import { buildEnvConfig, type EnvConfig, type RawEnvironment } from './config/envConfig';
import type { Platform } from './platform/types';
import { GroqService } from './retrieval/groqService';
import { PromptTemplateService } from './retrieval/promptTemplateService';
import { RAGProcessLogger } from './retrieval/ragProcessLogger';
import { RAGQueryService } from './retrieval/ragQueryService';
import { AppSecurity } from './shell/appSecurity';
import { listAllCollectionsAndDocuments, type InventoryResult } from './shell/inventoryDump';
import { DataSourceService } from './store/dataSourceService';
import { DocumentLoaderService } from './store/documentLoaderService';
import { rebuildKnowledgeBase, type RebuildKnowledgeBaseResult } from './store/rebuildKnowledgeBase';
import {
  deleteStoredDocument,
  reindexStoredDocument,
  type DeleteStoredDocumentResult,
  type ReindexStoredDocumentResult,
} from './store/singleDocument';
import { ChromaEmbeddingService } from './vector/chromaEmbeddingService';
import { EmbeddingService } from './vector/embeddingService';
import { LocalChromaService } from './vector/localChromaService';
import { OpenAIEmbeddingService } from './vector/openAIEmbeddingService';

export interface Services {
  readonly config: EnvConfig;
  readonly logger: DebugLogger;
  readonly platform: Platform;
  readonly dataSource: DataSourceService;
  readonly documentLoader: DocumentLoaderService;
  readonly embedding: EmbeddingService;
  readonly openAIEmbedding: OpenAIEmbeddingService;
  readonly localChroma: LocalChromaService;
  readonly chromaEmbedding: ChromaEmbeddingService;
  readonly ragQuery: RAGQueryService;
  readonly promptTemplates: PromptTemplateService;
  readonly groq: GroqService;
  readonly ragLogger: RAGProcessLogger;
  readonly appSecurity: AppSecurity;
  /** Empties the vector collection and refills it from the stored chunks; throws on failure. */
  rebuildKnowledgeBase(): Promise<RebuildKnowledgeBaseResult>;
  /** Removes one document from the vector index and then from the document store. */
  deleteStoredDocument(id: string): Promise<DeleteStoredDocumentResult>;
  /** Replaces one document's vector entries by entries made from its stored chunks. */
  reindexStoredDocument(id: string): Promise<ReindexStoredDocumentResult>;
  /** Writes the diagnostic inventory of the knowledge base to the console. */
  listAllCollectionsAndDocuments(): Promise<InventoryResult>;
}

/** Builds every service once over `platform`; `env` is the raw build environment. */
export function createServices(platform: Platform, env: RawEnvironment = {}): Services {
  const config = buildEnvConfig(env);
  const logger = createDebugLogger(config, () => platform.console);
  const common = { platform, config, logger };

  // Built in dependency order: each service is given only services made before it. The
  // retrieval service follows the store's and the vector facade's change signals itself.
  const dataSource = new DataSourceService(common);
  const documentLoader = new DocumentLoaderService({ ...common, dataSource });
  const embedding = new EmbeddingService(common);
  const openAIEmbedding = new OpenAIEmbeddingService(common);
  const localChroma = new LocalChromaService({ ...common, embedding, openAIEmbedding });
  const chromaEmbedding = new ChromaEmbeddingService({ ...common, localChroma, embedding });
  const promptTemplates = new PromptTemplateService(common);
  const groq = new GroqService({ ...common, promptTemplates });
  const ragLogger = new RAGProcessLogger(common);
  const appSecurity = new AppSecurity(common);
  const retrieval = new RAGQueryService({
    ...common,
    dataSource,
    chromaEmbedding,
    embedding,
    documentLoader,
    promptTemplates,
    groq,
  });
  const singleDocument = {
    dataSource,
    chromaEmbedding,
    flushVectorSave: () => localChroma.flushSave(),
    retrieval,
    console: platform.console,
  };

  return {
    config,
    logger,
    platform,
    dataSource,
    documentLoader,
    embedding,
    openAIEmbedding,
    localChroma,
    chromaEmbedding,
    ragQuery: retrieval,
    promptTemplates,
    groq,
    ragLogger,
    appSecurity,
    rebuildKnowledgeBase: () => rebuildKnowledgeBase({ dataSource, chromaEmbedding, retrieval, logger }),
    deleteStoredDocument: (id) => deleteStoredDocument(singleDocument, id),
    reindexStoredDocument: (id) => reindexStoredDocument(singleDocument, id),
    listAllCollectionsAndDocuments: () =>
      listAllCollectionsAndDocuments({
        console: platform.console,
        collectionName: chromaEmbedding.collectionName,
        getCollectionStats: () => chromaEmbedding.getCollectionStats(),
        getKnowledgeBaseStatus: () => retrieval.getKnowledgeBaseStatus(),
        peek: (collectionName, limit) => localChroma.peek(collectionName, limit),
        peekFields: (collectionName, limit) => localChroma.peekFields(collectionName, limit),
        textsAt: (collectionName, positions) => localChroma.textsAt(collectionName, positions),
        getStoredDocuments: (options) => dataSource.getStoredDocuments(options),
        readFirstChunks: (ids) => dataSource.readFirstChunks(ids),
      }),
  };
}
