/*
 * These tests drive the indexing facade over a real local store on an in-memory platform, with
 * either the app's own embedding service or a fake provider whose vectors and failures a test can
 * set. They follow chunks from document records into stored entries, then through search,
 * filtering, deletion and rebuilding, and check the change signal that a retrieval cache listens
 * to. The facade must be initialized before it is used, so ready() does that, while tests of the
 * uninitialized state call setup() directly. The last test reuses one platform for two services to
 * imitate a restart.
 */
import { describe, expect, it, vi } from 'vitest';
import { buildEnvConfig, createDebugLogger } from '../config';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { ChromaEmbeddingService } from './chromaEmbeddingService';
import type { EmbeddingProvider } from './embeddingProvider';
import { EmbeddingService } from './embeddingService';
import { LocalChromaService } from './localChromaService';
import { FakeEmbeddingProvider, wideVector } from './testEmbeddingProviders';
import { buildVectorEntry, type IndexableDocument } from './vectorEntries';

/** Follows the facade's changes, as the retrieval service does. */
type CacheOwner = { clearRetrievalCache(reason?: string): void };

/**
 * Wires a facade that is not yet initialized. Passing a platform from an earlier setup lets the
 * new services find what the earlier ones saved, and passing a local provider replaces the real
 * embedding service.
 */
function setup(options: { local?: EmbeddingProvider; retrieval?: CacheOwner; platform?: MemoryPlatform } = {}) {
  const platform = options.platform ?? createMemoryPlatform();
  const config = buildEnvConfig({});
  const logger = createDebugLogger(config, () => platform.console);
  const embedding = options.local ?? new EmbeddingService({ platform, config, logger });
  const hosted = new FakeEmbeddingProvider();
  // The hosted provider cannot start, so a failing local provider has no fallback and its error
  // reaches the result.
  hosted.initError = 'OPENAI_API_KEY missing';
  const localChroma = new LocalChromaService({ platform, config, logger, embedding, openAIEmbedding: hosted });
  const facade = new ChromaEmbeddingService({ platform, config, logger, localChroma, embedding });
  const { retrieval } = options;
  // Only the reason is forwarded; the revision is of no use to a cache that is simply emptied.
  if (retrieval) facade.onDidChange((_revision, reason) => retrieval.clearRetrievalCache(reason));
  return { platform, localChroma, facade, embedding };
}

/**
 * Checks the start here, so a broken initialization shows up as such and not as a puzzling failure
 * further on in a test.
 */
async function ready(options: Parameters<typeof setup>[0] = {}) {
  const context = setup(options);
  expect(await context.facade.initialize()).toEqual({ success: true });
  return context;
}

/**
 * Chunk ids already carry the document id, so the stored entry id repeats it: note('d1', ['x'])
 * ends up as "d1_d1_c0". Both id spellings are in the metadata because a search filter on
 * documentId has to match both.
 */
const note = (id: string, chunks: string[], extra: Partial<IndexableDocument> = {}): IndexableDocument => ({
  id,
  title: `Title ${id}`,
  type: 'user_note',
  metadata: { source: 'notepad' },
  chunks: chunks.map((content, index) => ({
    id: `${id}_c${index}`,
    content,
    index,
    metadata: { documentId: id, document_id: id },
  })),
  ...extra,
});

