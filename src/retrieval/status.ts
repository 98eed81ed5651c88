// Status reports of the retrieval service: the knowledge base, the system's statistics and
// its health, assembled from the vector index, the document store and the web loader.

import type { Clock, ConsoleLike } from '../platform/types';
import type { KnowledgeBaseStats } from '../store/documentTypes';
import type { LoaderStats } from '../store/loaderTypes';
import type { VectorCollectionStats, VectorIndexInfo } from '../vector/chromaEmbeddingService';
import type { LifecycleDocumentStore, LifecycleLoader, LifecycleVectorIndex } from './lifecycleStores';
import { isKnowledgeBaseEmpty } from './queryPipeline';
import { errorMessage } from '../common';

/** What the status reports need of the retrieval service. */
export interface StatusHost {
  readonly isInitialized: boolean;
  readonly clock: Clock;
  readonly console: ConsoleLike;
  readonly vectorIndex: Pick<LifecycleVectorIndex, 'getCollectionStats' | 'healthCheck' | 'getServiceInfo'>;
  readonly store: Pick<LifecycleDocumentStore, 'getKnowledgeBaseStats'>;
  readonly loader: Pick<LifecycleLoader, 'getLoaderStats'>;
  readonly settings: SystemStats['configuration'];
}

export interface KnowledgeBaseStatus {
  isEmpty: boolean;
  totalChunks?: number;
  reason: string;
  collectionName?: string;
  /**
   * Null when the collection's statistics came back without success; the rest of the status is
   * still filled in.
   */
  chromaStats: VectorCollectionStats | null;
  localStats: KnowledgeBaseStats | null;
  isInitialized: boolean;
  lastChecked: string;
}

/**
 * The failure case carries a status too, so healthCheck can pass on `status` without looking at
 * `success`. Its isEmpty is true because the reading failed, not because the collection was
 * counted.
 */
export type KnowledgeBaseStatusResult =
  | { success: true; status: KnowledgeBaseStatus }
  | { success: false; error: string; status: { isEmpty: true; reason: string; isInitialized: boolean } };

export interface SystemStats {
  chroma: VectorCollectionStats | null;
  local: KnowledgeBaseStats | null;
  loader: LoaderStats | null;
  isInitialized: boolean;
  configuration: { model: string; temperature: number; maxTokens: number; similarityThreshold: number };
}

export type SystemStatsResult = { success: true; stats: SystemStats } | { success: false; error: string };

/**
 * ragService mirrors the host's isInitialized flag, while the chroma fields come from the vector
 * index's own health check.
 */
export interface ServiceHealth {
  ragService: boolean;
  chromaDB: boolean;
  chromaVersion: string | undefined;
  chromaStatus: string;
  knowledgeBase: KnowledgeBaseStatus | KnowledgeBaseStatusResult['status'];
  configuration: VectorIndexInfo;
}

export type HealthCheckResult = { success: true; health: ServiceHealth } | { success: false; error: string };

/**
 * The clock's milliseconds as UTC text: 0 gives 1970-01-01T00:00:00.000Z.
 */
const isoNow = (clock: Clock) => new Date(clock.now()).toISOString();

/** Whether the vector collection holds chunks, read through the facade's statistics. */
const checkEmpty = (host: StatusHost) =>
  isKnowledgeBaseEmpty({
    isInitialized: host.isInitialized,
    console: host.console,
    // Wrapped in a function so that the method keeps vectorIndex as its receiver and runs only
    // when called.
    getCollectionStats: () => host.vectorIndex.getCollectionStats(),
  });

export async function getKnowledgeBaseStatus(host: StatusHost): Promise<KnowledgeBaseStatusResult> {
  try {
    const check = await checkEmpty(host);
    // A reading separate from the function handed to checkEmpty, so isEmpty and chromaStats can
    // disagree if the collection changes in between.
    const stats = await host.vectorIndex.getCollectionStats();
    const localStats = await host.store.getKnowledgeBaseStats();
    return {
      success: true,
      status: {
        isEmpty: check.isEmpty,
        totalChunks: check.totalChunks,
        reason: check.reason,
        collectionName: check.collectionName,
        chromaStats: stats.success && stats.stats ? stats.stats : null,
        localStats: localStats ?? null,
        isInitialized: host.isInitialized,
        lastChecked: isoNow(host.clock),
      },
    };
  } catch (error) {
    // Any throw from the three awaited readings ends here, so callers get a failure record rather
    // than a rejection, and the partial readings are dropped.
    const message = errorMessage(error);
    return {
      success: false,
      error: message,
      status: { isEmpty: true, reason: `Error: ${message}`, isInitialized: host.isInitialized },
    };
  }
}

/**
 * Unsuccessful collection statistics only make `chroma` null and the report still succeeds; a
 * thrown error fails it as a whole. The configuration is copied field by field, so the caller gets
 * its own object with just these four settings.
 */
export async function getSystemStats(host: StatusHost): Promise<SystemStatsResult> {
  try {
    const stats = await host.vectorIndex.getCollectionStats();
    return {
      success: true,
      stats: {
        chroma: stats.success && stats.stats ? stats.stats : null,
        local: (await host.store.getKnowledgeBaseStats()) ?? null,
        loader: host.loader.getLoaderStats(),
        isInitialized: host.isInitialized,
        configuration: {
          model: host.settings.model,
          temperature: host.settings.temperature,
          maxTokens: host.settings.maxTokens,
          similarityThreshold: host.settings.similarityThreshold,
        },
      },
    };
  } catch (error) {
    return { success: false, error: errorMessage(error) };
  }
}

/**
 * `success` means that the report could be assembled, not that the parts are well: chromaDB can be
 * false inside a successful report. The vector index is asked first, and a throw there skips the
 * knowledge base reading.
 */
export async function healthCheck(host: StatusHost): Promise<HealthCheckResult> {
  try {
    const vector = await host.vectorIndex.healthCheck();
    // This call turns its own errors into a status, so an unreadable document store appears as the
    // reason under knowledgeBase and does not reach the catch below.
    const status = await getKnowledgeBaseStatus(host);
    return {
      success: true,
      health: {
        ragService: host.isInitialized,
        chromaDB: vector.success,
        chromaVersion: vector.version,
        chromaStatus: vector.status,
        knowledgeBase: status.status,
        configuration: host.vectorIndex.getServiceInfo(),
      },
    };
  } catch (error) {
    return { success: false, error: errorMessage(error) };
  }
}
