// The retrieval service as each of its jobs sees it: start-up, alignment with the vector
// index, indexing, rebuild and status. Collaborators are read when a job uses them, so an
// absent one fails that job (as a result record), not the service.
import type { Clock, ConsoleLike, KeyValueStore } from '../platform/types';
import type { TitleIndexUpdate } from './hybridMode/titleRetriever';
import type { AddTextHost } from './indexing';
import type { LifecycleDocumentStore, LifecycleLoader } from './lifecycleStores';
import {
  isFullStore,
  requireCollaborator,
  type RAGDocumentSource,
  type RAGLanguageModel,
  type RAGLocalEmbedding,
  type RAGPromptTemplates,
  type RAGVectorIndex,
} from './ragQueryDependencies';
import type { StartupHost } from './startup';
import type { StatusHost } from './status';
import type { AlignmentHost } from './vectorAlignment';
import type { RetrievalMode } from './retrievalRecords';
import type { rebuildIndex } from './vectorRebuild';

/**
 * Taken from the function's own first parameter, so a field added there becomes a type error in
 * `rebuildHost` until it is supplied.
 */
type RebuildHost = Parameters<typeof rebuildIndex>[0];

/** What the jobs read of the service; the collaborators are getters that throw when one is absent. */
export interface ServiceParts {
  /**
   * Read-only for the jobs; `markStarted` is their way to set it.
   */
  readonly isInitialized: boolean;
  readonly console: ConsoleLike;
  readonly clock: Clock;
  readonly keyValue: KeyValueStore;
  readonly store: LifecycleDocumentStore;
  readonly vectorIndex: RAGVectorIndex;
  readonly loader: LifecycleLoader;
  readonly templates: RAGPromptTemplates;
  readonly languageModel: RAGLanguageModel;
  readonly localEmbedding: RAGLocalEmbedding;
  readonly settings: StatusHost['settings'];
  /** Whether the chosen retrieval mode reads vectors. */
  readonly readsVectors: boolean;
  buildTitleIndex(): Promise<void>;
  beginTitleIndexUpdate(): TitleIndexUpdate;
  clearRetrievalCache(reason: string): void;
  prepareKeywordIndex(): Promise<void>;
  markStarted(): void;
}

/** The service's own state and steps, as the jobs use them. */
export interface ServiceCore {
  /**
   * Writable here, unlike in `ServiceParts`, because `markStarted` sets it on the service itself.
   */
  isInitialized: boolean;
  readonly console: ConsoleLike;
  readonly clock: Clock;
  /** Where the service keeps its own small records. */
  readonly keyValue: KeyValueStore;
  readonly model: string;
  readonly temperature: number;
  readonly maxTokens: number;
  readonly similarityThreshold: number;
  readonly retrievalMode: RetrievalMode;
  buildTitleIndex(): Promise<void>;
  beginTitleIndexUpdate(): TitleIndexUpdate;
  clearRetrievalCache(reason: string): void;
  prepareKeywordIndex(): Promise<void>;
}

/** The service's collaborators, each absent when it was built without it. */
export interface ServiceCollaborators {
  /**
   * Required, but it may be less than a full store; the `store` getter of `serviceParts` checks
   * that before a job gets it.
   */
  readonly dataSource: RAGDocumentSource;
  readonly vectorIndex?: RAGVectorIndex;
  readonly loader?: LifecycleLoader;
  readonly templates?: RAGPromptTemplates;
  readonly languageModel?: RAGLanguageModel;
  readonly localEmbedding?: RAGLocalEmbedding;
}

/**
 * Builds a live view, not a copy: each getter asks the service or calls `collaborators` again, so
 * a collaborator exchanged later is found at the next read. Do not spread this object into
 * another: spreading runs every getter, which fixes the values and throws for the first absent
 * collaborator.
 */
