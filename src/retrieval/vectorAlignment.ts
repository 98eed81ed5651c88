// Keeping the vector index in step with the document store: the check at start-up that
// rebuilds the collection when the two disagree.

import type { ConsoleLike } from '../platform/types';
import { flushVectorSave, type LifecycleDocumentStore, type LifecycleVectorIndex } from './lifecycleStores';
import { errorMessage } from '../common';

const PREVIEW_COMPARE_LENGTH = 80;

/** What the alignment needs of the retrieval service. */
export interface AlignmentHost {
  readonly console: ConsoleLike;
  readonly store: Pick<LifecycleDocumentStore, 'getStoredDocuments'>;
  readonly vectorIndex: Pick<
    LifecycleVectorIndex,
    'collectionName' | 'localChroma' | 'getCollectionStats' | 'rebuildIndex'
  >;
  buildTitleIndex(): Promise<void>;
}

/** A stored document as the alignment reads it. */
interface AlignmentDocument {
  id?: string;
  metadata?: Record<string, unknown> | null;
  chunks?: readonly { content?: unknown }[] | null;
}

function storedChunkCount(document: AlignmentDocument): number {
  const loaded = Array.isArray(document.chunks) ? document.chunks.length : 0;
  if (loaded > 0) return loaded;
  const count = document.metadata?.chunkCount;
  return typeof count === 'number' && Number.isFinite(count) ? count : 0;
}

/** Whether the first indexed text of every stored document is the stored first chunk (first 80 units). */
async function previewsAgree(
  host: AlignmentHost,
  documents: readonly AlignmentDocument[],
  count: number,
): Promise<boolean> {
  const { localChroma, collectionName } = host.vectorIndex;
  const noted = await localChroma.firstTextPreviews(collectionName, count, PREVIEW_COMPARE_LENGTH);
  for (const document of documents) {
    const first = Array.isArray(document.chunks) ? document.chunks[0] : undefined;
    if (!document.id || typeof first?.content !== 'string' || first.content === '') continue;
    if (noted.get(document.id) !== first.content.slice(0, PREVIEW_COMPARE_LENGTH)) return false;
  }
  return true;
}

/** Checks the vector index against the store, rebuilds it on a mismatch, then builds the title index. */
export async function ensureChromaAlignedWithStoredDocuments(host: AlignmentHost): Promise<void> {
  await alignWithStore(host);
  // Also when the check was skipped or failed: start-up relies on it for its title index.
  await host.buildTitleIndex();
}

async function alignWithStore(host: AlignmentHost): Promise<void> {
  try {
    const documents = await host.store.getStoredDocuments({ includeChunks: true });
    const storedCount = documents.reduce((sum, document) => sum + storedChunkCount(document), 0);
    const stats = await host.vectorIndex.getCollectionStats();
    if (!stats.success || !stats.stats) return;
    const indexCount = stats.stats.totalChunks ?? 0;
    if (storedCount === 0 && indexCount === 0) return;

    let mismatch = storedCount !== indexCount;
    if (!mismatch) {
      try {
        mismatch = !(await previewsAgree(host, documents, Math.max(indexCount, storedCount)));
      } catch (error) {
        host.console.warn('Health check preview failed:', errorMessage(error));
        mismatch = true;
      }
    }
    if (mismatch) {
      host.console.warn('Detected mismatch between stored documents and Chroma collection. Rebuilding index...');
      const rebuilt = await host.vectorIndex.rebuildIndex(documents);
      if (rebuilt.success) await flushVectorSave(host.vectorIndex, host.console);
      else host.console.error('Failed to rebuild Chroma index:', rebuilt.error);
    }
  } catch (error) {
    host.console.warn('⚠️ Aligning the vector index with the stored documents failed:', errorMessage(error));
  }
}
