// The stored text of a document's chunk payload.
import type { StoredChunk } from './documentTypes';
import { MalformedStoredDataError } from './indexPages';

export function encodeChunkPayload(chunks: readonly StoredChunk[]): string {
  return JSON.stringify(chunks);
}

/** The chunk entries of a payload text; throws on a text that is not one. */
export function decodeChunkPayload(text: string): StoredChunk[] {
  const parsed: unknown = JSON.parse(text);
  if (!Array.isArray(parsed)) throw new MalformedStoredDataError('Stored chunk payload is not a list');
  return parsed as StoredChunk[];
}
