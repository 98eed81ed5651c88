// Keys of the document store. Every value is JSON text.
//
// The index is kept in pages of entries, each page one value of bounded size, so no value
// grows with the number of documents and a write touches one page:
// - "stored_documents_index" holds the index head: the layout, a revision that every write
//   raises (other writers sharing the store read it to learn of a change) and the pages;
// - "stored_documents_index_page:{n}" holds the rows of page n: each row an index entry with
//   its place in the listing (`seq`) and the slot of its chunk payload;
// - a document's chunk payload lives in one of two slots, "stored_document_chunks:{id}" (a) or
//   "stored_document_chunks_b:{id}" (b). A replacement writes the slot not in use, and the
//   page write that names it is the one step that switches from the old chunks to the new.
//
// Earlier layouts, read once and moved to this one: the index as one list of entries under
// "stored_documents_index" with the payloads in slot a, and before it "stored_documents".

export const DOCUMENT_INDEX_KEY = 'stored_documents_index';
/** The single-key layout of earlier versions; read only by the migration. */
export const LEGACY_DOCUMENTS_KEY = 'stored_documents';
export const CHUNK_KEY_PREFIX = 'stored_document_chunks:';
export const SECOND_CHUNK_KEY_PREFIX = 'stored_document_chunks_b:';
export const INDEX_PAGE_KEY_PREFIX = 'stored_documents_index_page:';

export type PayloadSlot = 'a' | 'b';

export function getChunkStorageKey(id: string): string {
  return `${CHUNK_KEY_PREFIX}${id}`;
}

export function chunkSlotKey(id: string, slot: PayloadSlot): string {
  return slot === 'a' ? getChunkStorageKey(id) : `${SECOND_CHUNK_KEY_PREFIX}${id}`;
}

export function indexPageKey(page: number): string {
  return `${INDEX_PAGE_KEY_PREFIX}${page}`;
}

/** The page number of a page key, or undefined for any other key. */
export function pageOfKey(key: string): number | undefined {
  if (!key.startsWith(INDEX_PAGE_KEY_PREFIX)) return undefined;
  const digits = key.slice(INDEX_PAGE_KEY_PREFIX.length);
  return /^\d{1,9}$/.test(digits) ? Number(digits) : undefined;
}

/** Whether a key holds a chunk payload, in either slot. */
export function isChunkKey(key: string): boolean {
  return key.startsWith(CHUNK_KEY_PREFIX) || key.startsWith(SECOND_CHUNK_KEY_PREFIX);
}

/** Whether a key belongs to the document store in any of its layouts. */
export function isDocumentStoreKey(key: string): boolean {
  return key === DOCUMENT_INDEX_KEY || key === LEGACY_DOCUMENTS_KEY || isChunkKey(key) || pageOfKey(key) !== undefined;
}
