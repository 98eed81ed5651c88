/*
 * Checks the quick summary and the full check against test services whose document store and
 * vector index are first put in step and then made to differ on purpose. Each test builds its own
 * services: a start that must succeed, two indexed notes when content is needed, then one change
 * to the store, the index or a spied method. The expected counts rest on those two notes giving
 * three vector entries, so changing their lengths changes the numbers below. The pure helpers that
 * find mismatches and fold previews are also called directly with small inputs.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fillerWords, notepadNote } from '../../test/notepadNote';
import { createTestServices, type TestServices } from '../retrieval/testing/ragServices';
import { findMismatches, previewOf, runFullCheck, runQuickSummary } from './healthCheck';

const COLLECTION = 'Ondri';

// Puts back the methods spied on below, such as the clock's, so that no fixed answer outlives its
// test.
afterEach(() => {
  vi.restoreAllMocks();
});
/**
 * Must run past 81 characters, because the cases below replace the characters at positions 79 and
 * 80.
 */
const BASE = `Title: Harbour log ${fillerWords(40, 'tide')}`;

async function started(): Promise<TestServices> {
  const services = createTestServices();
  expect((await services.ragQuery.initialize()).success).toBe(true);
  return services;
}

/**
 * The first note is long enough to be cut into two chunks and the second fits in one, which gives
 * 2 documents and 3 searchable sections.
 */
async function withNotes(): Promise<TestServices> {
  const services = await started();
  const report = await services.ragQuery.indexDocuments([
    notepadNote('note_a', 'Garden plan', `Plant the zucchini. ${fillerWords(250, 'g')}`),
    notepadNote('note_b', 'Budget', 'The quarterly budget meeting moves to the harbour office.'),
  ]);
  expect(report.success).toBe(true);
  return services;
}

/** A document whose stored first chunk is `stored` while its vector entry holds `indexed`. */
async function storedAndIndexedAs(services: TestServices, stored: string, indexed: string) {
  // Writes to the store and the index separately instead of through indexDocuments, which is what
  // lets the two hold different text for one id.
  const document = { id: 'doc_x', title: 'Harbour log', type: '.txt', metadata: { source: 'import' } };
  expect((await services.dataSource.addDocument({ ...document, content: stored, chunks: [stored] })).success).toBe(
    true,
  );
  const added = await services.chromaEmbedding.addDocuments([
    { ...document, chunks: [{ id: 'chunk_x', content: indexed, metadata: {}, index: 0 }] },
  ]);
  expect(added.success).toBe(true);
}

describe('the quick summary and the full check', () => {
  it('call an empty store and an empty collection empty, both', async () => {
    const services = await started();
    expect(await runQuickSummary(services)).toMatchObject({ success: true, messageKey: 'healthSummaryEmpty' });
    expect(await runFullCheck(services)).toMatchObject({
      success: true,
      messageKey: 'healthSummaryEmpty',
      mismatches: [],
      counts: { storedDocuments: 0, storageSize: 0, searchableSections: 0 },
    });
  });

  it('agree on a store and a collection in step, with the counts of both', async () => {
    const services = await withNotes();
    const quick = await runQuickSummary(services);
    const full = await runFullCheck(services);
    expect(quick).toMatchObject({ success: true, messageKey: 'healthSummaryOk' });
    expect(full).toMatchObject({ success: true, messageKey: 'healthSummaryOk', mismatches: [] });
    // The quick summary takes this total as it is, while the full check adds up each document's
    // own word count, so the test also holds the two ways of counting together.
    const words = (await services.dataSource.getKnowledgeBaseStats())!.totalWords;
    const expected = { storedDocuments: 2, storageSize: words, searchableSections: 3 };
    // A failed check gives false here, which cannot equal the expected counts, so the guard
    // satisfies the type without hiding a failure.
    expect(quick.success && quick.counts).toEqual(expected);
    expect(full.success && full.counts).toEqual(expected);
  });

  // The quick summary says empty only when both counts are 0, so 2 documents and 0 sections still
  // read as OK. The full check has no index to compare with and lists nothing, but 0 sections
  // alone makes its message a mismatch.
  it('see documents with an empty collection as consistent at a glance, and as a mismatch listing none on refresh', async () => {
    const services = await withNotes();
    expect((await services.chromaEmbedding.clearCollection()).success).toBe(true);
    expect(await runQuickSummary(services)).toMatchObject({ success: true, messageKey: 'healthSummaryOk' });
    expect(await runFullCheck(services)).toMatchObject({
      success: true,
      messageKey: 'healthSummaryMismatch',
      mismatches: [],
      counts: { storedDocuments: 2, searchableSections: 0 },
    });
  });

  // With no stored documents there is nothing to list; the message comes from a storage size of 0
  // beside 3 sections.
  it('call a collection over an empty store a mismatch (no words saved)', async () => {
    const services = await withNotes();
    expect((await services.dataSource.clearKnowledgeBase()).success).toBe(true);
    expect(await runFullCheck(services)).toMatchObject({
      success: true,
      messageKey: 'healthSummaryMismatch',
      mismatches: [],
      counts: { storedDocuments: 0, storageSize: 0, searchableSections: 3 },
    });
  });

  it('stamp the full check with the time it ran', async () => {
    const services = await withNotes();
    // Set only after the notes are indexed, so just the check sees the fixed time. The expected
    // text is in UTC and does not depend on the machine's time zone.
    vi.spyOn(services.platform.clock, 'now').mockReturnValue(Date.UTC(2025, 0, 5, 9, 30));
    expect(await runFullCheck(services)).toMatchObject({ checkedAt: '2025-01-05T09:30:00.000Z' });
  });
});

