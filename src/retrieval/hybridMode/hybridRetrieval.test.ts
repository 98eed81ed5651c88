/*
 * Tests how title, vector and keyword results are fused into one ranked selection, using a fake
 * host whose three searches return prepared lists. The hit builders give equal content and chunk
 * ids for equal document and chunk numbers, so a chunk found by two searches can be recognised as
 * one. Most cases use questions that earn no boost, which lets the expected scores be worked out
 * by hand from the weights 0.6 and 0.4. The last suite guards that assumption, and
 * `ensureTitleCoverage` is tested on its own with minimal items.
 */
import { describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform } from '../../platform/memory';
import {
  ensureTitleCoverage,
  performHybridRetrieval,
  titlePositionScore,
  type HybridRetrievalHost,
  type VectorHit,
  type VectorHits,
} from './hybridRetrieval';
import { computeContentBoost, computeTitleBoost } from '../queryAnalysis';
import type { RetrievalItem } from '../retrievalRecords';
import type {
  KeywordCandidateItem,
  KeywordRetrieverResult,
  TitleCandidateItem,
  TitleRetrieverResult,
} from '../retrievalTypes';

// A question and texts that earn no boost, so the scores below are the weights alone.
const PLAIN_QUERY = 'xyzzy plugh';
/**
 * Differs from the plain question by the word "notes", which is enough to have it treated as a
 * document question.
 */
const DOCUMENT_QUERY = 'xyzzy notes';

/**
 * The chunk id, such as `a_c0`, is what the expectations compare. The default title, such as "Doc
 * a", shares no word with the two questions above.
 */
const meta = (documentId: string, chunk: number, title = `Doc ${documentId}`) => ({
  documentId,
  document_id: documentId,
  documentTitle: title,
  documentType: '.txt',
  chunkIndex: chunk,
  chunkId: `${documentId}_c${chunk}`,
});

const vectorHit = (documentId: string, chunk: number, similarity: number, title?: string): VectorHit => ({
  content: `alpha ${documentId} chunk ${chunk}`,
  metadata: meta(documentId, chunk, title),
  similarity,
  relevanceScore: similarity,
});

const keywordHit = (documentId: string, chunk: number, bm25Score: number, title?: string): KeywordCandidateItem => ({
  content: `alpha ${documentId} chunk ${chunk}`,
  metadata: meta(documentId, chunk, title),
  bm25Score,
  relevanceScore: bm25Score,
});

/**
 * Every title hit starts with the same scores, so differences between them in a result come from
 * their position in the list.
 */
const titleHit = (documentId: string, chunk: number, title?: string): TitleCandidateItem => ({
  content: `alpha ${documentId} chunk ${chunk}`,
  metadata: meta(documentId, chunk, title),
  similarity: 0.85,
  relevanceScore: 0.85,
  hybridScore: 0.85,
  titleScore: 0.85,
  titleMatch: true,
});

interface Answers {
  titles?: TitleCandidateItem[] | TitleRetrieverResult;
  vectors?: VectorHit[] | VectorHits;
  keywords?: KeywordCandidateItem[] | KeywordRetrieverResult;
  similarityThreshold?: number;
}

/**
 * Each answer may be a plain list, which is wrapped as a success, or a whole result record, which
 * is how the tests make a search fail. An absent answer becomes an empty success. The fakes ignore
 * their arguments, so they apply no limit or filter themselves.
 */
function fakeHost(answers: Answers = {}) {
  const platform = createMemoryPlatform();
  const titles: TitleRetrieverResult = Array.isArray(answers.titles ?? [])
    ? {
        success: true,
        results: (answers.titles as TitleCandidateItem[]) ?? [],
        totalFound: 0,
        retriever: 'title-based',
      }
    : (answers.titles as TitleRetrieverResult);
  const vectors: VectorHits = Array.isArray(answers.vectors ?? [])
    ? { success: true, results: (answers.vectors as VectorHit[]) ?? [] }
    : (answers.vectors as VectorHits);
  const keywords: KeywordRetrieverResult = Array.isArray(answers.keywords ?? [])
    ? { success: true, results: (answers.keywords as KeywordCandidateItem[]) ?? [] }
    : (answers.keywords as KeywordRetrieverResult);
  // `satisfies` checks the object against the host interface but keeps the mock types, so tests
  // can still inspect calls or make one search reject.
  const host = {
    similarityThreshold: answers.similarityThreshold ?? 0.2,
    perDocumentLimit: 2,
    console: platform.console,
    retrieveByTitle: vi.fn(async () => titles),
    searchVectors: vi.fn(async () => vectors),
    keywordSearchBM25: vi.fn(async () => keywords),
  } satisfies HybridRetrievalHost;
  return { host, platform };
}

