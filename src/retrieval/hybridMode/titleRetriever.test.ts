/*
 * Checks the title retriever end to end over an in-memory store, then its word and prefix
 * comparisons on their own. The service tests wrap a set of documents or a prepared source in a
 * fresh service, so no index or cached chunk passes from one test to the next. A question goes
 * through name extraction, the index lookup, at most one rebuild on a miss, the first-word scan
 * and the scoring of chunks. Tests that call buildTitleIndex first start from an index that is
 * already exact; those that skip it rely on the first miss to build it. Log lines and the chunk
 * read counter show how often the store was really read.
 */
import * as fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { getChunkKey } from '../queryAnalysis';
import { makeDocument, MemoryDocumentSource } from '../testing/memoryDocumentSource';
import { createTestRetrievalService } from '../testing/retrievalService';
import { firstWordSimilarity, fuzzyWordMatch, lowerCasedStartsWith } from './titleRetriever';

/**
 * Chunks 0 and 2 begin with the title line and score 0.95, the third in spite of the text after
 * the title, since only the prefix is compared. Chunk 1 scores 0.85.
 */
const velora = makeDocument({
  id: 'note_velora',
  title: 'Velora Fundraising Rules to Follow',
  chunks: [
    'Title: Velora Fundraising Rules to Follow\n\nNever pitch on a Friday.',
    'Keep the deck under twelve slides and follow up within two days.',
    'Title: Velora Fundraising Rules to Follow (continued) ask for intros.',
  ],
  metadata: { category: 'work', source: 'notepad' },
});
const weekly = makeDocument({
  id: 'note_weekly',
  title: 'Weekly Plan',
  chunks: ['Title: Weekly Plan\n\nGym on monday, groceries on tuesday.'],
  metadata: { category: 'home', source: 'notepad' },
});
/**
 * Shares the first word and the category of the note above but differs in type and source, so
 * filters can tell the two apart. Its chunk has no title line and stays at 0.85.
 */
const veloraPage = makeDocument({
  id: 'doc_page',
  title: 'Velora company page',
  type: '.html',
  chunks: ['Velora builds fundraising software.'],
  metadata: { category: 'work', source: 'https://velora.example' },
});

describe('buildTitleIndex', () => {
  it('lists each document under its full title, first word, first two words and every word', async () => {
    const { service, platform } = createTestRetrievalService([velora, weekly]);
    await service.buildTitleIndex();
    // Keys that coincide are stored once: "weekly plan" is both the full title and the first two
    // words. That leaves 7 keys for the first note and 3 for the second, the 10 in the log line.
    expect(Object.fromEntries(service.titleIndex)).toEqual({
      'velora fundraising rules to follow': ['note_velora'],
      velora: ['note_velora'],
      'velora fundraising': ['note_velora'],
      fundraising: ['note_velora'],
      rules: ['note_velora'],
      to: ['note_velora'],
      follow: ['note_velora'],
      'weekly plan': ['note_weekly'],
      weekly: ['note_weekly'],
      plan: ['note_weekly'],
    });
    expect(platform.console.lines('log')).toContain('📚 Title index built: 10 keys for 2 documents');
  });

  it('indexes a one-character title under its full key only and skips titles without a key', async () => {
    const { service } = createTestRetrievalService([
      makeDocument({ id: 'x', title: 'X', chunks: ['x'] }),
      makeDocument({ id: 'dots', title: '...', chunks: ['dots'] }),
      makeDocument({ id: 'blank', title: '   ', chunks: ['blank'] }),
    ]);
    await service.buildTitleIndex();
    expect(Object.fromEntries(service.titleIndex)).toEqual({ x: ['x'] });
  });

  it('lists two documents of the same title under the same keys', async () => {
    // The doubled space and the exclamation mark vanish in the key, so both titles become "weekly
    // plan". The ids then stand in listing order.
    const copy = makeDocument({ id: 'note_copy', title: 'weekly  plan!', chunks: ['copy'] });
    const { service } = createTestRetrievalService([weekly, copy]);
    await service.buildTitleIndex();
    expect(service.titleIndex.get('weekly plan')).toEqual(['note_weekly', 'note_copy']);
    expect(service.titleIndex.get('plan')).toEqual(['note_weekly', 'note_copy']);
  });

  it('logs a failed read and keeps an empty index', async () => {
    const source = new MemoryDocumentSource([weekly]);
    // The build catches the rejection itself, so its promise still resolves. The index keeps no
    // revision, which makes the next miss try the listing again.
    source.getStoredDocuments = () => Promise.reject(new Error('disk gone'));
    const { service, platform } = createTestRetrievalService(source);
    await expect(service.buildTitleIndex()).resolves.toBeUndefined();
    expect(service.titleIndex.size).toBe(0);
    expect(platform.console.lines('error')).toEqual([expect.stringContaining('Error building title index:')]);
  });
});

