/*
 * Runs the deletion and re-indexing of one document through the assembled test services and checks
 * that the document store, the vector collection and retrieval stay in agreement. Cases start from
 * three indexed notes that give four vector entries: two for note_1 and one for each of the
 * others. Failures are injected into the platform's writes or the vector index, to show which
 * store has already changed when a later step is refused.
 */
import { describe, expect, it, vi } from 'vitest';
import { fillerWords, notepadNote } from '../../test/notepadNote';
import { createTestServices, type TestServices } from '../retrieval/testing/ragServices';
import { ENTRY_TOO_LARGE_MESSAGE } from './dataSourceService';
import { TEXT_NOT_KEPT_FOR_REINDEX } from './singleDocument';

const COLLECTION = 'Ondri';

/**
 * The filler makes note_1 long enough for two entries, so a delete has more than one to remove.
 * Words such as zucchini, harbour and kayak are each written into one note, which ties a search
 * hit to one document.
 */
const NOTES = [
  notepadNote('note_1', 'Garden plan', `Plant the zucchini beside the fence. ${fillerWords(250, 'garden')}`),
  notepadNote('note_2', 'Budget', 'The quarterly budget meeting moves to the harbour office.'),
  notepadNote('note_3', 'Travel', 'Pack the passport and the kayak paddles for the fjord trip.'),
];

async function servicesWithNotes(env: Record<string, string> = {}): Promise<TestServices> {
  const services = createTestServices(env);
  expect((await services.ragQuery.initialize()).success).toBe(true);
  const report = await services.ragQuery.indexDocuments(NOTES);
  expect(report.success).toBe(true);
  return services;
}

/**
 * Reads the collection directly by metadata, so a leftover entry shows even if a search would not
 * return it.
 */
const entriesOf = (services: TestServices, documentId: string) =>
  services.localChroma.getIdsWhere(COLLECTION, { documentId });

/** The ids of the documents a question retrieves (title, vector and keyword retrievers fused). */
async function documentsFound(services: TestServices, question: string): Promise<unknown[]> {
  const found = await services.ragQuery.retrieveContext(question, 5, {}, {}, { skipHyde: true });
  expect(found.success).toBe(true);
  // A document with several entries can appear more than once, so callers test for membership and
  // not for an exact list.
  return found.results.map((item) => item.metadata?.documentId);
}

