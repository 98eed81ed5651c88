/*
 * Pins down how searchDocuments combines text matching, date phrases and scores, running a store
 * on a memory platform under a frozen clock. Most cases add documents while the clock stands at
 * each one's creation time, then return it to NOW and search. Where an add could not produce the
 * wanted entry, the index is written straight into the key-value data. The expected scores follow
 * from 0.5 for a title match, 0.2 for a metadata match, the share of matching chunks and 0.15 for
 * a date range, capped at 1.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestStore, storedEntries } from './dataSourceTestSupport';
import type { DocumentInput, MetadataSnapshot } from './documentTypes';
import { DOCUMENT_INDEX_KEY, getChunkStorageKey } from './storageLayout';

/**
 * Takes months from 1 to 12 and builds local time, as the store's calendar functions do, so the
 * day and week edges below hold in whatever time zone the tests run.
 */
const at = (year: number, month: number, day: number, h = 0, m = 0, s = 0, ms = 0) =>
  new Date(year, month - 1, day, h, m, s, ms).getTime();
/** Wednesday 15 May 2024, 14:00 in Paris. */
const NOW = at(2024, 5, 15, 14);

// The clock must be faked before a document is added, since the add takes the creation time from
// it.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => {
  vi.useRealTimers();
});

/** Adds the documents, each at its own time, then sets the clock back to NOW. */
async function storeWith(documents: (DocumentInput & { at: number })[]) {
  const made = createTestStore();
  // `at` is taken out so that it only moves the clock and does not reach the store as part of the
  // input.
  for (const { at: time, ...input } of documents) {
    vi.setSystemTime(time);
    const result = await made.store.addDocument({ type: 'user_note', ...input });
    // A refused add is reported in its result. Without this throw, a faulty set-up would pass
    // unnoticed in tests that expect a document to be missing.
    if (!result.success) throw new Error(result.error);
  }
  vi.setSystemTime(NOW);
  return made;
}

/**
 * Pairs of id and score in the order answered, so that comparing them checks the ranking as well.
 */
const summary = (hits: Awaited<ReturnType<ReturnType<typeof createTestStore>['store']['searchDocuments']>>) =>
  hits.map((hit) => [hit.document.id, hit.relevanceScore]);

