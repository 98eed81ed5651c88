// The app's bundles embed on the thread that asks: they have no worker threads to start.
import type { EmbeddingWorkers, EmbeddingWorkersOptions } from './embeddingBatch';

export function createEmbeddingWorkers(_options: EmbeddingWorkersOptions): EmbeddingWorkers | null {
  return null;
}
