// The vector store's settings, from the app's configuration, and its counters as they start.
import type { EnvConfig } from '../config';
import type { ChromaStoreMetrics, LocalChromaSettings } from './chromaTypes';
import { DEFAULT_PAGE_SIZE } from './collectionRecord';

/** The cache budget a setting in MiB gives; null (sized by the store) when it is not a positive number. */
const cacheSetting = (megabytes: number): number | null =>
  Number.isFinite(megabytes) && megabytes > 0 ? megabytes * 1024 * 1024 : null;

export function localChromaSettings(config: EnvConfig): LocalChromaSettings {
  return {
    defaultCollectionName: config.CHROMA_DB.COLLECTION_NAME,
    embeddingModel: config.VECTOR_DB.EMBEDDING_MODEL || 'all-MiniLM-L6-v2',
    autoSaveDebounceMs: 2000,
    pageSize: DEFAULT_PAGE_SIZE,
    maxShardCacheBytes: cacheSetting(config.VECTOR_DB.SHARD_CACHE_MB),
    maxCollectionBytes: 104857600,
    maxShardBytes: 20971520,
  };
}

export const newStoreMetrics = (): ChromaStoreMetrics => ({
  totalSaves: 0,
  lastSaveDurationMs: 0,
  lastSaveBytes: 0,
  cacheHits: 0,
  cacheMisses: 0,
  lastBlocked: false,
  lastBlockedReason: '',
});