const idsOf = (items: readonly RetrievalItem[]) => items.map((item) => item.metadata.chunkId);

describe('performHybridRetrieval', () => {
  it('asks the title retriever for 20 items for a document question and 10 otherwise; the other searches for 10', async () => {
    for (const [query, titleLimit] of [
      [PLAIN_QUERY, 10],
      [DOCUMENT_QUERY, 20],
    ] as const) {
      // A new host for each question keeps the recorded calls of one round out of the other.
      const { host } = fakeHost();
      await performHybridRetrieval(host, query, 5);
      expect(host.retrieveByTitle).toHaveBeenCalledWith(query, titleLimit, {});
      expect(host.searchVectors).toHaveBeenCalledWith(query, {}, 10);
      expect(host.keywordSearchBM25).toHaveBeenCalledWith(query, 10, {});
    }
  });

  // The expected scores fit 0.95 − 0.05 × position, multiplied by 1.2 and capped at 0.99 for a
  // document question. Position 2 gives 0.85 × 1.2 = 1.02, capped to 0.99; position 3 gives 0.8 ×
  // 1.2 = 0.96.
  it.each([
    [PLAIN_QUERY, [0.95, 0.9, 0.85, 0.8]],
    [DOCUMENT_QUERY, [0.99, 0.99, 0.99, 0.96]],
  ])('gives title candidates of %j the position scores %j', async (query, scores) => {
    const { host } = fakeHost({ titles: ['a', 'b', 'c', 'd'].map((id) => titleHit(id, 0)) });
    const result = await performHybridRetrieval(host, query, 5);
    // Looked up by document, so the check does not depend on the final order of the results.
    const byDocument = Object.fromEntries(result.results.map((item) => [item.metadata.documentId, item.titleScore]));
    scores.forEach((score, index) => expect(byDocument['abcd'[index]]).toBeCloseTo(score, 12));
    // A title candidate's similarity is raised to its position score (the item's own was 0.85).
    expect(result.results.find((item) => item.metadata.documentId === 'a')?.similarity).toBeCloseTo(scores[0], 12);
    // The four candidates only reach position 3, so a later one is checked on the function itself:
    // (0.95 − 0.5) × 1.2 = 0.54.
    expect(titlePositionScore(10, true)).toBeCloseTo(0.54, 12);
  });

  it('merges a chunk found by the vector and the keyword search into one entry with both scores', async () => {
    const { host } = fakeHost({
      vectors: [vectorHit('a', 0, 0.8), vectorHit('b', 0, 0.4)],
      keywords: [keywordHit('a', 0, 1), keywordHit('c', 0, 0.5)],
    });
    const result = await performHybridRetrieval(host, PLAIN_QUERY, 5);
    // Four hits make three entries, because chunk `a_c0` was found twice.
    expect(result.totalFound).toBe(3);
    const both = result.results.find((item) => item.metadata.chunkId === 'a_c0');
    expect(both).toMatchObject({ vectorScore: 0.8, bm25Score: 1, similarity: 0.8 });
    // Each score is divided by the largest of its own search before weighting: 0.8 / 0.8 = 1 and 1
    // / 1 = 1. The keyword-only chunk would get 0.4 × 0.5 = 0.2, so it is its similarity, not its
    // fused score, that falls below the floor.
    expect(both?.hybridScore).toBeCloseTo(0.6 * 1 + 0.4 * 1, 12);
    // The keyword-only chunk has no similarity of its own and stays below the floor.
    expect(idsOf(result.results)).toEqual(['a_c0', 'b_c0']);
  });

  it('normalizes all-zero vector scores to 0 (the largest score counts as 1)', async () => {
    const { host } = fakeHost({
      vectors: [vectorHit('a', 0, 0), vectorHit('b', 0, 0)],
      keywords: [keywordHit('c', 0, 1)],
    });
    const result = await performHybridRetrieval(host, PLAIN_QUERY, 5);
    // With no positive score to divide by, 0 / 1 stays 0 instead of becoming NaN. No similarity
    // reaches a floor here, so the best items are taken anyway: the keyword hit leads with 0.4 ×
    // 1, and the tied vector hits keep their order.
    expect(result.results.map((item) => [item.metadata.documentId, item.hybridScore, item.similarity])).toEqual([
      ['c', 0.4, 0],
      ['a', 0, 0],
      ['b', 0, 0],
    ]);
  });

  it('keeps at most two chunks of one document', async () => {
    const { host } = fakeHost({
      vectors: [
        vectorHit('a', 0, 0.9),
        vectorHit('a', 1, 0.85),
        vectorHit('a', 2, 0.8),
        vectorHit('b', 0, 0.5),
        vectorHit('b', 1, 0.4),
      ],
    });
    const result = await performHybridRetrieval(host, PLAIN_QUERY, 5);
    // The third chunk of `a` scores higher than both chunks of `b` but is left out, and it does
    // not return to fill the free fifth place.
    expect(idsOf(result.results)).toEqual(['a_c0', 'a_c1', 'b_c0', 'b_c1']);
    expect(result.results.map((item) => item.metadata.selectedRank)).toEqual([1, 2, 3, 4]);
    // All five similarities clear the floor, yet `aboveThreshold` is 4: it counts what remains
    // after the limit per document, while `totalFound` counts the chunks before it.
    expect(result).toMatchObject({
      success: true,
      totalFound: 5,
      aboveThreshold: 4,
      retriever: 'ensemble(vector+bm25)',
    });
  });

  it('applies the floor 0.12, then the fallback floor 0.036, then takes the best items', async () => {
    const above = await performHybridRetrieval(
      fakeHost({ vectors: [vectorHit('a', 0, 0.125), vectorHit('b', 0, 0.115)] }).host,
      PLAIN_QUERY,
      5,
    );
    // Once something passes 0.12 the fallback is not used, so 0.115 is dropped although it is
    // above 0.036.
    expect(idsOf(above.results)).toEqual(['a_c0']);

    const fallback = await performHybridRetrieval(
      fakeHost({ vectors: [vectorHit('a', 0, 0.04), vectorHit('b', 0, 0.035)] }).host,
      PLAIN_QUERY,
      5,
    );
    // Nothing reaches 0.12, so 0.036 applies and separates 0.04 from 0.035.
    expect(idsOf(fallback.results)).toEqual(['a_c0']);

    const last = await performHybridRetrieval(
      fakeHost({ vectors: [vectorHit('a', 0, 0.03), vectorHit('b', 0, 0.02)] }).host,
      PLAIN_QUERY,
      5,
    );
    // Both are under 0.036 too; rather than return nothing, the selection takes them in rank
    // order.
    expect(idsOf(last.results)).toEqual(['a_c0', 'b_c0']);
  });

  it('lowers the floor to 0.06 when a chunk title matches the question strongly, and puts that chunk first', async () => {
    const query = 'tell me about my document velora';
    const titled = vectorHit('v', 0, 0.05, 'Velora Fundraising Rules to Follow');
    // Pins the strong title match this case depends on, so a change in the boost rules shows up
    // here first.
    expect(computeTitleBoost(query, titled.metadata)).toBe(0.5);
    const { host } = fakeHost({
      vectors: [vectorHit('a', 0, 0.9), vectorHit('b', 0, 0.065), vectorHit('c', 0, 0.055), titled],
    });
    const result = await performHybridRetrieval(host, query, 5);
    // The chunk at 0.065 is kept only because of the lowered floor, and 0.055 still misses it. The
    // titled chunk has just 0.05, so it owes its first place to its title and not to its
    // similarity.
    expect(idsOf(result.results)).toEqual(['v_c0', 'a_c0', 'b_c0']);
  });

  it('fails when both the vector and the keyword search fail, whatever the title retriever found', async () => {
    const onError = vi.fn();
    const { host } = fakeHost({
      titles: [titleHit('a', 0)],
      vectors: { success: false, error: 'vector index down', results: [] },
      keywords: { success: false, error: 'keyword index down', results: [] },
    });
    const result = await performHybridRetrieval(host, PLAIN_QUERY, 5, {}, { onError });
    // The vector search's error is the one reported when both have a message.
    expect(result).toMatchObject({ success: false, error: 'vector index down', results: [] });
    expect(onError).toHaveBeenCalledWith({ stage: 'primary', error: 'vector index down' });

    // With no message from either search, a general text is used so that the failure still has an
    // error.
    const silent = fakeHost({
      vectors: { success: false, results: [] },
      keywords: { success: false, results: [] },
    });
    expect((await performHybridRetrieval(silent.host, PLAIN_QUERY)).error).toBe('Both retrievers failed');
  });

  it('reports progress in order, ignores a callback that raises, and stays silent when told to', async () => {
    const events: string[] = [];
    const record = (name: string) => (event: { stage: string }) => events.push(`${name}:${event.stage}`);
    const callbacks = {
      onStart: record('start'),
      // This listener leaves no entry in `events`, which is why eight callbacks give seven
      // entries. The others must still be called and the retrieval must succeed.
      onTitleComplete: () => {
        throw new Error('listener broke');
      },
      onVectorComplete: record('vector'),
      onBM25Complete: record('bm25'),
      onEnsemble: record('ensemble'),
      onBalanced: record('balanced'),
      onSelected: record('selected'),
      onEnd: record('end'),
    };
    const { host } = fakeHost({ vectors: [vectorHit('a', 0, 0.9)] });
    const result = await performHybridRetrieval(host, PLAIN_QUERY, 5, {}, callbacks);
    expect(result.success).toBe(true);
    expect(events).toEqual([
      'start:primary',
      'vector:primary',
      'bm25:primary',
      'ensemble:primary',
      'balanced:primary',
      'selected:primary',
      'end:primary',
    ]);
    // Emptied in place because the recording callbacks hold on to this same array.
    events.length = 0;
    await performHybridRetrieval(host, PLAIN_QUERY, 5, {}, callbacks, { stage: 'hyde', suppressCallbacks: true });
    expect(events).toEqual([]);
  });

  it('turns an exception into a failure record with the error log line', async () => {
    const { host, platform } = fakeHost();
    // The search rejects instead of returning a failure record, and the caller must still get a
    // resolved result.
    host.searchVectors.mockRejectedValueOnce(new Error('boom'));
    const result = await performHybridRetrieval(host, PLAIN_QUERY);
    expect(result).toMatchObject({ success: false, error: 'boom' });
    expect(platform.console.lines('error')[0]).toContain('Error retrieving context:');
  });
});

