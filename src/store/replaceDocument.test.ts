/*
 * Checks what replacing a stored note changes and what it must leave alone. Each case builds a
 * fresh store under a fake clock, calls replaceDocument, then reads back the listing, the chunks
 * or the raw key-value data. storeWithNotes adds its notes at one fixed time and then moves the
 * clock to a later one, so that creation and edit times can be told apart.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestStore, words } from './dataSourceTestSupport';
import { DOCUMENT_NOT_FOUND } from './dataSourceService';
import type { DocumentInput } from './documentTypes';

const CREATED = new Date('2024-05-15T08:30:00.000Z');
const EDITED = new Date('2024-06-01T10:00:00.000Z');
const note = (id: string, content: string, overrides: Partial<DocumentInput> = {}): DocumentInput => ({
  id,
  title: `Note ${id}`,
  content,
  type: 'user_note',
  metadata: { source: 'notepad' },
  ...overrides,
});

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(CREATED);
});
afterEach(() => {
  vi.useRealTimers();
});

/** A store with three notes, the middle one of two chunks. */
async function storeWithNotes() {
  vi.setSystemTime(CREATED);
  const made = createTestStore({ seed: 7 });
  for (const input of [note('a', 'alpha'), note('b', words(250)), note('c', 'gamma')]) {
    const added = await made.store.addDocument(input);
    // A failed add stops the case here, so a broken setup is not mistaken for a result of
    // replaceDocument.
    if (!added.success) throw new Error(added.error);
  }
  vi.setSystemTime(EDITED);
  return made;
}

describe('replaceDocument', () => {
  it('replaces the entry and the chunks under the same id, keeps the creation time and moves it to the end', async () => {
    const { store } = await storeWithNotes();
    // The input carries the id 'ignored', yet the note stays 'b': the first argument alone decides
    // which note is replaced.
    const result = await store.replaceDocument('b', note('ignored', 'beta edited', { title: 'Beta' }));
    expect(result).toMatchObject({ success: true, document: { id: 'b', title: 'Beta', content: 'beta edited' } });
    const listing = await store.getStoredDocuments({ includeChunks: true });
    expect(listing.map((entry) => entry.id)).toEqual(['a', 'c', 'b']);
    // The order a, b, c has become a, c, b, so the replaced note is at index 2.
    const replaced = listing[2];
    expect(replaced.chunks.map((chunk) => chunk.content)).toEqual(['beta edited']);
    expect(replaced.metadata).toMatchObject({
      createdAtIso: CREATED.toISOString(),
      createdAtMs: CREATED.getTime(),
      dateAdded: CREATED.toISOString(),
      updatedAtIso: EDITED.toISOString(),
      updatedAtMs: EDITED.getTime(),
      chunkCount: 1,
    });
    expect(replaced.chunks[0].metadata).toMatchObject({ documentId: 'b', documentTitle: 'Beta', totalChunks: 1 });
    expect(await store.getDocumentChunks('a')).toHaveLength(1);
  });

  it.each([
    ['an id that is not stored', 'missing', undefined, DOCUMENT_NOT_FOUND],
    ['an empty id', '', undefined, undefined],
    ['a validation of another document', 'b', 'other', undefined],
  ])('refuses %s and writes nothing', async (_name, id, validatedId, code) => {
    const { store, platform } = await storeWithNotes();
    const validation = validatedId ? store.validateForStorage(note(validatedId, 'x', { chunks: ['x'] })) : undefined;
    // A copy, because comparing the live map with itself after the call would hide any write.
    const before = new Map(platform.kv.data);
    const result = await store.replaceDocument(id, note(id, 'new text'), validation);
    expect(result.success).toBe(false);
    // Only the id that is not stored has a code; for the other two rows this demands that the code
    // is absent.
    if (!result.success) expect(result.code).toBe(code);
    expect(platform.kv.data).toEqual(before);
  });

  it('refuses a replacement that fails validation, keeping the old note', async () => {
    const { store } = await storeWithNotes();
    const result = await store.replaceDocument('b', note('b', ''));
    expect(result.success).toBe(false);
    // The two chunks of the old text are still there, so the refusal came before the payload was
    // touched.
    expect((await store.getDocumentChunks('b')).length).toBe(2);
  });

  it('keeps only the entry, marked cloudOnly, when the new chunks are over the payload limit', async () => {
    // The limit lets the one-word note through with its chunk, while the 400 words of the
    // replacement go past it.
    const made = createTestStore({ env: { DATA_SOURCE_MAX_CHUNK_STORAGE_BYTES: '2000' } });
    await made.store.addDocument(note('b', 'short'));
    const result = await made.store.replaceDocument('b', note('b', words(400)));
    expect(result).toMatchObject({ success: true, skipped: true });
    const [entry] = await made.store.getStoredDocuments({ includeChunks: true });
    expect(entry.metadata.cloudOnly).toBe(true);
    // Empty also means that the chunk of 'short' is gone: old text must not stay behind under the
    // new entry.
    expect(entry.chunks).toEqual([]);
  });
});