describe('entry metadata', () => {
  // Its three chunks supply the total in "1/3"; the chunk under test is passed separately and is
  // not one of them.
  const document: IndexableDocument = {
    id: 'doc_7',
    title: 'Trip',
    type: '.md',
    metadata: { source: 'web', sourceType: 'html', category: 'travel', tag: 'custom' },
    chunks: [{ content: 'a' }, { content: 'b' }, { content: 'c' }],
  };
  const at = '2024-05-01T10:00:00.000Z';

  // The columns are the name, the chunk's metadata, the chunk's own fields and the expected
  // metadata. Zero is treated differently by field: a chunkIndex of 0 is a real position and beats
  // index 4, giving "1/3", while a wordCount of 0 counts as missing and is recounted from the
  // three words. Without an end position, the end is start plus word count, 5 + 3 = 8.
  it.each([
    ['chunkIndex 0 is kept (first present)', { chunkIndex: 0 }, { index: 4 }, { chunkIndex: 0, chunkBoundary: '1/3' }],
    ['wordCount 0 is replaced (first set)', { wordCount: 0 }, {}, { wordCount: 3 }],
    ['the chunk source wins', { source: 'clipboard' }, {}, { source: 'clipboard', sourceType: 'html' }],
    [
      'documentId empty falls back to the document',
      { documentId: '' },
      {},
      { documentId: 'doc_7', document_id: 'doc_7' },
    ],
    ['chunk start and end positions', { startIndex: 10 }, { endIndex: 40 }, { chunkStartWord: 10, chunkEndWord: 40 }],
    ['end computed from the chunk start', {}, { startIndex: 5 }, { chunkStartWord: 5, chunkEndWord: 8 }],
    ['a custom document tag passes through', {}, {}, { tag: 'custom', category: 'travel', charCount: 13 }],
    [
      'chunkId comes from the chunk metadata when the chunk has no id',
      { chunkId: 'meta_id' },
      {},
      { chunkId: 'meta_id' },
    ],
  ])('%s', (_name, chunkMeta, chunkFields, expected) => {
    // Position 2 names the entry because the chunk has no id of its own, and a chunkId in the
    // metadata does not change that: the entry id stays "doc_7_chunk_2" in each row.
    const entry = buildVectorEntry(document, { content: 'one two three', metadata: chunkMeta, ...chunkFields }, 2, at);
    expect(entry.id).toBe('doc_7_chunk_2');
    expect(entry.metadata).toMatchObject({ ...expected, ingestionTimestamp: at });
  });

  // With an empty chunk list the total still comes out as 1, so the boundary reads "1/1" and not
  // "1/0". The missing document id becomes "unknown" in the entry id.
  it('defaults every identity field for a bare document', () => {
    const entry = buildVectorEntry({ chunks: [] }, { id: 'c1', content: 'x' }, 0, at);
    expect(entry.id).toBe('unknown_c1');
    expect(entry.metadata).toMatchObject({
      documentTitle: 'Untitled',
      documentType: '.txt',
      document_type: '.txt',
      chunkId: 'c1',
      chunkBoundary: '1/1',
      totalChunks: 1,
      source: 'unknown',
      sourceType: 'unknown',
      category: 'general',
      chunkStartWord: 0,
      chunkEndWord: 1,
    });
  });

  // The empty middle chunk is dropped but still takes up a position. The third chunk therefore
  // keeps the boundary "3/3", although it is the second stored entry and has index 1.
  it('skips empty chunks while counting every chunk of the document', async () => {
    const { facade, localChroma, platform } = await ready();
    const result = await facade.addDocuments([note('d1', ['first part', '', 'third part'])]);
    expect(result).toEqual({ success: true, addedCount: 2, documentsCount: 1, collectionName: 'Ondri' });
    expect(platform.console.lines('warn')).toContain('Chunk d1_c1 has no content, skipping...');
    const peek = await localChroma.peek('Ondri');
    expect(peek.ids).toEqual(['d1_d1_c0', 'd1_d1_c2']);
    expect(peek.metadatas[1]).toMatchObject({
      chunkBoundary: '3/3',
      chunkId: 'd1_c2',
      documentTitle: 'Title d1',
      index: 1,
    });
  });
});

describe('addDocuments', () => {
  // The two documents reach the same answer by different ways: the first has no chunk list and is
  // skipped with a warning, the second has one chunk whose content is empty.
  it('answers "No chunks to add" without touching the store', async () => {
    const { facade, localChroma, platform } = await ready();
    const spy = vi.spyOn(localChroma, 'addDocuments');
    expect(await facade.addDocuments([{ title: 'Empty' }, { title: 'Blank', chunks: [{ content: '' }] }])).toEqual({
      success: true,
      addedCount: 0,
      message: 'No chunks to add',
    });
    // Returning before the store call also means that no change is signalled for an addition that
    // adds nothing.
    expect(spy).not.toHaveBeenCalled();
    expect(platform.console.lines('warn')).toContain('Document Empty has no chunks, skipping...');
  });

  it('passes a store failure on', async () => {
    const local = new FakeEmbeddingProvider();
    const { facade } = await ready({ local });
    // Set only after ready(), so that initialization succeeds and the failure strikes while the
    // chunk is being embedded. The expected error names both providers, since the hosted one never
    // started.
    local.embedError = 'down';
    const result = await facade.addDocuments([note('d1', ['x'])]);
    expect(result).toEqual({
      success: false,
      error: 'Primary (ChromaDB): down, Secondary (OpenAI): OpenAI embedding service not initialized',
    });
  });
});

