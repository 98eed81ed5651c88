// What the store keeps of a document: the index entry and the chunk payload.
import { ownChunkId } from './chunking';
import type { ChunkIdFactory } from './chunking';
import type { DocumentLike, Metadata, MetadataSnapshot, StoredChunk } from './documentTypes';

export const PREVIEW_LENGTH = 500;

/** The index entry of a document; `nowIso` stands in when the metadata has no `createdAtIso`. */
export function createMetadataSnapshot(document: DocumentLike, nowIso: string): MetadataSnapshot {
  const chunkCount = Array.isArray(document.chunks) ? document.chunks.length : 0;
  const metadata: Metadata = { ...(document.metadata ?? {}), chunkCount };
  const createdAtIso =
    typeof metadata.createdAtIso === 'string' && metadata.createdAtIso !== '' ? metadata.createdAtIso : nowIso;
  return {
    id: document.id ?? '',
    title: document.title ?? '',
    type: document.type ?? '',
    metadata,
    chunkCount,
    createdAtIso,
    preview: typeof document.content === 'string' ? document.content.slice(0, PREVIEW_LENGTH) : '',
  };
}

/** The stored chunk entries of a document, in order. */
export function prepareChunkPayload(document: DocumentLike, newChunkId: ChunkIdFactory): StoredChunk[] {
  if (!Array.isArray(document.chunks)) return [];
  return document.chunks.map((chunk, index): StoredChunk => {
    if (typeof chunk === 'string') return { id: newChunkId(), content: chunk, metadata: {}, index };
    const record = typeof chunk === 'object' && chunk !== null ? chunk : {};
    const metadata = typeof record.metadata === 'object' && record.metadata !== null ? { ...record.metadata } : {};
    return {
      id: ownChunkId(record.id) ?? newChunkId(),
      content: typeof record.content === 'string' ? record.content : '',
      metadata,
      index,
    };
  });
}
