// The history screen's whole-store actions over the services: the user name, and clearing
// everything the app keeps on the device.
import type { Services } from '../services';
import { errorMessage } from '../common';

export const USER_NAME_KEY = 'user_name';

export const CLEAR_QUESTION =
  'Clear stored documents? This will remove all documents, storage, and cache from internal memory. Continue?';
export const CLEARED_TITLE = 'Stored Documents';
export const CLEARED_MESSAGE = 'All documents, storage, and cache have been cleared from internal memory.';
export const CLEAR_FAILED_MESSAGE = 'Failed to clear stored documents. Check logs.';
export const REBUILT_MESSAGE = 'Storage has been rebuilt to respond correctly.';
export const REBUILD_FAILED_TITLE = 'Knowledge Base';
export const REBUILD_FAILED_MESSAGE = 'Failed to rebuild collection. Check logs for details.';
export const NO_FILES_MODULE_WARNING = 'FilesModule not available - cache may not be fully cleared';

export type ClearOutcome = { success: true } | { success: false; error?: string };

type ClearServices = Pick<Services, 'dataSource' | 'chromaEmbedding' | 'localChroma' | 'ragQuery' | 'platform'>;

/** The stored user name when it is set; null when it is empty, missing or unreadable. */
export async function loadUserName({ platform }: Pick<Services, 'platform'>): Promise<string | null> {
  try {
    const stored = await platform.kv.getItem(USER_NAME_KEY);
    return stored ? stored : null;
  } catch (error) {
    platform.console.error('Error loading user name:', errorMessage(error));
    return null;
  }
}

/**
 * Clears the document store, the vector collection, the retrieval cache, every stored key
 * and the app's files, in that order. The first two must succeed (the clear stops at the
 * first that fails); the later steps only warn.
 */
export async function clearEverything(services: ClearServices): Promise<ClearOutcome> {
  const { dataSource, chromaEmbedding, localChroma, ragQuery, platform } = services;
  const warn = (message: string, error: unknown) => platform.console.warn(message, errorMessage(error));
  try {
    const store = await dataSource.clearKnowledgeBase();
    if (!store.success) return { success: false, error: store.error || 'Failed to clear stored document index.' };

    if (!chromaEmbedding.isInitialized) {
      const started = await chromaEmbedding.initialize();
      if (!started.success) return { success: false, error: started.error || 'Failed to initialize vector storage.' };
    }
    const vectors = await chromaEmbedding.clearCollection();
    if (!vectors.success) return { success: false, error: vectors.error || 'Failed to clear vector storage.' };
    // Cancels a debounced save still due from earlier changes, which would otherwise write
    // the collection's key and files back after they are removed below.
    if (!(await localChroma.flushSave())) warn('Vector storage save did not complete:', 'flushSave answered false');

    if (ragQuery.isInitialized) {
      try {
        ragQuery.clearRetrievalCache('clear_all_documents');
      } catch (error) {
        warn('Failed to clear the retrieval cache:', error);
      }
    }

    try {
      const keys = await platform.kv.getAllKeys();
      if (keys.length > 0) await platform.kv.multiRemove(keys);
    } catch (error) {
      warn('Failed to remove the stored keys:', error);
    }

    if (platform.filesModule && typeof platform.filesModule.clearAppFiles === 'function') {
      try {
        await platform.filesModule.clearAppFiles();
      } catch (error) {
        warn('Failed to clear the app files:', error);
      }
    } else {
      platform.console.warn(NO_FILES_MODULE_WARNING);
    }
    return { success: true };
  } catch (error) {
    platform.console.error('Error clearing stored documents:', error);
    return { success: false, error: error instanceof Error ? error.message || undefined : undefined };
  }
}