describe('relevance boost', () => {
  // No initialization is needed here, as the score is computed from its two arguments alone.
  const { facade } = setup();
  // The boosts multiply. The first row would exceed 1 and is capped; the second is 0.5 × 1.05 ×
  // 1.02 = 0.5355. A wordCount of exactly 50 earns nothing, and a negative similarity moves
  // further below zero, -0.2 × 1.1 = -0.22.
  it.each([
    [0.95, { category: 'documentation', documentType: '.md', wordCount: 60 }, 1],
    [0.5, { documentType: '.md', wordCount: 51 }, 0.5355],
    [0.5, { wordCount: 50 }, 0.5],
    [-0.2, { category: 'documentation' }, -0.22],
  ])('similarity %d with %o scores %d', (similarity, metadata, expected) => {
    expect(facade.calculateRelevanceScore(similarity, metadata)).toBeCloseTo(expected, 10);
  });
});

describe('search', () => {
  it('re-orders the store results by relevance and builds the items', async () => {
    // Against q, "plain" has cosine 3/√10 ≈ 0.949 and "doc" 2.5/√7.25 ≈ 0.928, so the store ranks
    // "plain" first. The boosts for documentation and ".md" lift "doc" to about 1.072, capped at
    // 1, which reverses the order.
    const vectors: Record<string, number[]> = { plain: [3, 1], doc: [2.5, 1], q: [1, 0] };
    const { facade } = await ready({ local: new FakeEmbeddingProvider((t) => vectors[t]) });
    await facade.addDocuments([
      { id: 'a', type: '.txt', chunks: [{ id: 'p', content: 'plain' }] },
      { id: 'b', type: '.md', metadata: { category: 'documentation' }, chunks: [{ id: 'd', content: 'doc' }] },
    ]);
    const result = await facade.similaritySearch('q', 5);
    expect(result).toMatchObject({ success: true, query: 'q', totalResults: 2 });
    expect(result.results.map((r) => r.id)).toEqual(['b_d', 'a_p']);
    const [first, second] = result.results;
    expect(first.similarity).toBe(1 - first.distance);
    expect(first).toMatchObject({ content: 'doc', relevanceScore: 1 });
    // Proves that the order comes from the boosted score: the first item is the less similar of
    // the two.
    expect(first.similarity).toBeLessThan(second.similarity);
    expect(second.similarity).toBeCloseTo(3 / Math.sqrt(10), 12);
    // A one-word ".txt" chunk without the documentation category earns no boost, so its score
    // equals its similarity exactly.
    expect(second.relevanceScore).toBe(second.similarity);
  });

  it('answers an empty result with a message', async () => {
    const { facade } = await ready();
    expect(await facade.similaritySearch('anything')).toEqual({
      success: true,
      results: [],
      query: 'anything',
      message: 'No similar documents found',
    });
  });

  it('narrows on documentId through both id fields, and searches everything without filters', async () => {
    const { facade } = await ready();
    await facade.addDocuments([note('d1', ['apples and pears']), note('d2', ['apples and plums'])]);
    // This entry agrees on documentId but not on document_id. It must stay out of the filtered
    // result, which shows that both conditions have to hold together.
    await facade.addDocuments([
      { id: 'd3', chunks: [{ id: 'x', content: 'apples only', metadata: { documentId: 'd1', document_id: 'other' } }] },
    ]);
    const filtered = await facade.searchWithFilters('apples', { documentId: 'd1' }, 10);
    expect(filtered.results.map((r) => r.id)).toEqual(['d1_d1_c0']);
    const unfiltered = await facade.searchWithFilters('apples', {}, 10);
    expect(unfiltered.results).toHaveLength(3);
    // Empty text and 0 count as filters that were not given. Taken literally, they would match
    // none of the three entries.
    const ignoredEmpty = await facade.searchWithFilters('apples', { documentId: '', category: 0 }, 10);
    expect(ignoredEmpty.results).toHaveLength(3);
  });

  // An entry is added first so that the blank question is the only thing that can go wrong. A
  // failed search still carries an empty results array, which callers can read without a check.
  it('fails on a blank question with the store message', async () => {
    const { facade } = await ready();
    await facade.addDocuments([note('d1', ['x'])]);
    expect(await facade.similaritySearch(' ')).toEqual({
      success: false,
      error: 'Query text must not be empty',
      results: [],
    });
  });
});

