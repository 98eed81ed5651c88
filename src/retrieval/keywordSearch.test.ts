/*
 * Checks the hybrid mode's BM25 keyword search at each layer: the expansion of a question, the
 * scoring of an index, the service's answer, the cached index, and the chunk analysis that numbers
 * terms. The first tests pin exact strings and numbers on hand-made documents. The service tests
 * run over an in-memory document source, whose read and listener counts show when the cached index
 * is built or let go. The last two groups draw random input and compare the fast code with a plain
 * rendering of the same result, so a change to the scoring or the tokens must be made on both
 * sides.
 */
import * as fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ChunkAnalysis } from './chunkAnalysis';
import { buildKeywordIndex } from './keywordIndex';
import { expandQueryForBM25 } from './hybridMode/queryExpansion';
import { scoreKeywordIndex } from './hybridMode/bm25Scoring';
import { getChunkKey, letterDigitTokens } from './queryAnalysis';
import type { RecordMetadata, RetrievalFilters } from './retrievalTypes';
import { makeDocument, MemoryDocumentSource, type MemoryDocument } from './testing/memoryDocumentSource';
import { plainKeywordSearch } from './testing/plainKeywordSearch';
import { createTestRetrievalService } from './testing/retrievalService';

describe('expandQueryForBM25', () => {
  // Each row below is one group of added words, and the joined string is compared whole, so the
  // order of the groups and of the words within them is part of the test. The single letter "I" is
  // gone from the first row, and "meetings" is not repeated among its own forms.
  it('expands an existence question with forms, intent words, synonyms and phrase variants', () => {
    expect(expandQueryForBM25('do I have any meetings')).toBe(
      [
        'do have any meetings',
        'does did doing done',
        'has had having',
        'meet meets met meeting',
        'exists existed existing available present',
        'appointment schedule event conference call session',
        'appointments schedules events conferences',
        'some one',
        'got possess owned own there is are was were',
        'should can will am',
      ].join(' '),
    );
  });

  // The question mark stays on "velora?", and "is" brings in its other forms without being
  // repeated itself.
  it('adds the question without its lead word and the phrase variants of a question', () => {
    expect(expandQueryForBM25('What is velora?')).toBe('what is velora? are was were be been being does do');
  });

  it('adds the temporal words once per expansion and keeps forms of punctuated words', () => {
    // "soon" comes back among the temporal words because the question holds "soon!", which is a
    // different string.
    expect(expandQueryForBM25('plans soon!')).toBe(
      'plans soon! next scheduled upcoming when later future soon past previous shortly quickly imminently promptly',
    );
    // For the same reason "planned" is listed as a form beside "planned?": the punctuated word
    // does not count as already present.
    expect(expandQueryForBM25('Planned?')).toBe('planned? plan plans planned planning');
  });

  // The last two inputs are not strings. As toBe compares by identity, they must come back as they
  // are and not turned into text.
  it.each([[''], [undefined], [7]])('returns %j unchanged', (query) => {
    expect(expandQueryForBM25(query)).toBe(query);
  });
});

/** One document per chunk text, so one chunk is one candidate. */
const singleChunkDocument = (id: string, text: string, metadata: RecordMetadata = {}): MemoryDocument => {
  // The title "Zzz" shares no word with the questions asked of these documents, so no title bonus
  // mixes into the expected scores.
  const document = makeDocument({ id, title: 'Zzz', chunks: [text], metadata });
  // The count that makeDocument sets is removed unless the caller gave one, so that the token
  // count is used. The test is for the key and not for its value, so a given count of 0 stays.
  if (!('wordCount' in metadata)) delete document.metadata.wordCount;
  return document;
};

