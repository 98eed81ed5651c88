// Re-indexing on request: the collection emptied and filled again from the stored documents.

import type { ConsoleLike } from '../platform/types';
import { flushVectorSave, type LifecycleDocumentStore, type LifecycleVectorIndex } from './lifecycleStores';
import { errorMessage } from '../common';
import { initializeService, type StartupHost } from './startup';

/** What the re-indexing needs: the alignment's collaborators, the service's state and its start-up. */
export interface RebuildHost {
  readonly isInitialized: boolean;
  readonly console: ConsoleLike;
  readonly store: Pick<LifecycleDocumentStore, 'getStoredDocuments'>;
  readonly vectorIndex: Pick<
    LifecycleVectorIndex,
    'localChroma' | 'getCollectionStats' | 'clearCollection' | 'addDocuments'
  >;
  readonly startup: StartupHost;
  clearRetrievalCache(reason: string): void;
  buildTitleIndex(): Promise<void>;
}

export type RebuildIndexResult =
  { success: true; before: number | null; added: number; after: number | null } | { success: false; error: string };

/**
 * Empties the collection and indexes every stored document into it again. The documents are
 * already in the store, so only the vector index is written.
 */
export async function rebuildIndex(host: RebuildHost): Promise<RebuildIndexResult> {
  try {
    if (!host.isInitialized) {
      const started = await initializeService(host.startup);
      if (!started.success) throw new Error(started.error || 'Init failed');
    }
    host.clearRetrievalCache('rebuildIndex');
    // A store that cannot be read is not an empty one: the collection is not emptied for it.
    const documents = await host.store.getStoredDocuments({ includeChunks: true, failWhenUnreadable: true });
    const countOf = async () => {
      const stats = await host.vectorIndex.getCollectionStats();
      return stats.success && stats.stats ? stats.stats.totalChunks : null;
    };
    const before = await countOf();
    const cleared = await host.vectorIndex.clearCollection();
    if (!cleared.success) throw new Error(cleared.error || 'Clear failed');
    const added = await host.vectorIndex.addDocuments(documents);
    if (!added.success) throw new Error(`ChromaDB indexing failed: ${added.error}`);
    await host.buildTitleIndex();
    await flushVectorSave(host.vectorIndex, host.console);
    return { success: true, before, added: added.addedCount ?? 0, after: await countOf() };
  } catch (error) {
    host.console.error('Error rebuilding index:', error);
    return { success: false, error: errorMessage(error) };
  }
}