describe('change signal', () => {
  // Revisions are compared with the value read beforehand, so the test does not depend on what
  // initialization may have counted.
  it('counts every change of the collection and names it to each listener until it unsubscribes', async () => {
    const { facade } = await ready();
    const seen: [number, string | undefined][] = [];
    const stop = facade.onDidChange((revision, reason) => seen.push([revision, reason]));
    const before = facade.getRevision();
    await facade.addDocuments([note('d1', ['one'])]);
    await facade.deleteDocuments(['d1']);
    await facade.clearCollection();
    expect(seen).toEqual([
      [before + 1, 'documents_added'],
      [before + 2, 'documents_deleted_d1'],
      [before + 3, 'collection_cleared'],
    ]);
    stop();
    await facade.addDocuments([note('d2', ['two'])]);
    expect(seen).toHaveLength(3);
    // The counter goes on without listeners: the fourth change raises it although the only
    // listener has left.
    expect(facade.getRevision()).toBe(before + 4);
  });

  // The facade is left uninitialized, so clearing fails before it gets to the signal.
  it('signals nothing for a change that failed', async () => {
    const { facade } = setup();
    const listener = vi.fn();
    facade.onDidChange(listener);
    expect((await facade.clearCollection()).success).toBe(false);
    expect(listener).not.toHaveBeenCalled();
    expect(facade.getRevision()).toBe(0);
  });
});

describe('deletion and clearing', () => {
  // The unknown id "none" is no error. It counts among the two deletedDocuments, which are the ids
  // asked for, and appears in the reason, but adds nothing to the three deletedChunks.
  it('deletes every entry of the given documents and empties the retrieval cache', async () => {
    const retrieval = { clearRetrievalCache: vi.fn() };
    const { facade, localChroma } = await ready({ retrieval });
    await facade.addDocuments([note('d1', ['one', 'two', 'three']), note('keep', ['stay'])]);
    expect(await facade.deleteDocuments(['d1', 'none'])).toEqual({
      success: true,
      deletedChunks: 3,
      deletedDocuments: 2,
    });
    expect(retrieval.clearRetrievalCache).toHaveBeenCalledWith('documents_deleted_d1_none');
    expect((await localChroma.peek('Ondri')).ids).toEqual(['keep_keep_c0']);
  });

  // A listener that throws must not turn a completed clearing into a failure. Its error is only
  // logged, after the text that the clearing passed along with its signal.
  it('clears the collection with the reason collection_cleared, and survives a failing cache', async () => {
    const retrieval = {
      clearRetrievalCache: vi.fn(() => {
        throw new Error('cache broke');
      }),
    };
    const { facade, localChroma, platform } = await ready({ retrieval });
    await facade.addDocuments([note('d1', ['one'])]);
    expect(await facade.clearCollection()).toEqual({ success: true });
    expect(retrieval.clearRetrievalCache).toHaveBeenCalledWith('collection_cleared');
    expect(platform.console.lines('warn')).toContain(
      'Failed to clear retrieval cache after clearing collection: cache broke',
    );
    expect(localChroma.count('Ondri')).toBe(0);
  });

  // Rebuilding without an argument amounts to clearing, and the answer is that of the addition
  // with nothing to add. The second call shows that the collection is usable afterwards.
  it('rebuilds into an empty collection from an empty list', async () => {
    const { facade, localChroma } = await ready();
    await facade.addDocuments([note('d1', ['one'])]);
    expect(await facade.rebuildIndex()).toEqual({ success: true, addedCount: 0, message: 'No chunks to add' });
    expect(localChroma.count('Ondri')).toBe(0);
    const rebuilt = await facade.rebuildIndex([note('d2', ['two'])]);
    expect(rebuilt).toEqual({ success: true, addedCount: 1, documentsCount: 1, collectionName: 'Ondri' });
  });
});