describe('BM25 scoring', () => {
  // With one candidate that holds the term, idf is ln(1 + (1 - 1 + 0.5) / (1 + 0.5)) = ln(1.3333),
  // about 0.2877, and the whole score is about 0.4258.
  it('uses idf ln(1 + 0.5 / 1.5) for a term of the only candidate', () => {
    const index = buildKeywordIndex([singleChunkDocument('a', 'alpha beta')]);
    const [scored] = scoreKeywordIndex(index, 'alpha', 10, {});
    // L = avgdl, so the term part is 2.5 / 2.5; 2 tokens give the short-chunk factor 1.48.
    expect(scored.score).toBeCloseTo(Math.log(1 + 0.5 / 1.5) * 1.48, 12);
  });

  // Below 50 words the factor is 1 + (50 - count) / 100, so 10 gives 1.4 and 49 gives 1.01. From
  // 50 on it stays at 1, and the rows 49 and 50 hold that edge.
  it.each([
    [10, 1.4],
    [49, 1.01],
    [50, 1],
    [120, 1],
  ])('a chunk of merged word count %d gets the factor %d', (wordCount, factor) => {
    // The text has only two tokens, so the factors can come out right only if the stored count is
    // used in place of the token count.
    const index = buildKeywordIndex([singleChunkDocument('a', 'alpha beta', { wordCount })]);
    expect(scoreKeywordIndex(index, 'alpha', 10, {})[0].score).toBeCloseTo(Math.log(1 + 0.5 / 1.5) * factor, 12);
  });

  it('takes the token count when the merged word count is 0 or absent', () => {
    // A count of 0 is treated like a missing one: "alpha, beta!" has two tokens, and the length
    // becomes 2.
    const withZero = buildKeywordIndex([singleChunkDocument('a', 'alpha, beta!', { wordCount: 0 })]);
    expect(withZero.lengths[0]).toBe(2);
    const document = makeDocument({ id: 'd', title: 'T', chunks: ['one two three', 'four'] });
    // A document's count is not divided among its chunks: both get the length 640, though they
    // hold three words and one.
    document.metadata.wordCount = 640;
    expect([...buildKeywordIndex([document]).lengths]).toEqual([640, 640]);
  });

  // Both chunks have the same text and no stored count, so their scores before the bonus are equal
  // and only the title can set them apart.
  it('adds the title bonus of the question against the chunk title', async () => {
    const plain = singleChunkDocument('a', 'budget notes here');
    const titled = makeDocument({ id: 'b', title: 'Budget', type: '.html', chunks: ['budget notes here'] });
    delete titled.metadata.wordCount;
    const index = buildKeywordIndex([plain, titled]);
    const scores = scoreKeywordIndex(index, 'budget', 10, {});
    // "budget" equals the title: boost 0.5, bonus score × 0.5 × 0.3.
    expect(scores.map((entry) => entry.candidate)).toEqual([1, 0]);
    // Dividing the two scores cancels idf, length and short-chunk factor and leaves the bonus
    // alone: 1 + 0.5 × 0.3 = 1.15.
    expect(scores[0].score / scores[1].score).toBeCloseTo(1.15, 12);
  });

  // A search that keeps only the best few may skip a candidate by an upper bound on its score.
  // That bound must leave room for the title bonus, or the titled chunk, which comes second, would
  // be lost.
  it('finds a later chunk that its title bonus lifts past the best one so far, at any limit', () => {
    const winners = new Set<number>();
    // The fillers make the first chunk 1 to 13 tokens long against the fixed 4 of the titled one.
    // At 3 fillers both have 4 tokens and one "budget", so the bonus decides.
    for (let fillers = 0; fillers <= 12; fillers++) {
      const plain = singleChunkDocument('a', ['budget', ...Array(fillers).fill('word')].join(' '));
      const titled = makeDocument({ id: 'b', title: 'Budget', type: '.html', chunks: ['budget word word word'] });
      delete titled.metadata.wordCount;
      const index = buildKeywordIndex([plain, titled]);
      // Above 256 every score is collected and sorted: no candidate is passed over.
      const all = scoreKeywordIndex(index, 'budget', 300, {});
      expect(scoreKeywordIndex(index, 'budget', 1, {})).toEqual(all.slice(0, 1));
      // Recording the leader guards against an empty test: if the same chunk won every time, the
      // limit of 1 would never be tried from both sides.
      winners.add(all[0].candidate);
    }
    // Both chunks lead somewhere along the way, the titled one by its bonus alone.
    expect([...winners].sort()).toEqual([0, 1]);
  });
});

