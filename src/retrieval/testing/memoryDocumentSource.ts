// A small in-memory document store for retrieval tests and benchmarks: the listing, the
// revision and the change notification of the real store, nothing else.

import type { RecordMetadata, RetrievalDocumentSource, RetrievalStoredDocument } from '../retrievalTypes';

export interface MemoryChunk {
  id: string;
  content: string;
  metadata: RecordMetadata;
  index: number;
}

export interface MemoryDocument {
  id: string;
  title: string;
  type: string;
  metadata: RecordMetadata;
  chunkCount: number;
  chunks: MemoryChunk[];
}

export class MemoryDocumentSource implements RetrievalDocumentSource {
  private documents: MemoryDocument[] = [];
  private revision = 0;
  private readonly listeners = new Set<(revision: number) => void>();
  /** How many listings with chunks were answered. */
  chunkReads = 0;

  constructor(documents: readonly MemoryDocument[] = []) {
    this.documents = documents.map((document) => structuredClone(document));
  }

  async getStoredDocuments(options: { includeChunks?: boolean } = {}): Promise<RetrievalStoredDocument[]> {
    if (options.includeChunks) this.chunkReads++;
    // Copies, as a store that parses its stored text gives.
    return this.documents.map((document) => {
      const copy = structuredClone(document);
      if (!options.includeChunks) {
        const { chunks: _chunks, ...withoutChunks } = copy;
        return withoutChunks;
      }
      return copy;
    });
  }

  getRevision(): number {
    return this.revision;
  }

  onDidChange(listener: (revision: number) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  /** Stores a document; one stored again under its id moves to the end. */
  add(document: MemoryDocument): void {
    this.documents = this.documents.filter((existing) => existing.id !== document.id);
    this.documents.push(structuredClone(document));
    this.changed();
  }

  delete(id: string): void {
    this.documents = this.documents.filter((existing) => existing.id !== id);
    this.changed();
  }

  clear(): void {
    this.documents = [];
    this.changed();
  }

  private changed(): void {
    this.revision++;
    for (const listener of this.listeners) listener(this.revision);
  }
}

export interface NoteOptions {
  id: string;
  title: string;
  type?: string;
  metadata?: RecordMetadata;
  /** Chunk texts; by default the title line and the body as one chunk. */
  chunks: readonly string[];
  chunkMetadata?: RecordMetadata;
}

/** A document shaped like the store's: chunk metadata with the document's identity, the whole word count in the metadata. */
export function makeDocument(options: NoteOptions): MemoryDocument {
  const type = options.type ?? 'user_note';
  const wordCount = options.chunks.join(' ').split(/\s+/).length;
  return {
    id: options.id,
    title: options.title,
    type,
    chunkCount: options.chunks.length,
    metadata: { wordCount, chunkCount: options.chunks.length, ...options.metadata },
    chunks: options.chunks.map((content, index) => ({
      id: `${options.id}_chunk_${index}`,
      content,
      index,
      metadata: {
        chunkIndex: index,
        totalChunks: options.chunks.length,
        documentId: options.id,
        document_id: options.id,
        documentTitle: options.title,
        documentType: type,
        document_type: type,
        ...options.chunkMetadata,
      },
    })),
  };
}