describe('state and reports', () => {
  // Two wordings are expected: adding, searching and statistics name the "Local ChromaDB service",
  // while deleting and clearing leave out "Local".
  it.each([
    ['addDocuments', (f: ChromaEmbeddingService) => f.addDocuments([]), 'Local ChromaDB service not initialized'],
    [
      'similaritySearch',
      (f: ChromaEmbeddingService) => f.similaritySearch('x'),
      'Local ChromaDB service not initialized',
    ],
    [
      'getCollectionStats',
      (f: ChromaEmbeddingService) => f.getCollectionStats(),
      'Local ChromaDB service not initialized',
    ],
    ['deleteDocuments', (f: ChromaEmbeddingService) => f.deleteDocuments(['x']), 'ChromaDB service not initialized'],
    ['clearCollection', (f: ChromaEmbeddingService) => f.clearCollection(), 'ChromaDB service not initialized'],
  ])('%s before initialization fails', async (_name, call, message) => {
    const { facade } = setup();
    expect(await call(facade)).toMatchObject({ success: false, error: message });
  });

  it('reports a failed store start', async () => {
    const local = new FakeEmbeddingProvider();
    // With the hosted provider already failing in setup(), this leaves the store no embedding
    // service at all.
    local.initError = 'no';
    const { facade, platform } = setup({ local });
    expect(await facade.initialize()).toEqual({
      success: false,
      error: 'Local ChromaDB initialization failed: Both ChromaDB and OpenAI embedding services failed to initialize',
    });
    expect(
      platform.console.lines('error').some((line) => line.startsWith('Failed to initialize Local ChromaDB service:')),
    ).toBe(true);
  });

  it('gives statistics, health and service information', async () => {
    const { facade } = await ready();
    // These limits come from the defaults that buildEnvConfig gives for an empty environment.
    expect(facade.getServiceInfo()).toMatchObject({
      isInitialized: true,
      collectionName: 'Ondri',
      type: 'local',
      maxChunksPerQuery: 5,
      similarityThreshold: 0.2,
    });
    await facade.addDocuments([note('d1', ['one', 'two'])]);
    const stats = await facade.getCollectionStats();
    expect(stats.stats).toMatchObject({
      totalChunks: 2,
      collectionName: 'Ondri',
      embeddingModel: 'all-MiniLM-L6-v2',
      dimension: 384,
      hybridStorage: true,
    });
    expect(stats.stats?.sampleMetadata).toMatchObject({ chunkId: 'd1_c0', documentId: 'd1' });
    expect(await facade.healthCheck()).toMatchObject({
      success: true,
      status: 'healthy',
      version: '1.0.0-local',
      type: 'local',
      isInitialized: true,
    });
  });
});

describe('deletion at scale', () => {
  it('keeps a deletion of 14,000 entries across a restart, wherever the deleted chunks sit', async () => {
    const local = new FakeEmbeddingProvider(wideVector);
    const { platform, facade, localChroma } = await ready({ local });
    // 1,400 notes of 10 chunks make 14,000 entries.
    const notes = Array.from({ length: 1400 }, (_, n) =>
      note(
        `n${n}`,
        Array.from({ length: 10 }, (_, c) => `note ${n} chunk ${c}`),
      ),
    );
    expect((await facade.addDocuments(notes)).success).toBe(true);
    // Saves the full collection first, so that the later restart can lose the deleted notes only
    // if the deletion itself was written.
    expect(await localChroma.flushSave()).toBe(true);

    // The first and the last note are deleted, 20 entries at both ends of the collection.
    expect(await facade.deleteDocuments(['n0', 'n1399'])).toMatchObject({ success: true, deletedChunks: 20 });
    // From here on the first service writes nothing by timer, so the restarted one sees just what
    // the deletion saved by itself.
    localChroma.stopAutoSave();

    // Sharing the platform makes this a restart: new services over the same stored data.
    const restarted = await ready({ local: new FakeEmbeddingProvider(wideVector), platform });
    const collection = restarted.localChroma.collections.get('Ondri')!;
    expect(collection.ids).toHaveLength(13980);
    expect(collection.ids.some((id) => id.startsWith('n0_') || id.startsWith('n1399_'))).toBe(false);
    // With note 0 gone, position 0 must yield the text of note 1. This catches ids and texts that
    // shift against each other.
    expect(await restarted.localChroma.getDocumentAt(collection, 0)).toBe('note 1 chunk 0');
    expect(restarted.localChroma.unsavedCollections()).toEqual([]);
  }, 120_000);
});
