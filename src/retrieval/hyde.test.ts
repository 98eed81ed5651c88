/*
 * Exercises HyDE with in-memory fakes instead of a model or stores: the fusion of two ranked
 * lists, the run that decides whether a second search happens, and the request for the
 * hypothetical answer. Small builders turn document ids and scores into retrieval results, so each
 * expected number can be worked out by hand. The fake host picks its result by the stage option
 * and records its calls, which lets the tests check both what was searched and what was skipped.
 */
import { describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform } from '../platform/memory';
import {
  combineHydeResults,
  generateHypotheticalAnswer,
  retrieveWithHyde,
  type HydeHost,
  type HydeLanguageModel,
} from './hyde';
import { emptyRetrieval, type RetrievalItem, type RetrievalResult } from './retrievalRecords';

/**
 * One score fills every field the fusion may read as its base score, so the expected sums start
 * from exactly this number. The zero boosts do not matter to the fusion, which computes its own.
 */
const item = (documentId: string, chunk: number, score: number): RetrievalItem => ({
  content: `alpha ${documentId} chunk ${chunk}`,
  metadata: {
    documentId,
    documentTitle: `Doc ${documentId}`,
    documentType: '.txt',
    chunkId: `${documentId}_c${chunk}`,
  },
  similarity: score,
  relevanceScore: score,
  hybridScore: score,
  vectorScore: score,
  bm25Score: 0,
  titleBoost: 0,
  docTypeBoost: 0,
  contentBoost: 0,
  titleScore: 0,
});

/**
 * Ranks follow argument order, not score, so a test can give a weaker chunk the better rank.
 */
const retrieval = (...items: RetrievalItem[]): RetrievalResult => ({
  ...emptyRetrieval(),
  results: items.map((entry, index) => ({ ...entry, metadata: { ...entry.metadata, selectedRank: index + 1 } })),
  totalFound: items.length,
  aboveThreshold: items.length,
});

/**
 * The words occur in no fixture title or content. The exact sums expected below leave no room for
 * a title or content boost.
 */
const QUERY = 'xyzzy plugh';

describe('combineHydeResults', () => {
  it('marks what the hypothetical answer found, keeps its HyDE rank, and adds the 0.08 bonus', () => {
    const primary = retrieval(item('a', 0, 0.9), item('b', 0, 0.5));
    // Chunk b is in both lists, and c comes first here despite its lower score, which separates
    // HyDE rank from score order.
    const hyde = retrieval(item('c', 0, 0.6), item('b', 0, 0.7));
    const fused = combineHydeResults({ perDocumentLimit: 2 }, primary, hyde, 5, QUERY);

    expect(fused).toMatchObject({
      success: true,
      totalFound: 3,
      aboveThreshold: 3,
      retriever: 'hyde+ensemble(vector+bm25)',
    });
    // For b the best score is max(0.5, 0.7) = 0.7, and the bonus lifts it to about 0.78; a gets no
    // bonus and still leads with 0.9. The sums are spelled out because toEqual compares exactly
    // and the code performs the same floating-point addition.
    expect(fused.results.map((entry) => [entry.metadata.chunkId, entry.combinationScore, entry.bestScore])).toEqual([
      ['a_c0', 0.9, 0.9],
      ['b_c0', 0.7 + 0.08, 0.7],
      ['c_c0', 0.6 + 0.08, 0.6],
    ]);
    const [a, b, c] = fused.results;
    expect(a.metadata.hydeContribution).toBeUndefined();
    // b was found by both: its HyDE rank (2) stays, and the best score raised its relevance.
    expect(b.metadata).toMatchObject({ hydeContribution: true, hydeRank: 2, selectedRank: 2 });
    // HyDE items are merged first, so b starts at 0.7 and the primary 0.5 cannot lower it.
    expect(b.relevanceScore).toBe(0.7);
    expect(c.metadata).toMatchObject({ hydeContribution: true, hydeRank: 1, selectedRank: 3 });
    expect(fused.results.map((entry) => entry.metadata.selectedRank)).toEqual([1, 2, 3]);
    // Sources and ranks are bookkeeping of the merge and are not carried into the returned items.
    for (const entry of fused.results)
      expect(Object.keys(entry)).not.toEqual(expect.arrayContaining(['sources', 'ranks']));
  });

  it('limits each document to two chunks and cuts to the result count', () => {
    // All four chunks get the same bonus, so their order stands. The third chunk of a exceeds the
    // limit of two, and b falls to the cut at two results.
    const hyde = retrieval(item('a', 0, 0.9), item('a', 1, 0.8), item('a', 2, 0.7), item('b', 0, 0.1));
    const fused = combineHydeResults({ perDocumentLimit: 2 }, emptyRetrieval(), hyde, 2, QUERY);
    expect(fused.results.map((entry) => entry.metadata.chunkId)).toEqual(['a_c0', 'a_c1']);
    // Two empty lists are a successful search with nothing found, not a failure.
    expect(combineHydeResults({ perDocumentLimit: 2 }, emptyRetrieval(), emptyRetrieval(), 5, QUERY)).toMatchObject({
      success: true,
      results: [],
      totalFound: 0,
    });
  });
});