describe('retrieveByTitle', () => {
  it('returns the named document with 0.95 for chunks that begin with its title line, those first', async () => {
    const { service } = createTestRetrievalService([weekly, velora, veloraPage]);
    await service.buildTitleIndex();
    const result = await service.retrieveByTitle('tell me about my document velora');
    expect(result).toMatchObject({ success: true, retriever: 'title-based', totalFound: 4 });
    // The sort is stable, so equal scores keep listing and chunk order: chunks 0 and 2 of the
    // note, then its chunk 1, then the page.
    expect(result.results.map((item) => [item.content.slice(0, 20), item.titleScore])).toEqual([
      ['Title: Velora Fundra', 0.95],
      ['Title: Velora Fundra', 0.95],
      ['Keep the deck under ', 0.85],
      ['Velora builds fundra', 0.85],
    ]);
    const first = result.results[0];
    expect(first).toMatchObject({ similarity: 0.95, relevanceScore: 0.95, hybridScore: 0.95, titleMatch: true });
    expect(first.metadata).toMatchObject({
      documentId: 'note_velora',
      document_id: 'note_velora',
      documentTitle: 'Velora Fundraising Rules to Follow',
      documentType: 'user_note',
      category: 'work',
      chunkId: 'note_velora_chunk_0',
    });
    expect(getChunkKey(first)).toBe('note_velora::note_velora_chunk_0');
  });

  it('honours the limit and reports the total before it', async () => {
    const { service } = createTestRetrievalService([velora]);
    await service.buildTitleIndex();
    const result = await service.retrieveByTitle('tell me about my document velora', 1);
    expect(result.results).toHaveLength(1);
    // The limit cuts the list after scoring and sorting, while the total counts the three chunks
    // found before the cut.
    expect(result.totalFound).toBe(3);
  });

  // In the last row the index still names both documents and the filter drops them afterwards. The
  // answer is empty without a rebuild, because only an index miss asks for one.
  it.each([
    [{ documentType: 'user_note' }, ['note_velora']],
    [{ documentType: '.html' }, ['doc_page']],
    [{ category: 'work' }, ['note_velora', 'doc_page']],
    [{ source: 'notepad' }, ['note_velora']],
    [{ category: 'home' }, []],
  ])('applies the filters %j', async (filters, expectedIds) => {
    const { service } = createTestRetrievalService([velora, veloraPage]);
    await service.buildTitleIndex();
    const result = await service.retrieveByTitle('velora', 10, filters);
    expect([...new Set(result.results.map((item) => item.metadata.documentId))]).toEqual(expectedIds);
  });

  it('reaches a misspelt first word through one rebuild and the first-word scan', async () => {
    const { service, platform } = createTestRetrievalService([velora, weekly]);
    // "velorra" is no key even after the rebuild, so the scan compares first words. All 7 of its
    // letters occur in "velora", giving 1, while only 2 of 7 occur in "weekly", about 0.29 and
    // under the 0.7 floor.
    const result = await service.retrieveByTitle('tell me about velorra');
    expect(platform.console.lines('log').filter((line) => line.startsWith('📚 Title index built'))).toHaveLength(1);
    expect(service.titleIndex.has('velora')).toBe(true);
    expect(result.success).toBe(true);
    expect(new Set(result.results.map((item) => item.metadata.documentId))).toEqual(new Set(['note_velora']));
  });

  it('does not rebuild for a name found nowhere while the store is unchanged', async () => {
    const { service, platform } = createTestRetrievalService([velora, weekly]);
    await service.buildTitleIndex();
    // The scan still runs after the miss, but "zebras" reaches only 3/6 against "velora" and 2/6
    // against "weekly". The single build line comes from the explicit call above.
    const result = await service.retrieveByTitle('tell me about zebras');
    expect(result).toEqual({ success: true, results: [], totalFound: 0, retriever: 'title-based' });
    expect(platform.console.lines('log').filter((line) => line.startsWith('📚 Title index built'))).toHaveLength(1);
  });

  it('rebuilds a stale index to find a document added after it was built', async () => {
    const { service, source } = createTestRetrievalService([weekly]);
    await service.buildTitleIndex();
    source.add(
      makeDocument({ id: 'note_garden', title: 'Garden Ideas', chunks: ['Title: Garden Ideas\n\nTomatoes.'] }),
    );
    const result = await service.retrieveByTitle('tell me about garden');
    expect(result.results.map((item) => item.metadata.documentId)).toEqual(['note_garden']);
  });

  it('builds again on a miss after a listing that came back empty, though the store did not change', async () => {
    const source = new MemoryDocumentSource([velora, weekly]);
    // Bound before the method is replaced on the instance, so the wrapper can still reach the real
    // listing with the right receiver.
    const listing = source.getStoredDocuments.bind(source);
    let unreadable = true;
    // The store answers an empty list for a listing it could not read.
    source.getStoredDocuments = async (options = {}) => (unreadable && !options.includeChunks ? [] : listing(options));
    const { service } = createTestRetrievalService(source);
    await service.buildTitleIndex();
    unreadable = false;
    // The name is not a first word, so the scan could not rescue it: "fundraising" against
    // "velora" scores 2/11. Only a rebuilt index, which also lists later words, leads to the note.
    const result = await service.retrieveByTitle('tell me about fundraising');
    expect([...new Set(result.results.map((item) => item.metadata.documentId))]).toEqual(['note_velora']);
  });

  it('ignores stale ids of deleted documents', async () => {
    const { service, source } = createTestRetrievalService([velora, weekly]);
    await service.buildTitleIndex();
    source.delete('note_velora');
    // The index still lists the deleted id, so the lookup counts as a hit and neither a rebuild
    // nor the scan follows. The id then matches nothing in the current listing.
    const result = await service.retrieveByTitle('tell me about my document velora');
    expect(result).toEqual({ success: true, results: [], totalFound: 0, retriever: 'title-based' });
  });

  // The early return for a missing name matters here: an empty first word is contained in every
  // title's first word and would score 0.8, above the floor.
  it.each([[''], ['   '], [undefined]])('answers no items for the question %j', async (query) => {
    const { service } = createTestRetrievalService([velora]);
    expect(await service.retrieveByTitle(query)).toEqual({
      success: true,
      results: [],
      totalFound: 0,
      retriever: 'title-based',
    });
  });

  it('reads the stored chunks once per store revision', async () => {
    const { service, source } = createTestRetrievalService([velora, weekly]);
    await service.buildTitleIndex();
    await service.retrieveByTitle('weekly plan');
    await service.retrieveByTitle('tell me about my document velora');
    // Building the index lists documents without chunks and does not count. The two questions
    // share one read of the chunks.
    expect(source.chunkReads).toBe(1);
    // Adding under an existing id replaces the document, so the next question must read the chunks
    // again and may not answer from the old ones.
    source.add(makeDocument({ id: 'note_weekly', title: 'Weekly Plan', chunks: ['Title: Weekly Plan\n\nRest.'] }));
    const result = await service.retrieveByTitle('weekly plan');
    expect(result.results.map((item) => item.content)).toEqual(['Title: Weekly Plan\n\nRest.']);
    expect(source.chunkReads).toBe(2);
  });

  it('gives callers their own metadata records', async () => {
    const tagged = makeDocument({
      id: 'note_t',
      title: 'Tagged',
      chunks: ['Title: Tagged'],
      metadata: { tags: ['a'] },
    });
    const { service } = createTestRetrievalService([tagged]);
    const first = await service.retrieveByTitle('tagged');
    // Both answers come from the same stored document, so a shared nested array would carry this
    // push into the second answer. A shallow copy of the metadata would not be enough.
    (first.results[0].metadata.tags as string[]).push('changed');
    const second = await service.retrieveByTitle('tagged');
    expect(second.results[0].metadata.tags).toEqual(['a']);
  });

  it('answers a failed read as a failure and logs it', async () => {
    const source = new MemoryDocumentSource([velora]);
    const { service, platform } = createTestRetrievalService(source);
    await service.buildTitleIndex();
    // Replaced only after the build, so the index already has the key and the failure arises while
    // reading for the answer. A failure during a rebuild would be swallowed and logged under the
    // other message.
    source.getStoredDocuments = () => Promise.reject(new Error('store unreadable'));
    const result = await service.retrieveByTitle('velora');
    expect(result).toEqual({
      success: false,
      error: 'store unreadable',
      results: [],
      totalFound: 0,
      retriever: 'title-based',
    });
    expect(platform.console.lines('error')).toEqual([expect.stringContaining('Error in title-based retrieval:')]);
  });
});

