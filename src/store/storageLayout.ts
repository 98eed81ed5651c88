// Keys of the document store in the key-value store. Every value is JSON text.

/** The list of index entries, oldest first. */
export const DOCUMENT_INDEX_KEY = 'stored_documents_index';
/** The single-key layout of earlier versions; read only by the migration. */
export const LEGACY_DOCUMENTS_KEY = 'stored_documents';
export const CHUNK_KEY_PREFIX = 'stored_document_chunks:';

export function getChunkStorageKey(id: string): string {
  return `${CHUNK_KEY_PREFIX}${id}`;
}