describe('deleting one stored document', () => {
  it('removes it from the listing, from every vector entry and from search; the others stay findable', async () => {
    const services = await servicesWithNotes();
    expect(entriesOf(services, 'note_1').length).toBe(2);
    // Shows that the word finds the note beforehand; otherwise its absence after the delete would
    // prove nothing.
    expect(await documentsFound(services, 'zucchini')).toContain('note_1');

    const deleted = await services.deleteStoredDocument('note_1');

    // Both entries go in one removal call: 2 is below MAX_ENTRIES_PER_DELETE, so the loop ends
    // after its first pass.
    expect(deleted).toEqual({ success: true, removedEntries: 2 });
    expect((await services.dataSource.getStoredDocuments()).map((entry) => entry.id)).toEqual(['note_2', 'note_3']);
    expect(entriesOf(services, 'note_1')).toEqual([]);
    expect(services.localChroma.count(COLLECTION)).toBe(2);
    expect(await documentsFound(services, 'zucchini')).not.toContain('note_1');
    expect(await documentsFound(services, 'harbour budget')).toContain('note_2');
    expect(await documentsFound(services, 'kayak fjord')).toContain('note_3');
  });

  it('takes the document out of the title index in place, as a rebuild from the listing would', async () => {
    const services = await servicesWithNotes();
    // Shares its title with note_1, so the delete has to take one id out of the list under 'garden
    // plan' and keep the key.
    await services.ragQuery.indexDocuments([notepadNote('note_4', 'Garden plan', 'Sow the beans in April.')]);
    const listings = vi.spyOn(services.dataSource, 'getStoredDocuments');
    const rebuilds = vi.spyOn(services.ragQuery, 'buildTitleIndex');

    expect(await services.deleteStoredDocument('note_1')).toMatchObject({ success: true });

    expect(rebuilds).not.toHaveBeenCalled();
    expect(listings).not.toHaveBeenCalled();
    // Copied before the rebuild below, so that the index as the delete left it can be compared
    // with the rebuilt one.
    const followed = new Map(services.ragQuery.titleIndex);
    expect(followed.get('garden plan')).toEqual(['note_4']);
    await services.ragQuery.buildTitleIndex();
    expect(followed).toEqual(new Map(services.ragQuery.titleIndex));
  });

  it('rebuilds the title index when the store refuses the delete', async () => {
    const services = await servicesWithNotes();
    // The excepted key lets the vector side still save, so the refusal comes from the document
    // store.
    services.platform.failures.fail({ operation: 'kv.setItem', when: (key) => key !== 'local_chroma_collections' });
    const listings = vi.spyOn(services.dataSource, 'getStoredDocuments');

    expect(await services.deleteStoredDocument('note_2')).toMatchObject({ success: false });

    services.platform.failures.clear();
    expect(listings).toHaveBeenCalled();
    // The record is still stored, so its title stays indexed, although its vector entries were
    // removed before the store refused.
    expect(services.ragQuery.titleIndex.get('budget')).toEqual(['note_2']);
  });

  it('limits each index entry, not the number of notes: a note past the entry limit alone is refused', async () => {
    const probe = await servicesWithNotes();
    const entryBytes = Math.max(
      ...(await probe.dataSource.getStoredDocuments()).map((entry) => Buffer.byteLength(JSON.stringify(entry))),
    );
    // Room for the largest single entry but not for the three together, so a limit on the whole
    // index would already refuse the fourth note.
    const services = await servicesWithNotes({ DATA_SOURCE_MAX_INDEX_BYTES: String(entryBytes + 200) });
    const fourth = notepadNote('note_4', 'Recipes', 'Bake the rye bread at two hundred degrees.');
    const plain = notepadNote('note_5', 'Recipes', 'Rye bread.');
    // Metadata is copied into the index entry, so the padding makes the entry too large while the
    // text stays short.
    const oversized = { ...plain, metadata: { ...plain.metadata, padding: 'x'.repeat(entryBytes) } };

    expect(await services.ragQuery.indexDocuments([fourth])).toMatchObject({ success: true, localDocuments: 1 });
    expect(await services.ragQuery.indexDocuments([oversized])).toMatchObject({
      success: false,
      error: ENTRY_TOO_LARGE_MESSAGE,
    });
    expect((await services.dataSource.getStoredDocuments()).map((entry) => entry.id)).toEqual([
      'note_1',
      'note_2',
      'note_3',
      'note_4',
    ]);
  });

  it('keeps the document listed and says why when the document store cannot write', async () => {
    const services = await servicesWithNotes();
    // Only the index head cannot be written. The vector entries are removed before this point, so
    // the failure leaves note_2 listed without them.
    services.platform.failures.fail({ operation: 'kv.setItem', when: (key) => key === 'stored_documents_index' });

    const deleted = await services.deleteStoredDocument('note_2');

    expect(deleted).toEqual({
      success: false,
      error: 'Failed to remove the document from the document store: Simulated failure of kv.setItem',
    });
    services.platform.failures.clear();
    expect((await services.dataSource.getStoredDocuments()).map((entry) => entry.id)).toContain('note_2');
  });

  it('leaves both stores untouched when the vector index refuses the removal', async () => {
    const services = await servicesWithNotes();
    const failing = services.chromaEmbedding as { deleteDocuments: unknown };
    // Returns a failure instead of throwing, which takes the error branch of removeVectorEntries
    // and gives the message its prefix.
    failing.deleteDocuments = async () => ({ success: false, error: 'index locked' });

    const deleted = await services.deleteStoredDocument('note_3');

    expect(deleted).toEqual({
      success: false,
      error: 'Failed to remove the document from the search index: index locked',
    });
    // The vector entries come first in a delete, so this refusal ends it before the document store
    // is asked.
    expect((await services.dataSource.getStoredDocuments()).map((entry) => entry.id)).toContain('note_3');
    expect(entriesOf(services, 'note_3').length).toBe(1);
  });

  it('writes the vector store at once, so a restart does not bring the entries back', async () => {
    const services = await servicesWithNotes();
    await services.deleteStoredDocument('note_1');
    // New services over the same platform see only what was written to it. Nothing waits between
    // the delete and this restart, so a save left for later would bring the entries back.
    const restarted = createTestServices({}, services.platform);
    expect((await restarted.chromaEmbedding.initialize()).success).toBe(true);
    expect(restarted.localChroma.count(COLLECTION)).toBe(2);
    expect(entriesOf(restarted, 'note_1')).toEqual([]);
  });
});

describe('re-indexing one stored document', () => {
  it('restores entries removed by hand from the stored chunks, without touching the others', async () => {
    const services = await servicesWithNotes();
    const before = await services.localChroma.peek(COLLECTION, 10);
    await services.localChroma.deleteDocuments(COLLECTION, entriesOf(services, 'note_1'));
    expect(services.localChroma.count(COLLECTION)).toBe(2);

    const reindexed = await services.reindexStoredDocument('note_1');

    expect(reindexed).toEqual({ success: true, addedCount: 2 });
    const after = await services.localChroma.peek(COLLECTION, 10);
    // The restored entries must have their former ids but may sit at other positions, hence the
    // sorting.
    expect([...after.ids].sort()).toEqual([...before.ids].sort());
    const firstOfNote = after.metadatas.findIndex((metadata) => metadata.documentId === 'note_1');
    expect(after.documents[firstOfNote]).toBe((NOTES[0].chunks![0] as { content: string }).content);
  });

  it('replaces rather than doubles the entries of a document that is still indexed', async () => {
    const services = await servicesWithNotes();
    expect((await services.reindexStoredDocument('note_2')).success).toBe(true);
    expect(entriesOf(services, 'note_2').length).toBe(1);
    // One entry removed and one added leaves the total at 4.
    expect(services.localChroma.count(COLLECTION)).toBe(4);
  });

  it.each([
    ['an unknown id', 'note_9', 'No stored document has the id note_9.'],
    ['a document whose text is not kept on the device', 'doc_meta', TEXT_NOT_KEPT_FOR_REINDEX],
  ])('refuses %s', async (_case, id, error) => {
    const services = await servicesWithNotes();
    // Leaves a record without chunks, so doc_meta is found but fails the chunk check, while note_9
    // already fails the lookup.
    await services.dataSource.storeMetadataOnly({
      id: 'doc_meta',
      title: 'Large scan',
      type: '.txt',
      metadata: { cloudOnly: true },
      chunkCount: 0,
      createdAtIso: '2025-01-05T12:00:00.000Z',
      preview: '',
    });
    expect(await services.reindexStoredDocument(id)).toEqual({ success: false, error });
    // Both refusals come before the removal of old entries, so all four remain.
    expect(services.localChroma.count(COLLECTION)).toBe(4);
  });
});