describe('ensureTitleCoverage', () => {
  // Only the fields these tests need are filled in, hence the cast.
  const item = (documentId: string, title: string, hybridScore: number) =>
    ({ metadata: { documentId, documentTitle: title }, hybridScore }) as unknown as RetrievalItem;

  it('puts the best pool item whose title shares a word with the question first', () => {
    const selected = [item('a', 'Alpha', 0.9), item('b', 'Beta', 0.8)];
    const pool = [...selected, item('g1', 'Garden plan', 0.3), item('g2', 'Garden tools', 0.5)];
    // Both garden notes match, and `g2` wins with 0.5 over 0.3. It goes ahead of `a` despite the
    // lower score, and the limit of 2 then pushes out `b`.
    expect(
      ensureTitleCoverage('what about my garden', selected, pool, 2).map((entry) => entry.metadata.documentId),
    ).toEqual(['g2', 'a']);
  });

  it('leaves the selection alone when it already covers a title, or the question has no tokens', () => {
    const selected = [item('g1', 'Garden plan', 0.3)];
    const pool = [...selected, item('g2', 'Garden tools', 0.9)];
    // `g1` already covers the word "garden", so the higher-scoring `g2` does not replace it.
    expect(ensureTitleCoverage('garden', selected, pool, 5)).toEqual(selected);
    // Punctuation alone yields no tokens, so no title can match and the pool is not used.
    expect(
      ensureTitleCoverage('?!', [item('a', 'Alpha', 1)], pool, 5).map((entry) => entry.metadata.documentId),
    ).toEqual(['a']);
  });
});

// If a boost rule begins to match these texts, this fails and explains why the hand-calculated
// scores above no longer hold.
describe('boost-free fixture', () => {
  it('earns no title or content boost', () => {
    const hit = vectorHit('a', 0, 0.5);
    expect(computeTitleBoost(PLAIN_QUERY, hit.metadata)).toBe(0);
    expect(computeContentBoost(PLAIN_QUERY, hit.content, hit.metadata)).toBe(0);
    expect(computeContentBoost(DOCUMENT_QUERY, hit.content, hit.metadata)).toBe(0);
  });
});