describe('the documents the full check lists', () => {
  // Swaps exactly one character and keeps the length, so the rest of the text stays at its
  // position.
  const at = (text: string, position: number, replacement: string) =>
    text.slice(0, position) + replacement + text.slice(position + 1);

  // The index holds BASE in each case. The comparison covers positions 0 to 79, so a change at 79
  // is listed and one at 80 is not; white space is folded before the cut, so the last two cases
  // compare equal.
  it.each([
    ['a difference within the first 80 characters', true, at(BASE, 40, '#')],
    ['a difference at the 80th character', true, at(BASE, 79, '#')],
    ['a difference only after the 80th character', false, at(BASE, 80, '#')],
    ['line breaks where the index has spaces', false, BASE.replace(/ /g, '\n')],
    ['leading blanks and doubled spaces', false, `   \t${BASE.replace(/ /g, '  ')}`],
  ])('%s: listed %s', async (_case, listed, stored) => {
    const services = await withNotes();
    await storedAndIndexedAs(services, stored, BASE);
    const full = await runFullCheck(services);
    expect(full.success && full.mismatches).toEqual(listed ? [{ id: 'doc_x', title: 'Harbour log' }] : []);
    expect(full.success && full.messageKey).toBe(listed ? 'healthSummaryMismatch' : 'healthSummaryOk');
  });

  it('lists a document whose every vector entry is gone, and one whose first entry is gone', async () => {
    const services = await withNotes();
    const entriesOfA = services.localChroma.getIdsWhere(COLLECTION, { documentId: 'note_a' });
    expect(entriesOfA.length).toBe(2);
    // The note's second entry now comes first for its id, and its text begins differently from the
    // stored first chunk.
    await services.localChroma.deleteDocuments(COLLECTION, [entriesOfA[0]]);
    expect(await runFullCheck(services)).toMatchObject({ mismatches: [{ id: 'note_a', title: 'Garden plan' }] });
    // Now the id has no entry at all, while the other note's entry keeps the collection from being
    // empty; an empty one would list nothing.
    await services.localChroma.deleteDocuments(COLLECTION, [entriesOfA[1]]);
    expect(await runFullCheck(services)).toMatchObject({
      messageKey: 'healthSummaryMismatch',
      mismatches: [{ id: 'note_a', title: 'Garden plan' }],
    });
  });

  // Such a document has no first chunk to compare, so it is skipped even though the index holds no
  // entry for it.
  it('never lists a document whose text is not kept on the device', async () => {
    const services = await withNotes();
    await services.dataSource.storeMetadataOnly({
      id: 'doc_big',
      title: 'Scanned book',
      type: '.txt',
      metadata: { cloudOnly: true, wordCount: 90000 },
      chunkCount: 0,
      createdAtIso: '2025-01-05T12:00:00.000Z',
      preview: 'A very long book',
    });
    expect(await runFullCheck(services)).toMatchObject({ messageKey: 'healthSummaryOk', mismatches: [] });
  });

  it('names a document by its id when it has no title, in store order', () => {
    const chunks = [{ content: 'stored text' }];
    // The index order is the reverse of the documents' order, which shows that the result follows
    // the documents.
    const index = new Map([
      ['b', 'other text'],
      ['a', 'other text'],
    ]);
    expect(
      findMismatches(
        [
          { id: 'a', title: '', chunks },
          { id: 'b', title: 'Bee', chunks },
        ],
        index,
      ),
    ).toEqual([
      { id: 'a', title: 'a' },
      { id: 'b', title: 'Bee' },
    ]);
  });

  // The second case fails if the text is cut before it is folded: its first 120 characters are all
  // blanks, and the preview would be empty.
  it.each([
    ['  Title:\n\nA  note \t here ', 'Title: A note here'],
    [`${' '.repeat(200)}x`, 'x'],
    ['a'.repeat(130), 'a'.repeat(120)],
    [null, ''],
  ])('previews %j as %j', (text, preview) => {
    expect(previewOf(text)).toBe(preview);
  });
});

describe('a failing check', () => {
  it.each([
    ['with the reason the vector index gives', { success: false, error: 'disk is read-only' }, 'disk is read-only'],
    ['with a fixed reason when it gives none', { success: false }, 'Failed to initialize Chroma service.'],
  ])('stops when the vector index cannot start, %s', async (_case, answer, error) => {
    // Left unstarted on purpose, since the full check calls initialize only when the index is not
    // yet running.
    const services = createTestServices();
    vi.spyOn(services.chromaEmbedding, 'initialize').mockResolvedValue(answer);
    expect(await runFullCheck(services)).toEqual({ success: false, error });
  });

  it('starts the vector index and the vector store when they are not running', async () => {
    const services = createTestServices();
    expect(services.chromaEmbedding.isInitialized).toBe(false);
    expect(await runFullCheck(services)).toMatchObject({ success: true, messageKey: 'healthSummaryEmpty' });
    expect(services.chromaEmbedding.isInitialized).toBe(true);
    expect(services.localChroma.isInitialized).toBe(true);
  });

  it('reports a quick summary whose status cannot be read as a failure', async () => {
    const services = await withNotes();
    // The call resolves with a status object present, so it is the success flag, not a thrown
    // error, that must turn the summary into a failure; the reason is not passed on.
    vi.spyOn(services.ragQuery, 'getKnowledgeBaseStatus').mockResolvedValue({
      success: false,
      error: 'collection unreadable',
      status: { isEmpty: true, reason: 'Error: collection unreadable', isInitialized: true },
    });
    expect(await runQuickSummary(services)).toEqual({ success: false });
  });
});