function hydeHost(answer: () => Promise<string | null>, hydeRun: RetrievalResult) {
  const primary = retrieval(item('a', 0, 0.9));
  // Choosing by stage rather than by call order keeps the fake independent of which of the two
  // concurrent searches starts first.
  const performHybridRetrieval = vi.fn(
    async (_query: string, _m: number, _f: object, _c: object, options: { stage?: string }) =>
      options.stage === 'hyde' ? hydeRun : primary,
  );
  const host: HydeHost = {
    clock: createMemoryPlatform().clock,
    perDocumentLimit: 2,
    performHybridRetrieval,
    generateHypotheticalAnswer: vi.fn(answer),
  };
  return { host, primary, performHybridRetrieval };
}

describe('retrieveWithHyde', () => {
  it('fuses the retrieval of the hypothetical answer with the primary one', async () => {
    const { host, performHybridRetrieval } = hydeHost(
      async () => 'Alpha lives in chunk zero.',
      retrieval(item('h', 0, 0.8)),
    );
    const callbacks = { onStart: vi.fn() };
    const result = await retrieveWithHyde(host, QUERY, 5, {}, callbacks);
    expect(performHybridRetrieval).toHaveBeenCalledWith(QUERY, 5, {}, callbacks, { stage: 'primary' });
    // The second search asks for max(2 * 5, 5 + 2) = 10 chunks and gets an empty callbacks object,
    // so the caller's onStart is tied to the primary search alone.
    expect(performHybridRetrieval).toHaveBeenCalledWith(
      'Alpha lives in chunk zero.',
      10,
      {},
      {},
      {
        stage: 'hyde',
        suppressCallbacks: true,
      },
    );
    expect(result.retriever).toBe('hyde+ensemble(vector+bm25)');
    // Both a and h are selected, but only h came from the hypothetical answer, hence one combined
    // selection.
    expect(result.hyde).toMatchObject({
      used: true,
      hypotheticalAnswer: 'Alpha lives in chunk zero.',
      hydeResults: 1,
      combinedSelected: 1,
      error: null,
    });
    expect(typeof result.hyde?.generationMs).toBe('number');
  });

  // A null answer and a thrown error take different branches but must end the same way, differing
  // only in the reported text.
  it.each([
    ['the model is offline', async () => null, 'Network unavailable - HyDE skipped'],
    [
      'asking fails',
      async () => {
        throw new Error('model refused');
      },
      'model refused',
    ],
  ])('returns the primary result when %s', async (_case, answer, error) => {
    const { host, primary, performHybridRetrieval } = hydeHost(answer, retrieval());
    const result = await retrieveWithHyde(host, QUERY, 5);
    // A single call shows that no second search is attempted without an answer.
    expect(performHybridRetrieval).toHaveBeenCalledTimes(1);
    expect(result.results).toEqual(primary.results);
    expect(result.hyde).toMatchObject({ used: false, error, hypotheticalAnswer: null });
  });

  // Here an answer was produced and searched, so used stays true even though the error explains
  // why nothing was fused.
  it('returns the primary result when the hypothetical answer retrieves nothing', async () => {
    const { host, primary } = hydeHost(async () => 'something', retrieval());
    const result = await retrieveWithHyde(host, QUERY, 5);
    expect(result.retriever).toBe('ensemble(vector+bm25)');
    expect(result.results).toEqual(primary.results);
    expect(result.hyde).toMatchObject({ used: true, hydeResults: 0, error: 'HyDE retrieval returned no results' });
  });
});

describe('generateHypotheticalAnswer', () => {
  // The fake always gives the same reply, so each case varies only the reply or the initialized
  // flag.
  const model = (reply: Awaited<ReturnType<HydeLanguageModel['generateResponse']>>, isInitialized = true) => ({
    isInitialized,
    generateResponse: vi.fn(async () => reply),
  });

  it('asks with the normalized question and the HyDE template, and trims the answer', async () => {
    const client = model({ success: true, response: '  An answer.  ' });
    expect(await generateHypotheticalAnswer(client, 'tell mi about  velora')).toBe('An answer.');
    // The query sent has its typo corrected, the double space collapsed and the first letter
    // raised. The context is empty, so the model gets no retrieved chunks.
    expect(client.generateResponse).toHaveBeenCalledWith({
      query: 'Tell me about velora',
      context: [],
      templateName: 'rag_hyde',
    });
  });

  it('gives null offline and raises otherwise', async () => {
    expect(
      await generateHypotheticalAnswer(model({ success: false, isNetworkError: true, error: 'offline' }), 'q'),
    ).toBeNull();
    await expect(
      generateHypotheticalAnswer(model({ success: false, isNetworkError: false, error: 'HTTP 401' }), 'q'),
    ).rejects.toThrow('HTTP 401');
    // A reply flagged as successful but holding only spaces counts as a failure.
    await expect(generateHypotheticalAnswer(model({ success: true, response: '   ' }), 'q')).rejects.toThrow(
      'HyDE generation returned no content',
    );
    // The reply would be usable, so the error can only come from the readiness check made before
    // the request.
    await expect(generateHypotheticalAnswer(model({ success: true, response: 'x' }, false), 'q')).rejects.toThrow(
      'Groq service not initialized for HyDE generation',
    );
  });
});