describe('keywordSearchBM25', () => {
  // The first document has two chunks and the web page is the only one that is not a note, which
  // the filter and limit tests below rely on.
  const documents = [
    makeDocument({
      id: 'note_1',
      title: 'Meetings this week',
      chunks: [
        'Title: Meetings this week\n\nMeeting with Anna on Friday at 10 am.',
        'Budget review session on Monday.',
      ],
    }),
    makeDocument({
      id: 'doc_web',
      title: 'Velora company page',
      type: '.html',
      chunks: ['Velora schedules investor meetings and conference calls.'],
      metadata: { source: 'https://velora.example', category: 'web' },
    }),
    makeDocument({ id: 'note_2', title: 'Groceries', chunks: ['Title: Groceries\n\nApples, pears, bread.'] }),
  ];

  it('ranks the best item at 1 and carries chunk identity and scores', async () => {
    const { service } = createTestRetrievalService(documents);
    const result = await service.keywordSearchBM25('do I have any meetings');
    expect(result.success).toBe(true);
    const scores = result.results.map((item) => item.bm25Score);
    // Scores are given relative to the best item, so the first is exactly 1 and the others lie
    // above 0 and at most at 1.
    expect(scores[0]).toBe(1);
    expect([...scores].sort((a, b) => b - a)).toEqual(scores);
    for (const item of result.results) {
      expect(item.relevanceScore).toBe(item.bm25Score);
      expect(item.bm25Score).toBeGreaterThan(0);
      // An item that carries only the two ids must give the same key as the full keyword item.
      // Rankings merge the finds of several retrievers by this key, and a difference would list
      // one chunk twice.
      const vectorItem = { metadata: { documentId: item.metadata.documentId, chunkId: item.metadata.chunkId } };
      expect(getChunkKey(item)).toBe(getChunkKey(vectorItem));
    }
    expect(result.results[0].metadata).toMatchObject({ documentType: expect.any(String), chunkId: expect.any(String) });
  });

  it('lets the document metadata word count override the chunk word count', async () => {
    const { service } = createTestRetrievalService(documents);
    const [item] = (await service.keywordSearchBM25('apples')).results;
    expect(item.metadata.wordCount).toBe(documents[2].metadata.wordCount);
  });

  it('gives the chunk word count when the document metadata has none', async () => {
    // The double space and the tab each count as one separator, so the chunk has 3 words and no
    // empty one.
    const document = singleChunkDocument('x', 'Apples  and\tpears');
    const { service } = createTestRetrievalService([document]);
    const [item] = (await service.keywordSearchBM25('apples')).results;
    expect(item.metadata.wordCount).toBe(3);
  });

  it('excludes web pages with the documentType filter', async () => {
    const { service } = createTestRetrievalService(documents);
    // The unfiltered search comes first to show that the web page does match, so its absence
    // afterwards is the filter's doing.
    const all = await service.keywordSearchBM25('velora meetings conference');
    expect(all.results.some((item) => item.metadata.documentType === '.html')).toBe(true);
    const notes = await service.keywordSearchBM25('velora meetings conference', 10, { documentType: 'user_note' });
    expect(notes.results.length).toBeGreaterThan(0);
    expect(notes.results.every((item) => item.metadata.documentType === 'user_note')).toBe(true);
  });

  // Finding nothing is a success with an empty list. The keyword-led ranking turns success: false
  // into a failed retrieval, so the two must stay apart.
  it.each([
    ['no query term in any chunk', 'zebra xylophone', {}],
    ['an empty question', '', {}],
    ['a filter nothing passes', 'meetings', { category: 'none' }],
  ])('answers success with no items for %s', async (_case, query, filters: RetrievalFilters) => {
    const { service } = createTestRetrievalService(documents);
    expect(await service.keywordSearchBM25(query, 10, filters)).toEqual({ success: true, results: [] });
  });

  it('answers success with no items for an empty store', async () => {
    const { service } = createTestRetrievalService([]);
    expect(await service.keywordSearchBM25('meetings')).toEqual({ success: true, results: [] });
  });

  // At least four chunks hold one of the question's words, so a limit of 2 really cuts something
  // off, and a limit of 0 gives an empty list, not the default number.
  it('keeps at most the limit', async () => {
    const { service } = createTestRetrievalService(documents);
    expect((await service.keywordSearchBM25('meetings budget apples', 2)).results).toHaveLength(2);
    expect((await service.keywordSearchBM25('meetings budget apples', 0)).results).toHaveLength(0);
  });

  // The rejected read must not reach the caller as a rejection: the promise resolves with success:
  // false, the error's message and an empty list.
  it('answers a failed read as a failure and logs it', async () => {
    const source = new MemoryDocumentSource(documents);
    source.getStoredDocuments = () => Promise.reject(new Error('store unreadable'));
    const { service, platform } = createTestRetrievalService(source);
    expect(await service.keywordSearchBM25('meetings')).toEqual({
      success: false,
      error: 'store unreadable',
      results: [],
    });
    expect(platform.console.lines('error')).toEqual([expect.stringContaining('Error in BM25 search:')]);
  });
});