export function serviceParts(service: ServiceCore, collaborators: () => ServiceCollaborators): ServiceParts {
  return {
    get isInitialized() {
      return service.isInitialized;
    },
    get console() {
      return service.console;
    },
    get clock() {
      return service.clock;
    },
    get keyValue() {
      return service.keyValue;
    },
    get store() {
      const { dataSource } = collaborators();
      // A data source that only serves retrieval ends here with an error, before a job can call a
      // write method it lacks.
      if (!isFullStore(dataSource)) throw new Error('RAG Query Service was built without a document store');
      return dataSource;
    },
    get vectorIndex() {
      return requireCollaborator(collaborators().vectorIndex, 'a vector index');
    },
    get loader() {
      return requireCollaborator(collaborators().loader, 'a document loader');
    },
    get templates() {
      return requireCollaborator(collaborators().templates, 'prompt templates');
    },
    get languageModel() {
      return requireCollaborator(collaborators().languageModel, 'a language-model client');
    },
    get localEmbedding() {
      return requireCollaborator(collaborators().localEmbedding, 'local embeddings');
    },
    // A new record at each read, holding the four values of that moment; one kept by a caller does
    // not follow later changes.
    get settings() {
      const { model, temperature, maxTokens, similarityThreshold } = service;
      return { model, temperature, maxTokens, similarityThreshold };
    },
    // Only 'keywords' does without vectors: 'hybrid' gives true, and so would any mode added later
    // unless it is excluded here.
    get readsVectors() {
      return service.retrievalMode !== 'keywords';
    },
    // Wrapped in arrow functions so that the methods run with the service as `this`; passed bare,
    // they would lose it.
    buildTitleIndex: () => service.buildTitleIndex(),
    beginTitleIndexUpdate: () => service.beginTitleIndexUpdate(),
    clearRetrievalCache: (reason) => service.clearRetrievalCache(reason),
    prepareKeywordIndex: () => service.prepareKeywordIndex(),
    // The cache is emptied before the flag is set, so no result from before the start is left once
    // jobs see the service as initialized. If clearing throws, the service stays uninitialized.
    markStarted: () => {
      service.clearRetrievalCache('initialize');
      service.isInitialized = true;
    },
  };
}

/**
 * Building this host reads the console and no collaborator. `store` and `vectorIndex` have to stay
 * getters: as plain fields they would throw here, when the host is built, instead of in the job
 * that needs them.
 */
export function alignmentHost(parts: ServiceParts): AlignmentHost {
  return {
    console: parts.console,
    get store() {
      return parts.store;
    },
    get vectorIndex() {
      return parts.vectorIndex;
    },
    // The service's key-value store under the name the alignment uses.
    get records() {
      return parts.keyValue;
    },
    buildTitleIndex: () => parts.buildTitleIndex(),
  };
}

/**
 * Can be built for a service with absent collaborators: every component is a getter, so the error
 * comes when the start-up reads that component.
 */
export function startupHost(parts: ServiceParts): StartupHost {
  return {
    console: parts.console,
    components: {
      get vectorIndex() {
        return parts.vectorIndex;
      },
      get store() {
        return parts.store;
      },
      get loader() {
        return parts.loader;
      },
      get templates() {
        return parts.templates;
      },
      get languageModel() {
        return parts.languageModel;
      },
      get localEmbedding() {
        return parts.localEmbedding;
      },
    },
    alignment: alignmentHost(parts),
    // Read when the start-up asks, so a retrieval mode changed after the host was built still
    // counts.
    get readsVectors() {
      return parts.readsVectors;
    },
    // Sets the flag on the service, so hosts built earlier from the same parts see it through
    // their own `isInitialized` getters.
    markStarted: () => parts.markStarted(),
    prepareKeywordIndex: () => parts.prepareKeywordIndex(),
  };
}

export function indexingHost(parts: ServiceParts): AddTextHost {
  return {
    // A getter because a host may be built before the start: a copied false would stay false after
    // `markStarted`. Console and clock, in contrast, are taken once, when the host is built.
    get isInitialized() {
      return parts.isInitialized;
    },
    console: parts.console,
    clock: parts.clock,
    get store() {
      return parts.store;
    },
    get vectorIndex() {
      return parts.vectorIndex;
    },
    get loader() {
      return parts.loader;
    },
    alignment: alignmentHost(parts),
    beginTitleIndexUpdate: () => parts.beginTitleIndexUpdate(),
  };
}

/**
 * Carries a whole start-up host, which in turn carries an alignment host. All three read the same
 * parts, so a rebuild and the start-up inside it work on the same store, index and flag.
 */
export function rebuildHost(parts: ServiceParts): RebuildHost {
  return {
    get isInitialized() {
      return parts.isInitialized;
    },
    console: parts.console,
    get store() {
      return parts.store;
    },
    get vectorIndex() {
      return parts.vectorIndex;
    },
    startup: startupHost(parts),
    clearRetrievalCache: (reason) => parts.clearRetrievalCache(reason),
    buildTitleIndex: () => parts.buildTitleIndex(),
  };
}

/**
 * Holds getters, clock and console but none of the service's steps, so through this host a status
 * job cannot mark the service started or clear its cache.
 */
export function statusHost(parts: ServiceParts): StatusHost {
  return {
    get isInitialized() {
      return parts.isInitialized;
    },
    clock: parts.clock,
    console: parts.console,
    // Throws for an absent index here too, so code that reports on a missing collaborator has to
    // catch the read rather than test for undefined.
    get vectorIndex() {
      return parts.vectorIndex;
    },
    get store() {
      return parts.store;
    },
    get loader() {
      return parts.loader;
    },
    // Passes on the record built at each read, so a status shows the model and limits in force at
    // that moment.
    get settings() {
      return parts.settings;
    },
  };
}
