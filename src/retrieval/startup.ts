// Start-up of the retrieval service: its collaborators in order, then what the first
// question would otherwise pay for.

import type { ConsoleLike } from '../platform/types';
import type { LifecycleDocumentStore, LifecycleLoader, LifecycleVectorIndex } from './lifecycleStores';
import { errorMessage } from '../common';
import type { ShardPrefetch } from '../vector/localChromaService';
import { ensureChromaAlignedWithStoredDocuments, type AlignmentHost } from './vectorAlignment';

type Startable = { initialize(): Promise<{ success: boolean; error?: string }> };

/** The collaborators start-up starts; each is read when start-up reaches it, and a missing one throws. */
export interface StartupComponents {
  readonly vectorIndex: Pick<LifecycleVectorIndex, 'initialize' | 'localChroma' | 'collectionName'>;
  readonly store: Pick<LifecycleDocumentStore, 'initialize'>;
  readonly loader: Pick<LifecycleLoader, 'initialize'>;
  readonly templates: Startable;
  readonly languageModel: Startable;
  readonly localEmbedding: { initialize(): Promise<unknown> };
}

/** What start-up needs of the retrieval service. */
export interface StartupHost {
  readonly console: ConsoleLike;
  readonly components: StartupComponents;
  readonly alignment: AlignmentHost;
  /** Whether the retrieval mode reads vectors: only then are they read into memory at start. */
  readonly readsVectors: boolean;
  /** Empties the service's cache of answers and marks it running. */
  markStarted(): void;
  /** Builds what the first question would otherwise build (the keyword index), from what is stored now. */
  prepareKeywordIndex(): Promise<void>;
}

export interface InitializeOptions {
  /**
   * "skip": the language model is not started, and the service runs for what needs no model
   * (retrieval without HyDE, indexing, status); "start" by default.
   */
  languageModel?: 'start' | 'skip';
}

export interface InitializeResult {
  success: boolean;
  error?: string;
}

export async function initializeService(host: StartupHost, options: InitializeOptions = {}): Promise<InitializeResult> {
  const { components } = host;
  try {
    const steps: [() => Promise<{ success: boolean; error?: string }>, string][] = [
      [() => components.vectorIndex.initialize(), 'ChromaDB initialization failed'],
      [() => components.store.initialize(), 'Data source initialization failed'],
      [() => components.loader.initialize(), 'Document loader initialization failed'],
      [() => components.templates.initialize(), 'Prompt template initialization failed'],
    ];
    for (const [step, failure] of steps) {
      const result = await step();
      if (!result.success) throw new Error(`${failure}: ${result.error}`);
    }
    // The vector files are read while the steps below run; a failed read leaves it to the preload.
    // A mode that reads no vectors leaves them in their files: a query reads what it needs.
    const { vectorIndex } = components;
    const prefetch = host.readsVectors
      ? (vectorIndex.localChroma.prefetchShards?.(vectorIndex.collectionName) ?? Promise.resolve(null)).catch(
          () => null,
        )
      : null;
    if (options.languageModel === 'skip') {
      host.console.log('Starting without the language model');
    } else {
      const model = await components.languageModel.initialize();
      if (!model.success) throw new Error(`Groq service initialization failed: ${model.error}`);
    }
    try {
      await components.localEmbedding.initialize();
    } catch (error) {
      host.console.warn('⚠️ Local embedding service initialization failed:', errorMessage(error));
    }
    host.markStarted();
    // The alignment ends by building the title index.
    await ensureChromaAlignedWithStoredDocuments(host.alignment);
    await prepareForQuestions(host, prefetch);
    return { success: true };
  } catch (error) {
    host.console.error('Failed to initialize RAG Query Service:', error);
    return { success: false, error: errorMessage(error) };
  }
}

/**
 * Start-up does what the first question would otherwise pay for: the keyword index is built
 * and, for a mode that reads them, the vectors read into memory. A failure here only warns;
 * the first question then does it.
 */
async function prepareForQuestions(host: StartupHost, prefetch: Promise<ShardPrefetch | null> | null): Promise<void> {
  try {
    await host.prepareKeywordIndex();
    if (!prefetch) return;
    const { vectorIndex } = host.components;
    await vectorIndex.localChroma.preloadShards?.(vectorIndex.collectionName, await prefetch);
  } catch (error) {
    host.console.warn('⚠️ Preparing the indexes for the first question failed:', errorMessage(error));
  }
}