describe('searchDocuments', () => {
  it('answers every document created today for "today", at 0.35 with its first chunk', async () => {
    // The first two documents lie one millisecond apart around midnight: the end of 14 May is left
    // out, 00:00 of 15 May is included.
    const { store } = await storeWith([
      { id: 'old', title: 'Old', content: 'x', at: at(2024, 5, 14, 23, 59, 59, 999) },
      { id: 'early', title: 'Early', content: 'first', chunks: ['first', 'second'], at: at(2024, 5, 15, 0, 0) },
      { id: 'late', title: 'Late', content: 'y', at: at(2024, 5, 15, 13) },
    ]);
    // The spaces and capitals check that the query is trimmed and compared without regard to case.
    const hits = await store.searchDocuments('  TODAY ');
    expect(summary(hits)).toEqual([
      ['early', 0.35],
      ['late', 0.35],
    ]);
    // Nothing is left to search once "today" is taken out, so the first chunk is given for
    // display. It does not count as a match, hence chunkMatches 0 below.
    expect(hits[0].relevantChunks.map((chunk) => chunk.content)).toEqual(['first']);
    expect(hits[0].matchDetails).toEqual({
      titleMatch: false,
      metadataMatch: false,
      chunkMatches: 0,
      dateMatch: true,
      timeOfDayMatch: false,
      temporalDescriptors: ['today'],
    });
    // The hit's document keeps its full set of chunks; only relevantChunks is narrowed.
    expect(hits[0].document.chunks).toHaveLength(2);
  });

  it('restricts "this morning" to today from 05:00 to before 12:00 and searches "this"', async () => {
    // The first four test both edges of the range to the millisecond. "other" has the right time
    // but lacks the text, and "yesterday" has the text and hour but the wrong day.
    const { store } = await storeWith([
      { id: 'before', title: 'this', content: 'a', at: at(2024, 5, 15, 4, 59, 59, 999) },
      { id: 'start', title: 'this', content: 'a', at: at(2024, 5, 15, 5) },
      { id: 'end', title: 'this', content: 'a', at: at(2024, 5, 15, 11, 59, 59, 999) },
      { id: 'noon', title: 'this', content: 'a', at: at(2024, 5, 15, 12) },
      { id: 'other', title: 'that', content: 'a', at: at(2024, 5, 15, 9) },
      { id: 'yesterday', title: 'this', content: 'a', at: at(2024, 5, 14, 9) },
    ]);
    const hits = await store.searchDocuments('this morning');
    expect(hits.map((hit) => hit.document.id)).toEqual(['start', 'end']);
    // "today" is listed although the query does not contain it: a time of day with "this" also
    // fixes the day.
    expect(hits[0].matchDetails).toMatchObject({
      titleMatch: true,
      timeOfDayMatch: true,
      temporalDescriptors: ['morning', 'today'],
    });
    // title 0.5 + the first chunk counted as matching (1 of 1) + 0.15 for the range, capped at 1
    expect(hits[0].relevanceScore).toBe(1);
  });

  it('searches "notes from last week" among documents of the week before', async () => {
    // With NOW on Wednesday 15 May, last week runs from Monday 6 May 00:00 to the last millisecond
    // of Sunday 12 May. Both edges are stored, along with the first moment of the following week
    // and a document in range without the text.
    const { store } = await storeWith([
      { id: 'monday', title: 'A', content: 'x', chunks: ['my notes from the trip', 'photos'], at: at(2024, 5, 6) },
      { id: 'sunday', title: 'B', content: 'more notes from home', at: at(2024, 5, 12, 23, 59, 59, 999) },
      { id: 'this-week', title: 'C', content: 'notes from work', at: at(2024, 5, 13) },
      { id: 'no-text', title: 'D', content: 'nothing here', at: at(2024, 5, 8) },
    ]);
    // The text left to find is "notes from". "sunday" matches in 1 of 1 chunks, and 1 + 0.15 is
    // capped at 1; "monday" matches in 1 of 2, giving 0.5 + 0.15 = 0.65.
    expect(summary(await store.searchDocuments('notes from last week'))).toEqual([
      ['sunday', 1],
      ['monday', 0.65],
    ]);
  });

  it('scores title, description, tags and chunks and orders equal scores title first', async () => {
    const { store } = await storeWith([
      { id: 'all', title: 'Misc', content: 'x', chunks: ['garden a', 'garden b'], at: NOW },
      {
        id: 'chunks',
        title: 'Misc',
        content: 'x',
        chunks: ['garden plan', 'kitchen', 'garden tools', 'roof'],
        at: NOW,
      },
      {
        id: 'both',
        title: 'Garden',
        content: 'x',
        chunks: ['garden plan', 'kitchen', 'garden tools', 'roof'],
        at: NOW,
      },
      { id: 'title', title: 'My garden', content: 'x', chunks: ['a', 'b', 'c', 'd'], at: NOW },
      { id: 'tags', title: 'Tags', content: 'x', chunks: ['a', 'b'], metadata: { tags: ['Home', 'GARDEN'] }, at: NOW },
      {
        id: 'summary',
        title: 'Sum',
        content: 'x',
        chunks: ['a', 'b'],
        metadata: { summary: 'About the garden' },
        at: NOW,
      },
      { id: 'half', title: 'Half', content: 'x', chunks: ['garden', 'b'], at: NOW },
      { id: 'none', title: 'None', content: 'nothing', at: NOW },
    ]);
    const hits = await store.searchDocuments('Garden');
    // "both" gets 0.5 + 2/4 = 1 and "all" gets 2/2 = 1; the title match puts "both" first although
    // "all" was added earlier. "chunks" (2/4) and "half" (1/2) tie at 0.5.
    expect(summary(hits)).toEqual([
      ['both', 1],
      ['all', 1],
      ['title', 0.75],
      ['chunks', 0.5],
      ['half', 0.5],
      ['tags', 0.2],
      ['summary', 0.2],
    ]);
    // No chunk of "title" contains the word. After a title match the first chunk is counted as
    // matching, which gives 0.5 + 1/4 = 0.75.
    expect(hits.find((hit) => hit.document.id === 'title')?.matchDetails.chunkMatches).toBe(1);
    expect(hits.find((hit) => hit.document.id === 'both')?.relevantChunks.map((chunk) => chunk.content)).toEqual([
      'garden plan',
      'garden tools',
    ]);
    // A metadata match alone also shows the first chunk, but without counting it: the score stays
    // 0.2 instead of gaining 1/2.
    expect(hits.find((hit) => hit.document.id === 'tags')?.relevantChunks.map((chunk) => chunk.content)).toEqual(['a']);
  });

  it('matches the cleaned query as one substring, not word by word', async () => {
    const { store } = await storeWith([
      { id: 'a', title: 'T', content: 'x', chunks: ['red apples'], at: NOW },
      { id: 'b', title: 'T', content: 'x', chunks: ['apples red'], at: NOW },
    ]);
    expect((await store.searchDocuments('red apples')).map((hit) => hit.document.id)).toEqual(['a']);
  });

  it('scores a title match without chunks 0.5, plus 0.2 for a description match', async () => {
    // Entries are written by hand because an add cuts the content into chunks, and this case needs
    // documents that have none.
    const entry = (id: string, metadata: Record<string, unknown>): MetadataSnapshot => ({
      id,
      title: 'Groceries',
      type: 'user_note',
      metadata: { createdAtMs: NOW, ...metadata },
      chunkCount: 0,
      createdAtIso: '',
      preview: '',
    });
    const { store } = createTestStore({
      kvData: {
        [DOCUMENT_INDEX_KEY]: JSON.stringify([
          entry('plain', {}),
          entry('described', { description: 'weekly groceries' }),
        ]),
      },
    });
    const hits = await store.searchDocuments('groceries');
    // With no chunk to count, a title match stays at 0.5, and the description brings the second
    // entry to 0.5 + 0.2 = 0.7.
    expect(summary(hits)).toEqual([
      ['described', 0.7],
      ['plain', 0.5],
    ]);
    expect(hits[1].relevantChunks).toEqual([]);
  });

  it('keeps a document without a readable time out of time queries only', async () => {
    const { store, platform } = await storeWith([{ id: 'a', title: 'Plan', content: 'plan today', at: NOW }]);
    // Written back as the layout of one list, which the store moves to its pages at the next read.
    const index: MetadataSnapshot[] = storedEntries(platform.kv.data);
    // dateAdded is readable and falls on today, yet it must not rescue the entry: unreadable
    // values in the fields before it leave the document without a time.
    index[0].metadata = { createdAtMs: 0, createdAtIso: 'not a date', dateAdded: new Date(NOW).toISOString() };
    platform.kv.data.set(DOCUMENT_INDEX_KEY, JSON.stringify(index));
    expect(await store.searchDocuments('plan today')).toEqual([]);
    expect(await store.searchDocuments('plan morning')).toEqual([]);
    expect(summary(await store.searchDocuments('plan'))).toEqual([['a', 1]]);
  });

  // The last column tells whether "today" should find the document. The fourth case proves
  // precedence: createdAtMs of 1 May wins over a dateAdded of today, so nothing is found.
  it.each([
    ['createdAtMs', { createdAtMs: at(2024, 5, 15, 9) }, true],
    ['createdAtIso', { createdAtIso: new Date(at(2024, 5, 15, 9)).toISOString() }, true],
    ['dateAdded', { dateAdded: new Date(at(2024, 5, 15, 9)).toISOString() }, true],
    ['createdAtMs before the others', { createdAtMs: at(2024, 5, 1), dateAdded: new Date(NOW).toISOString() }, false],
    ['no time at all', {}, false],
  ])('reads the creation time from %s', async (_name, metadata, found) => {
    const { store } = createTestStore({
      kvData: {
        [DOCUMENT_INDEX_KEY]: JSON.stringify([
          { id: 'a', title: 'T', type: 'note', metadata, chunkCount: 0, createdAtIso: '', preview: '' },
        ]),
      },
    });
    expect((await store.searchDocuments('today')).length).toBe(found ? 1 : 0);
  });

  it('answers an empty list for an empty query, no match or a failure', async () => {
    const { store, platform } = await storeWith([{ id: 'a', title: 'T', content: 'text', at: NOW }]);
    expect(await store.searchDocuments('   ')).toEqual([]);
    // The cast stands for an untyped caller; a missing query must give an empty list, not an
    // exception.
    expect(await store.searchDocuments(undefined as unknown as string)).toEqual([]);
    expect(await store.searchDocuments('absent')).toEqual([]);
    platform.kv.data.set(getChunkStorageKey('a'), 'broken');
    // The store also holds chunks in memory. Clearing them makes the next search read the broken
    // text.
    store.chunkCache.clear();
    // "t" occurs in both title and content, so readable chunks would give 1. The score of 0.5
    // shows that the title still counts when the chunks cannot be read.
    expect(summary(await store.searchDocuments('t'))).toEqual([['a', 0.5]]);
    // A failure to list the documents must not reach the caller: the answer is an empty list, and
    // the error appears only on the console.
    vi.spyOn(store, 'getStoredDocuments').mockRejectedValue(new Error('boom'));
    expect(await store.searchDocuments('t')).toEqual([]);
    expect(platform.console.lines('error').some((line) => line.startsWith('Error searching documents:'))).toBe(true);
  });
});
