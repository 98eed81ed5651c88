// Turns document records with their chunks into vector-store entries (text, id, metadata).
import { countWords } from '../common';

/** The parts of a chunk record the index reads. */
export interface IndexableChunk {
  id?: string | null;
  content?: string | null;
  metadata?: Record<string, unknown> | null;
  index?: number | null;
  startIndex?: number | null;
  endIndex?: number | null;
}

/** The parts of a document record the index reads. */
export interface IndexableDocument {
  id?: string | null;
  title?: string | null;
  type?: string | null;
  metadata?: Record<string, unknown> | null;
  chunks?: readonly IndexableChunk[] | null;
}

/**
 * Metadata of a vector entry: the document's metadata, overlaid by the chunk's, overlaid by
 * the identity and place fields (`documentId`, `document_id`, `documentTitle`, `documentType`,
 * `document_type`, `chunkIndex`, `chunkId`, `chunkBoundary`, `totalChunks`, `chunkStartWord`,
 * `chunkEndWord`, `wordCount`, `charCount`, `source`, `sourceType`, `category`,
 * `ingestionTimestamp`); the store adds `addedAt` and `index`.
 */
export type VectorEntryMetadata = Record<string, unknown>;

export interface VectorEntry {
  id: string;
  text: string;
  metadata: VectorEntryMetadata;
}

/** The first value that is neither null nor absent. */
const firstPresent = (...values: unknown[]): unknown => values.find((value) => value !== null && value !== undefined);

/** The first value that is also not false, 0 or the empty text. */
const firstSet = (...values: unknown[]): unknown =>
  values.find((value) => value !== null && value !== undefined && value !== false && value !== 0 && value !== '');

/** The entry id: "{documentId}_{chunkId}", or "{documentId}_chunk_{position}" for a chunk without id. */
export const vectorEntryId = (document: IndexableDocument, chunk: IndexableChunk, position: number): string =>
  `${document.id || 'unknown'}_${chunk.id || `chunk_${position}`}`;

export function buildVectorEntry(
  document: IndexableDocument,
  chunk: IndexableChunk,
  position: number,
  ingestionTimestamp: string,
): VectorEntry {
  const content = chunk.content ?? '';
  const id = vectorEntryId(document, chunk, position);
  const chunkMeta: Record<string, unknown> = { ...(chunk.metadata ?? {}) };
  const docMeta: Record<string, unknown> = { ...(document.metadata ?? {}) };
  const totalChunks = document.chunks && document.chunks.length > 0 ? document.chunks.length : 1;
  const words = countWords(content);
  const chunkIndex = firstPresent(chunkMeta.chunkIndex, chunk.index, position);
  const startWord = firstPresent(chunkMeta.chunkStartWord, chunk.startIndex, 0);
  return {
    id,
    text: content,
    metadata: {
      ...docMeta,
      ...chunkMeta,
      documentId: firstSet(chunkMeta.documentId, document.id),
      document_id: firstSet(chunkMeta.document_id, document.id),
      documentTitle: firstSet(chunkMeta.documentTitle, document.title, 'Untitled'),
      documentType: firstSet(chunkMeta.documentType, document.type, '.txt'),
      document_type: firstSet(chunkMeta.document_type, document.type, '.txt'),
      chunkIndex,
      chunkId: firstSet(chunk.id, chunkMeta.chunkId, id),
      chunkBoundary: firstSet(chunkMeta.chunkBoundary, `${Number(chunkIndex) + 1}/${totalChunks}`),
      totalChunks: firstSet(chunkMeta.totalChunks, totalChunks),
      chunkStartWord: firstPresent(chunkMeta.chunkStartWord, chunkMeta.startIndex, chunk.startIndex, 0),
      chunkEndWord: firstPresent(chunkMeta.chunkEndWord, chunkMeta.endIndex, chunk.endIndex, Number(startWord) + words),
      wordCount: firstSet(chunkMeta.wordCount, words),
      charCount: firstSet(chunkMeta.charCount, content.length),
      source: firstSet(chunkMeta.source, docMeta.source, 'unknown'),
      sourceType: firstSet(chunkMeta.sourceType, docMeta.sourceType, 'unknown'),
      category: firstSet(chunkMeta.category, docMeta.category, 'general'),
      ingestionTimestamp,
    },
  };
}