describe('word comparisons', () => {
  // Letters are counted by position in the longer word, so the doubled r counts twice and gives
  // 7/7. With equal lengths the second word is taken as the longer: of "wxya" only the a occurs in
  // "abcd", hence 0.25.
  it.each([
    ['velora', 'velorra', 1],
    ['plan', 'planning', 0.8],
    ['abc', 'xyz', 0],
    ['', '', 1],
    ['ab', 'abx', 0.8],
    ['abcd', 'wxya', 0.25],
  ])('first-word similarity of %j and %j is %d', (a, b, expected) => {
    expect(firstWordSimilarity(a, b)).toBeCloseTo(expected, 10);
  });

  // "abcde" and "abcdx" share 4 of 5 letters, exactly the 0.8 limit, which still passes; "abxyz"
  // shares 2 of 5. Letter order does not matter, so "velora" matches "valero".
  it.each([
    ['fundraising', 'fund', true],
    ['velora', 'valero', true],
    ['weekly', 'plan', false],
    ['abcde', 'abcdx', true],
    ['abcde', 'abxyz', false],
  ])('fuzzy match of %j and %j is %s', (a, b, expected) => {
    expect(fuzzyWordMatch(a, b)).toBe(expected);
  });
});

describe('the lower-cased prefix test', () => {
  // Characters that lower-case to longer or other text, or by their neighbours ('İ', Kelvin,
  // 'Σ' at a word's end), surrogates, and the ASCII a title line is made of.
  const unit = fc.constantFrom(
    ...'Title: ab AB x-1'.split(''),
    'İ',
    '\u212A',
    'Σ',
    'ς',
    'σ',
    '\u{1F600}',
    '\uD83D',
    'é',
  );
  const text = fc.array(unit, { maxLength: 14 }).map((units) => units.join(''));

  it('answers as lower-casing the whole text would', () => {
    fc.assert(
      fc.property(text, text, fc.boolean(), (body, prefixSource, lowered) => {
        // Half the prefixes stay as generated, capitals included, because the function does not
        // lower-case its prefix and must then reject as the plain comparison does.
        const prefix = lowered ? prefixSource.toLowerCase() : prefixSource;
        expect(lowerCasedStartsWith(body, prefix)).toBe(body.toLowerCase().startsWith(prefix));
        // Independent random texts seldom match, so this takes a prefix from the lowered body
        // itself and the expected answer is true. The cut may fall inside a character that
        // lower-cases to several code units.
        const start = body.toLowerCase().slice(0, 1 + (body.length >> 1));
        expect(lowerCasedStartsWith(body, start)).toBe(body.toLowerCase().startsWith(start));
      }),
      { numRuns: 2000 },
    );
    expect(lowerCasedStartsWith('TITLE: WEEKLY PLAN\nGym', 'title: weekly plan')).toBe(true);
    // The Kelvin sign is not ASCII though it lower-cases to a plain k, so this goes through
    // lower-casing the whole text.
    expect(lowerCasedStartsWith('\u212Aey', 'key')).toBe(true);
    // A capital sigma at a word's end lower-cases differently from one inside a word. The expected
    // value is computed from the whole text, since a slice could change what counts as the end.
    for (const prefix of ['title: οδος', 'title: οδoς'])
      expect(lowerCasedStartsWith('Title: ΟΔΟΣ', prefix)).toBe('Title: ΟΔΟΣ'.toLowerCase().startsWith(prefix));
  });
});
