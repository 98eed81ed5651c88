// The stored documents, read once per store revision and shared by the title and keyword
// retrievers, so a question does not re-read the whole store: with their chunks (a snapshot),
// or only the listing's entries (a listing), whose chunks are then read one document at a time.

import type { RetrievalDocumentSource, RetrievalStoredChunk, RetrievalStoredDocument } from './retrievalTypes';

/** One reading of the store. Its identity is stable for as long as the store is unchanged. */
export interface CorpusSnapshot {
  readonly revision: number;
  /** The revision of the stored index head the reading was made at; undefined when unknown. */
  readonly storedRevision: number | undefined;
  readonly documents: readonly RetrievalStoredDocument[];
}

/** A reading of the listing alone: the documents' entries, without their chunks. */
export type CorpusListing = CorpusSnapshot;

type Reading = { revision: number; generation: number; promise: Promise<CorpusSnapshot> };

export class StoredCorpus {
  private current: CorpusSnapshot | null = null;
  private loading: Reading | null = null;
  private currentListing: CorpusListing | null = null;
  private loadingListing: Reading | null = null;
  /** Counts change notifications, so a reading that overlapped a write is not kept. */
  private generation = 0;
  private readonly unsubscribe: () => void;

  constructor(private readonly source: RetrievalDocumentSource) {
    this.unsubscribe = source.onDidChange(() => this.invalidate());
  }

  /** The in-process revision of the store now. */
  get revision(): number {
    return this.source.getRevision();
  }

  /** Whether the store can answer listings and one document's chunks on their own. */
  get readsByDocument(): boolean {
    return typeof this.source.getDocumentChunks === 'function' && typeof this.source.getStoredRevision === 'function';
  }

  /** The documents with chunks as the store holds them now. */
  snapshot(): Promise<CorpusSnapshot> {
    const revision = this.source.getRevision();
    if (this.current && this.current.revision === revision) return Promise.resolve(this.current);
    if (this.loading && this.loading.revision === revision && this.loading.generation === this.generation) {
      return this.loading.promise;
    }
    const loading = this.read(revision, true, (snapshot) => {
      if (isCompleteReading(snapshot.documents)) this.current = snapshot;
    });
    this.loading = loading;
    const settle = () => {
      if (this.loading === loading) this.loading = null;
    };
    loading.promise.then(settle, settle);
    return loading.promise;
  }

  /** The documents' entries as the store lists them now, without their chunks. */
  listing(): Promise<CorpusListing> {
    const revision = this.source.getRevision();
    if (this.currentListing && this.currentListing.revision === revision) return Promise.resolve(this.currentListing);
    const pending = this.loadingListing;
    if (pending && pending.revision === revision && pending.generation === this.generation) return pending.promise;
    const loading = this.read(revision, false, (listing) => {
      // An empty listing may stand for a store that could not be read.
      if (listing.documents.length > 0) this.currentListing = listing;
    });
    this.loadingListing = loading;
    const settle = () => {
      if (this.loadingListing === loading) this.loadingListing = null;
    };
    loading.promise.then(settle, settle);
    return loading.promise;
  }

  /** One document's stored chunks, read now; empty when the store cannot answer them. */
  async readChunks(document: RetrievalStoredDocument): Promise<readonly RetrievalStoredChunk[]> {
    if (typeof document.id !== 'string' || !this.source.getDocumentChunks) return [];
    return this.source.getDocumentChunks(document.id);
  }

  /**
   * One reading, with the stored head's revision before and after it: the reading is of that
   * revision when both agree. `keep` runs only when no write landed while it read.
   */
  private read(revision: number, includeChunks: boolean, keep: (reading: CorpusSnapshot) => void): Reading {
    const generation = this.generation;
    const promise = (async (): Promise<CorpusSnapshot> => {
      const before = await this.storedRevision();
      const documents = await this.source.getStoredDocuments({ includeChunks });
      const after = before === undefined ? undefined : await this.storedRevision();
      const reading: CorpusSnapshot = { revision, storedRevision: before === after ? before : undefined, documents };
      if (this.generation === generation && this.source.getRevision() === revision) keep(reading);
      return reading;
    })();
    return { revision, generation, promise };
  }

  private async storedRevision(): Promise<number | undefined> {
    try {
      return await this.source.getStoredRevision?.();
    } catch {
      return undefined;
    }
  }

  /** Drops what was read; the next question reads the store again. */
  invalidate(): void {
    this.generation++;
    this.current = null;
    this.loading = null;
    this.currentListing = null;
    this.loadingListing = null;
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
