// Word-window chunking and the document identity every chunk carries.
import type { ChunkInputRecord, ChunkRecord, Metadata, WordWindowChunk } from './documentTypes';
import { countWords } from '../common';

export interface WordWindowSettings {
  /** Window length in characters; a window holds floor(chunkSize / 5) pieces. */
  chunkSize: number;
  /** Overlap in characters; consecutive windows share floor(chunkOverlap / 5) pieces. */
  chunkOverlap: number;
}

export type ChunkIdFactory = () => string;

/** The pieces of a text split at runs of white space; a leading or trailing run adds an empty piece. */
export function splitIntoPieces(content: string): string[] {
  return content.split(/\s+/);
}

/** Number of non-empty words of a text. */
export { countWords };

/**
 * Cuts the text into overlapping windows of pieces. Windows start at every step while the start
 * lies inside the text, so the last windows may lie inside an earlier one. A window that holds
 * only white space is skipped but still counted in `chunkIndex`. When no window holds text, the
 * whole content (untrimmed) is the one chunk.
 */
export function cutWordWindows(
  content: string,
  settings: WordWindowSettings,
  newChunkId: ChunkIdFactory,
): WordWindowChunk[] {
  const windowLength = Math.floor(settings.chunkSize / 5);
  const overlap = Math.floor(settings.chunkOverlap / 5);
  const step = Math.max(1, windowLength - overlap);
  const chunks: WordWindowChunk[] = [];
  let pieceCount = 0;
  try {
    const pieces = splitIntoPieces(content);
    pieceCount = pieces.length;
    for (let start = 0, windowIndex = 0; start < pieces.length; start += step, windowIndex += 1) {
      const end = Math.min(start + windowLength, pieces.length);
      const text = pieces.slice(start, end).join(' ');
      if (text.trim() === '') continue;
      chunks.push(windowChunk(newChunkId(), text, start, end, windowIndex));
    }
  } catch {
    chunks.length = 0;
  }
  if (chunks.length > 0) return chunks;
  return [windowChunk(newChunkId(), content, 0, pieceCount, 0)];
}

function windowChunk(id: string, content: string, start: number, end: number, chunkIndex: number): WordWindowChunk {
  const wordCount = end - start;
  return {
    id,
    content,
    startIndex: start,
    endIndex: end,
    wordCount,
    metadata: { chunkIndex, chunkStartWord: start, chunkEndWord: end, wordCount },
  };
}

/** The document fields a chunk's identity is taken from. */
export interface ChunkOwner {
  id: string;
  title: string;
  type: string;
  metadata: Metadata;
}

export interface AttachLog {
  debug(...values: unknown[]): void;
}

const present = (value: unknown): boolean => value !== undefined && value !== null;
const firstPresent = (...values: unknown[]): unknown => values.find(present);
/** A chunk's own id as text, or nothing when it has none. */
export const ownChunkId = (id: unknown): string | undefined =>
  (typeof id === 'string' && id !== '') || typeof id === 'number' ? String(id) : undefined;
const asRecord = (value: unknown): Record<string, unknown> =>
  typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};

/**
 * Turns every element into a `ChunkRecord` whose metadata carries its place in the document and
 * the document's identity. Own metadata fields stay; a non-list gives an empty list.
 */
export function attachDocumentMetadataToChunks(
  document: ChunkOwner,
  chunks: unknown,
  newChunkId: ChunkIdFactory,
  log?: AttachLog,
): ChunkRecord[] {
  if (!Array.isArray(chunks)) return [];
  const total = Math.max(chunks.length, 1);
  const documentMetadata = asRecord(document.metadata);
  const source = firstPresent(documentMetadata.source, documentMetadata.documentSource) ?? 'unknown';
  const sourceType = firstPresent(documentMetadata.sourceType, documentMetadata.source_type) ?? 'unknown';

  const records = chunks.map((element: unknown, position: number): ChunkRecord => {
    const chunk: ChunkInputRecord = typeof element === 'string' ? {} : (asRecord(element) as ChunkInputRecord);
    const content = typeof element === 'string' ? element : chunk.content;
    const own = asRecord(chunk.metadata);
    const metadata: Metadata = { ...own };

    metadata.chunkIndex = present(own.chunkIndex) ? own.chunkIndex : position;
    metadata.chunkBoundary = present(own.chunkBoundary) ? own.chunkBoundary : `${position + 1}/${total}`;
    const startWord = firstPresent(own.chunkStartWord, chunk.startIndex, own.startWord) ?? 0;
    metadata.chunkStartWord = startWord;
    let endWord = firstPresent(own.chunkEndWord, chunk.endIndex, own.endWord);
    if (!present(endWord) && typeof content === 'string') {
      const words = countWords(content);
      endWord = (typeof startWord === 'number' ? startWord : Number(startWord) || 0) + words;
      if (!present(own.wordCount)) metadata.wordCount = words;
    }
    if (present(endWord)) metadata.chunkEndWord = endWord;
    metadata.totalChunks = total;
    metadata.documentId = document.id;
    metadata.document_id = document.id;
    metadata.documentTitle = document.title;
    metadata.documentType = document.type;
    metadata.document_type = document.type;
    metadata.source = source;
    metadata.sourceType = sourceType;

    return {
      id: ownChunkId(chunk.id) ?? newChunkId(),
      content: typeof content === 'string' ? content : '',
      metadata,
      index: position,
    };
  });

  if (log && records.length > 0) {
    log.debug('🧩 First chunk preview:', records[0].content.slice(0, 100));
    log.debug(`🧩 Attached document metadata to ${records.length} chunk(s) of "${document.title}" (${document.id})`);
  }
  return records;
}
