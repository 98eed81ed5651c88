// The stored documents with their chunks, read once per store revision and shared by the
// title and keyword retrievers, so a question does not re-read the whole store.

import type { RetrievalDocumentSource, RetrievalStoredDocument } from './retrievalTypes';

/** One reading of the store. Its identity is stable for as long as the store is unchanged. */
export interface CorpusSnapshot {
  readonly revision: number;
  readonly documents: readonly RetrievalStoredDocument[];
}

export class StoredCorpus {
  private current: CorpusSnapshot | null = null;
  private loading: { revision: number; generation: number; promise: Promise<CorpusSnapshot> } | null = null;
  /** Counts change notifications, so a reading that overlapped a write is not kept. */
  private generation = 0;
  private readonly unsubscribe: () => void;

  constructor(private readonly source: RetrievalDocumentSource) {
    this.unsubscribe = source.onDidChange(() => this.invalidate());
  }

  /** The documents with chunks as the store holds them now. */
  snapshot(): Promise<CorpusSnapshot> {
    const revision = this.source.getRevision();
    if (this.current && this.current.revision === revision) return Promise.resolve(this.current);
    if (this.loading && this.loading.revision === revision && this.loading.generation === this.generation) {
      return this.loading.promise;
    }
    const generation = this.generation;
    const promise = this.source.getStoredDocuments({ includeChunks: true }).then((documents) => {
      const snapshot: CorpusSnapshot = { revision, documents };
      const unchanged = this.generation === generation && this.source.getRevision() === revision;
      if (unchanged && isCompleteReading(documents)) this.current = snapshot;
      return snapshot;
    });
    const loading = { revision, generation, promise };
    this.loading = loading;
    const settle = () => {
      if (this.loading === loading) this.loading = null;
    };
    promise.then(settle, settle);
    return promise;
  }

  /** Drops what was read; the next question reads the store again. */
  invalidate(): void {
    this.generation++;
    this.current = null;
    this.loading = null;
  }

  dispose(): void {
    this.unsubscribe();
    this.invalidate();
  }
}

/**
 * The store answers an empty list when its index cannot be read and an empty chunk list when a
 * payload cannot be read, without a write that would change the revision. Such readings are
 * used once but not kept, so a passing read failure does not outlive the question. (A document
 * kept in the vector index only, `cloudOnly`, legitimately has no stored chunks.)
 */
export function isCompleteReading(documents: readonly RetrievalStoredDocument[]): boolean {
  if (documents.length === 0) return false;
  return documents.every((document) => {
    const expected = typeof document.chunkCount === 'number' ? document.chunkCount : 0;
    if (expected <= 0 || document.metadata?.cloudOnly === true) return true;
    return Array.isArray(document.chunks) && document.chunks.length > 0;
  });
}