describe('keyword index cache', () => {
  const notes = [
    makeDocument({ id: 'n1', title: 'Trip', chunks: ['Title: Trip\n\nTrain to Lyon on Friday.'] }),
    makeDocument({ id: 'n2', title: 'Work', chunks: ['Title: Work\n\nQuarterly report due Friday.'] }),
  ];

  // The first two questions share one read. The add, the delete and the clear each make the next
  // question read again, which gives 1 + 3 = 4 reads.
  it('reads and tokenizes the store once per revision and follows every write', async () => {
    const { service, source } = createTestRetrievalService(notes);
    await service.keywordSearchBM25('friday');
    await service.keywordSearchBM25('lyon');
    expect(source.chunkReads).toBe(1);

    source.add(makeDocument({ id: 'n3', title: 'Gym', chunks: ['Title: Gym\n\nLeg day on Friday.'] }));
    expect((await service.keywordSearchBM25('leg day')).results.map((item) => item.metadata.documentId)).toEqual([
      'n3',
    ]);
    // The same question is asked again after the delete, so an index kept from before would still
    // find n3.
    source.delete('n3');
    expect((await service.keywordSearchBM25('leg day')).results).toEqual([]);
    source.clear();
    expect((await service.keywordSearchBM25('friday')).results).toEqual([]);
    expect(source.chunkReads).toBe(4);
  });

  // Both questions start before the first read has finished, so the pending build itself has to be
  // shared; keeping only the finished index would read twice.
  it('shares one read between concurrent questions', async () => {
    const { service, source } = createTestRetrievalService(notes);
    const [a, b] = await Promise.all([service.keywordSearchBM25('friday'), service.keywordSearchBM25('lyon')]);
    expect(a.results).toHaveLength(2);
    expect(b.results).toHaveLength(1);
    expect(source.chunkReads).toBe(1);
  });

  it('does not keep a reading that a write overlapped', async () => {
    const source = new MemoryDocumentSource(notes);
    // The original method is bound before it is replaced; calling source.getStoredDocuments inside
    // the replacement would call itself without end.
    const read = source.getStoredDocuments.bind(source);
    let writeDuringRead = true;
    source.getStoredDocuments = async (options) => {
      // The documents are read before the write is made, so the returned list lacks n3 although
      // the store already holds it.
      const documents = await read(options);
      if (writeDuringRead) {
        writeDuringRead = false;
        source.add(makeDocument({ id: 'n3', title: 'Gym', chunks: ['Leg day.'] }));
      }
      return documents;
    };
    const { service } = createTestRetrievalService(source);
    // The first answer comes from the outdated reading and finds nothing. Had that index been
    // kept, the second question would find nothing either, as no further write follows to discard
    // it.
    expect((await service.keywordSearchBM25('leg')).results).toEqual([]);
    expect((await service.keywordSearchBM25('leg')).results).toHaveLength(1);
  });

  it('does not keep a reading in which stored chunks were missing', async () => {
    const source = new MemoryDocumentSource(notes);
    const read = source.getStoredDocuments.bind(source);
    let failOnce = true;
    source.getStoredDocuments = async (options) => {
      const documents = await read(options);
      if (failOnce) {
        failOnce = false;
        // The documents are listed but their chunks are gone. No write takes place here, so the
        // reading has to be rejected for its content; a change of revision would never come.
        return documents.map((document) => ({ ...document, chunks: [] }));
      }
      return documents;
    };
    const { service } = createTestRetrievalService(source);
    expect((await service.keywordSearchBM25('friday')).results).toEqual([]);
    expect((await service.keywordSearchBM25('friday')).results).toHaveLength(2);
  });

  it('stops listening when disposed', () => {
    const { service, source } = createTestRetrievalService(notes);
    // The count is checked before disposal too, since 0 afterwards proves nothing if the service
    // had never listened.
    expect(source.listenerCount).toBeGreaterThan(0);
    service.dispose();
    expect(source.listenerCount).toBe(0);
  });
});

// --- The indexed search against the plain rendering, over random stores, writes and questions ---

// prettier-ignore
const VOCABULARY = [
  'meeting', 'meetings', 'budget', 'velora', 'plan', 'Plan', 'trip', 'friday', 'do', 'have', 'is', 'the',
  'what', 'when', 'any', 'notes', 'report', 'schedule', 'call', 'i', 'a', 'note', 'fund', 'x1', 'é',
];
/**
 * The vocabulary is small on purpose of the comparison: texts, titles and questions drawn from it
 * often share words, and forms such as "meeting" and "meetings" or "plan" and "Plan" meet.
 */
const word = fc.constantFrom(...VOCABULARY);
const text = fc
  .array(fc.tuple(word, fc.constantFrom(' ', '  ', ', ', '. ', '? ', '\n')), { minLength: 0, maxLength: 14 })
  .map((pieces) =>
    pieces
      .map(([w, sep]) => w + sep)
      .join('')
      .trim(),
  );
/**
 * The word counts lie around the edges of the rules above: 0 and undefined fall back to the token
 * count, and 49 and 50 lie on either side of the short-chunk limit. Empty titles, empty chunks and
 * documents without chunks occur as well.
 */
const documentArbitrary = fc.record({
  title: fc.oneof(text, fc.constantFrom('Weekly Plan', 'Velora Fundraising', '', 'Budget')),
  type: fc.constantFrom('user_note', '.html', '.txt'),
  chunks: fc.array(text, { minLength: 0, maxLength: 4 }),
  wordCount: fc.option(fc.constantFrom(0, 3, 10, 49, 50, 60, 200), { nil: undefined }),
  category: fc.constantFrom('work', 'home', undefined),
  source: fc.constantFrom('notepad', 'web'),
  titleLine: fc.boolean(),
});
type GeneratedDocument = typeof documentArbitrary extends fc.Arbitrary<infer T> ? T : never;

const toDocument = (generated: GeneratedDocument, id: string): MemoryDocument => {
  const document = makeDocument({
    id,
    title: generated.title,
    type: generated.type,
    chunks: generated.chunks.map((chunk, index) =>
      index === 0 && generated.titleLine ? `Title: ${generated.title}\n\n${chunk}` : chunk,
    ),
    metadata: { category: generated.category, source: generated.source },
  });
  // makeDocument sets a count of its own, so an undefined one has to be removed for the fallback
  // to be reached.
  if (generated.wordCount === undefined) delete document.metadata.wordCount;
  else document.metadata.wordCount = generated.wordCount;
  return document;
};

/**
 * The few ids overlap with the initial d0 to d5, so an add can meet an id already stored and a
 * delete can hit or miss. The limits include 300, which takes the path that collects every score,
 * beside small ones that keep only the best.
 */
const step = fc.oneof(
  fc.record({
    kind: fc.constant('add' as const),
    document: documentArbitrary,
    id: fc.constantFrom('d1', 'd2', 'note_3', 'd4'),
  }),
  fc.record({ kind: fc.constant('delete' as const), id: fc.constantFrom('d1', 'd2', 'note_3', 'd4') }),
  fc.record({ kind: fc.constant('clear' as const) }),
  fc.record({
    kind: fc.constant('search' as const),
    query: fc.oneof(
      text,
      fc.constantFrom('do I have any meetings', 'tell me about my document velora', 'What is the budget?'),
    ),
    limit: fc.constantFrom(1, 3, 10, 300),
    filters: fc.constantFrom<RetrievalFilters>(
      {},
      { documentType: 'user_note' },
      { category: 'work' },
      { source: 'web', category: 'home' },
    ),
  }),
);

describe('indexed keyword search against the plain rendering', () => {
  it('answers exactly the same items over random stores, writes and questions', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(documentArbitrary, { maxLength: 6 }),
        fc.array(step, { minLength: 1, maxLength: 12 }),
        async (initial, steps) => {
          const { service, source } = createTestRetrievalService(
            initial.map((generated, i) => toDocument(generated, `d${i}`)),
          );
          // All steps run in order on one service, so its cached index has to follow each write; a
          // new service per search would hide an outdated one.
          for (const action of steps) {
            if (action.kind === 'add') source.add(toDocument(action.document, action.id));
            else if (action.kind === 'delete') source.delete(action.id);
            else if (action.kind === 'clear') source.clear();
            else {
              // The expected items are worked out from a fresh read at each search and owe nothing
              // to the cache.
              const expected = plainKeywordSearch(
                await source.getStoredDocuments({ includeChunks: true }),
                action.query,
                action.limit,
                action.filters,
              );
              const actual = await service.keywordSearchBM25(action.query, action.limit, action.filters);
              // Order, metadata and scores are compared without a tolerance, so the indexed search
              // must arrive at the same floating-point values as the plain one.
              expect(actual).toEqual({ success: true, results: expected });
            }
          }
        },
      ),
      { numRuns: 300 },
    );
  });
});

describe('chunk analysis against the plain tokenizer', () => {
  /** Term numbers in order of first appearance over all texts, as the analysis numbers them. */
  function plainAnalysis() {
    // The numbers outlive a single text while the counts below start anew for each, so a term
    // keeps its number over all texts.
    const numbers = new Map<string, number>();
    return (text: string) => {
      const tokens = letterDigitTokens(text);
      const counts = new Map<number, number>();
      for (const token of tokens) {
        // The size is read before the entry is added, so numbers run from 0 without gaps. The
        // tokens ab, cd, ab in a first text give the terms [0, 1], the counts [2, 1] and a token
        // count of 3.
        if (!numbers.has(token)) numbers.set(token, numbers.size);
        const term = numbers.get(token)!;
        counts.set(term, (counts.get(term) ?? 0) + 1);
      }
      // A Map keeps the order of insertion, so terms and counts line up index by index.
      return { terms: [...counts.keys()], counts: [...counts.values()], tokenCount: tokens.length, numbers };
    };
  }

  // Characters that lower-case to longer or different text ('İ', 'ẞ'), token characters,
  // separators and surrogates; short words so that terms repeat.
  const unit = fc.constantFrom(...'abcXYZ019_ -.,\n\tİẞéΣ\u{1F600}'.split(''), '\u{1F600}', 'ab', 'Ab1');
  // The units are joined without separators, so they merge into longer tokens, and two lone
  // surrogate halves can meet and form a whole character.
  const textArbitrary = fc.array(unit, { maxLength: 40 }).map((units) => units.join(''));

  it('numbers, counts and finds every term as letterDigitTokens and a map would', () => {
    fc.assert(
      fc.property(
        fc.array(fc.oneof(textArbitrary, fc.string({ unit: 'binary', maxLength: 60 })), { maxLength: 30 }),
        (texts) => {
          const analysis = new ChunkAnalysis();
          const plain = plainAnalysis();
          analysis.beginBuild();
          for (const text of texts) {
            const got = analysis.analyze(text, undefined);
            const expected = plain(text);
            expect([...got.terms]).toEqual(expected.terms);
            expect([...got.counts]).toEqual(expected.counts);
            expect(got.tokenCount).toBe(expected.tokenCount);
            // Every term seen so far is looked up after each text, not just the new ones, so a
            // number lost or changed by later texts shows at once.
            for (const [token, term] of expected.numbers) expect(analysis.termNumber(token)).toBe(term);
            expect(analysis.termCount).toBe(expected.numbers.size);
          }
          analysis.endBuild();
        },
      ),
      { numRuns: 300 },
    );
  });

  // The suffix x${i} makes all 5000 words distinct, while the part before it jumps about: i = 1
  // gives w7919x1 and i = 13 gives w2944x13, as 102947 - 100003 = 2944.
  const spread = Array.from({ length: 5000 }, (_, i) => `w${(i * 7919) % 100003}x${i}`);
  // In the second row "xan" and "xc0", and "anan" and "c0c0", also hash alike when each step
  // multiplies by 31, so only comparing the characters keeps them apart.
  it.each([
    ['many distinct terms, so the term table grows several times', spread],
    ['terms of equal hash ("an" and "c0": 97 × 31 + 110 = 99 × 31 + 48)', ['an', 'c0', 'xan', 'xc0', 'anan', 'c0c0']],
    ['few terms', ['one', 'two', '3']],
  ])('keeps the numbering with %s', (_, words) => {
    const analysis = new ChunkAnalysis();
    const plain = plainAnalysis();
    for (let start = 0; start < words.length; start += 50) {
      // Each text takes 100 words but the start moves by 50, so half of them are already known,
      // and the first ten are added every time. In the short rows this doubles each word and gives
      // counts of 2.
      const text = [...words.slice(start, start + 100), ...words.slice(0, 10)].join(' ');
      const got = analysis.analyze(text, `c${start}`);
      const expected = plain(text);
      expect([...got.terms]).toEqual(expected.terms);
      expect([...got.counts]).toEqual(expected.counts);
    }
    // The words are distinct and first appear in list order, so the number of each must equal its
    // index, even after the table has grown.
    words.forEach((word, i) => expect(analysis.termNumber(word)).toBe(i));
  });
});
