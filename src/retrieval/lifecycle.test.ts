/*
 * Drives the query service from start-up through indexing, re-indexing and status reports, on
 * services made by `createTestServices` over an in-memory platform. What the services store lives
 * in that platform, so a second set of services made on the same platform stands for a restart.
 * Apart from the tests of behaviour before start-up, `initialize` must have succeeded before
 * documents are indexed. Faults come from spies on one collaborator or from `platform.failures`,
 * and small byte limits are passed as settings. Outcomes are checked both in the returned report
 * and in the two stores, the local vector collection and the data source.
 */
import { describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform } from '../platform/memory';
import { getChunkStorageKey } from '../store/storageLayout';
import { NO_DOCUMENTS_PASSED, SKIPPED_DOCUMENTS_WARNING, type IndexingReport } from './indexing';
import { createTestServices } from './testing/ragServices';
import { noteDocument } from '../../test/noteDocument';

/**
 * Compared with whole console entries, so it must match the logged text exactly. Some tests assert
 * that it is absent, and those would keep passing unnoticed if only the logged wording changed.
 */
const MISMATCH_WARNING = 'Detected mismatch between stored documents and Chroma collection. Rebuilding index...';

/**
 * Short enough to be stored as one chunk, which the chunk counts below depend on. The questions in
 * these tests reuse words of its text and title, so changing either can change what retrieval
 * finds.
 */
const wifi = noteDocument(
  'note_wifi',
  'Home network',
  'The wifi password is hunter22 and the router sits in the hallway.',
);
const garden = noteDocument('note_garden', 'Garden plan', 'Plant tomatoes in May and water them every morning.');

/**
 * Only a cast, with nothing checked at run time: a call that failed with a bare error shows up
 * when a report field is compared.
 */
const asReport = (result: unknown) => result as IndexingReport;

describe('initialize', () => {
  it('starts on empty stores without aligning and builds an empty title index', async () => {
    const { ragQuery, platform } = createTestServices();
    expect(await ragQuery.initialize()).toEqual({ success: true });
    expect(ragQuery.isInitialized).toBe(true);
    expect(platform.console.lines('warn')).not.toContain(MISMATCH_WARNING);
    expect(platform.console.lines('log')).toContain('📚 Title index built: 0 keys for 0 documents');
    expect(ragQuery.titleIndex.size).toBe(0);
  });

  type Services = ReturnType<typeof createTestServices>;
  // Resolves with a failure instead of throwing, which is the way the collaborators report that
  // they could not start.
  const refuse = (error: string) => async () => ({ success: false, error });
  // Each row pairs the beginning of the expected error with a function that breaks one
  // collaborator. The data source is broken through its storage read rather than a spy, so its row
  // gives only the prefix and leaves the rest of the message open.
  it.each<[string, (services: Services) => void]>([
    [
      'ChromaDB initialization failed: store locked',
      (s) => void vi.spyOn(s.chromaEmbedding, 'initialize').mockImplementation(refuse('store locked')),
    ],
    [
      'Data source initialization failed: ',
      (s) => s.platform.failures.fail({ operation: 'kv.getItem', when: (key) => key === 'stored_documents_index' }),
    ],
    [
      'Document loader initialization failed: offline',
      (s) => void vi.spyOn(s.documentLoader, 'initialize').mockImplementation(refuse('offline') as never),
    ],
    [
      'Prompt template initialization failed: bad template',
      (s) => void vi.spyOn(s.promptTemplates, 'initialize').mockImplementation(refuse('bad template')),
    ],
    [
      'Groq service initialization failed: no key',
      (s) => void vi.spyOn(s.groq, 'initialize').mockImplementation(refuse('no key')),
    ],
  ])('stops at the first collaborator that fails: %s', async (message, breakIt) => {
    // Every row gets fresh services, and the fault is in place before `initialize` runs, so the
    // broken collaborator is the only difference from a normal start.
    const services = createTestServices();
    breakIt(services);
    const result = await services.ragQuery.initialize();
    expect(result.success).toBe(false);
    expect(result.error?.startsWith(message)).toBe(true);
    // A failed start must leave the service marked as not started, since `indexDocuments` refuses
    // to work in that state.
    expect(services.ragQuery.isInitialized).toBe(false);
    expect(
      services.platform.console
        .lines('error')
        .some((line) => line.startsWith('Failed to initialize RAG Query Service:')),
    ).toBe(true);
  });

  it('starts even when the local embeddings fail to start', async () => {
    const services = createTestServices();
    // The vector store starts its providers itself; the service's own attempt comes after.
    expect((await services.chromaEmbedding.initialize()).success).toBe(true);
    // The vector store has really started by now, so this stub keeps the second start from
    // reaching the embeddings through it. The rejection set up next then meets only the service's
    // own attempt, which must end in a warning and not in a failed start.
    vi.spyOn(services.chromaEmbedding, 'initialize').mockResolvedValue({ success: true });
    vi.spyOn(services.embedding, 'initialize').mockRejectedValue(new Error('vocabulary missing'));
    expect(await services.ragQuery.initialize()).toEqual({ success: true });
    expect(services.platform.console.lines('warn').some((line) => line.includes('vocabulary missing'))).toBe(true);
  });

  it('clears the retrieval cache on every start', async () => {
    const { ragQuery } = createTestServices();
    await ragQuery.initialize();
    await ragQuery.indexDocuments([wifi]);
    await ragQuery.query('What is the wifi password?');
    // Shows that the question did leave an entry; without this, the size of 0 after the second
    // start would prove nothing.
    expect(ragQuery.retrievalCache.size).toBe(1);
    await ragQuery.initialize();
    expect(ragQuery.retrievalCache.size).toBe(0);
  });
});

describe('alignment with the stored documents', () => {
  it('rebuilds the index when the first chunk texts differ', async () => {
    const platform = createMemoryPlatform();
    const first = createTestServices({}, platform);
    await first.ragQuery.initialize();
    await first.ragQuery.indexDocuments([wifi, garden]);
    first.ragQuery.dispose();

    // The same number of chunks, but the store now holds another first text for one note.
    const key = getChunkStorageKey('note_wifi');
    // If the storage key ever changes, the fallback gives an empty list and the assignment to
    // `payload[0].content` throws, so the test fails here instead of continuing with an unedited
    // store.
    const payload = JSON.parse(platform.kv.data.get(key) ?? '[]') as { content: string }[];
    payload[0].content = 'Title: Home network\n\nThe wifi password changed to swordfish.';
    // Written straight into the key-value data, past the data source, so the vector collection
    // still holds the old text when the second services start.
    platform.kv.data.set(key, JSON.stringify(payload));

    const second = createTestServices({}, platform);
    expect(await second.ragQuery.initialize()).toEqual({ success: true });
    expect(platform.console.lines('warn')).toContain(MISMATCH_WARNING);
    const peeked = await second.localChroma.peek('Ondri', 10);
    expect(peeked.documents).toContain('Title: Home network\n\nThe wifi password changed to swordfish.');
    // The limit of 10 leaves room for leftovers: had the rebuild added to the old chunks instead
    // of replacing them, more than two ids would come back.
    expect(peeked.ids).toHaveLength(2);
    const context = await second.ragQuery.retrieveContext('What is the wifi password?');
    expect(context.results[0].content).toContain('swordfish');
  });

  it('rebuilds the index when a stored document is missing from it', async () => {
    const { ragQuery, dataSource, localChroma, platform } = createTestServices();
    // The data source is started and filled on its own, before the query service. The note is
    // therefore in the store but not in the collection when `initialize` compares the two.
    await dataSource.initialize();
    await dataSource.addDocument(wifi);
    await ragQuery.initialize();
    expect(platform.console.lines('warn')).toContain(MISMATCH_WARNING);
    expect(localChroma.count('Ondri')).toBe(1);
    expect((await ragQuery.getKnowledgeBaseStatus()).status).toMatchObject({ isEmpty: false, totalChunks: 1 });
  });

  it('leaves an index that agrees with the store alone', async () => {
    const platform = createMemoryPlatform();
    const first = createTestServices({}, platform);
    await first.ragQuery.initialize();
    await first.ragQuery.indexDocuments([wifi, garden]);
    const second = createTestServices({}, platform);
    // The spy still calls through and has to be set before `initialize`, where the comparison
    // happens. The console belongs to the shared platform, so the missing warning covers the first
    // start as well.
    const rebuild = vi.spyOn(second.chromaEmbedding, 'rebuildIndex');
    await second.ragQuery.initialize();
    expect(rebuild).not.toHaveBeenCalled();
    expect(platform.console.lines('warn')).not.toContain(MISMATCH_WARNING);
  });
});

describe('indexDocuments', () => {
  it('refuses before start-up', async () => {
    const { ragQuery } = createTestServices();
    expect(await ragQuery.indexDocuments([wifi])).toEqual({
      success: false,
      error: 'RAG Query Service not initialized',
    });
  });

  it('answers the no-document report for an empty list', async () => {
    const { ragQuery } = createTestServices();
    await ragQuery.initialize();
    // An empty list is answered with a full report whose counts are zero, not with a bare error,
    // so callers can read the same fields as after a real run.
    expect(await ragQuery.indexDocuments([])).toMatchObject({
      success: false,
      error: NO_DOCUMENTS_PASSED,
      rejectedDocuments: [],
      chromaChunks: 0,
      localDocuments: 0,
      totalDocuments: 0,
    });
  });

  it('indexes the document that passes and reports the one the store refuses', async () => {
    const { ragQuery, localChroma, dataSource } = createTestServices({ DATA_SOURCE_MAX_INDEX_BYTES: '3000' });
    await ragQuery.initialize();
    // The 4000 characters of tags alone exceed the 3000-byte index limit, while the text stays
    // small. The refusal thus comes from the size of the index entry and not from the chunks.
    const oversized = { ...garden, id: 'note_big', metadata: { ...garden.metadata, tags: 'x'.repeat(4000) } };
    const report = asReport(await ragQuery.indexDocuments([oversized, wifi]));
    // One refused document makes `success` false although the other was stored: 2 in total, 1
    // processed and 1 rejected. The refused one comes first in the input, which shows that it does
    // not stop those after it.
    expect(report).toMatchObject({
      success: false,
      chromaChunks: 1,
      localDocuments: 1,
      totalDocuments: 2,
      processedDocuments: 1,
      rejectedDocuments: [{ id: 'note_big', title: 'Garden plan', code: 'INDEX_LIMIT_EXCEEDED' }],
      warning: SKIPPED_DOCUMENTS_WARNING,
    });
    expect(report.documentResults.map((result) => result.status)).toEqual(['rejected', 'stored']);
    // The refused note must not remain in the collection either, or a search could return a
    // document that the store does not have.
    expect(localChroma.count('Ondri')).toBe(1);
    expect((await dataSource.getStoredDocuments()).map((document) => document.id)).toEqual(['note_wifi']);
  });

  it('keeps a document too large for the local cache in the vector index only, with two warnings', async () => {
    // The note's text is 65 characters, already over the 50 bytes allowed for stored chunks.
    // Unlike the index limit, this one does not reject the document: it counts as processed with
    // `localDocuments` at 0.
    const { ragQuery, localChroma } = createTestServices({ DATA_SOURCE_MAX_CHUNK_STORAGE_BYTES: '50' });
    await ragQuery.initialize();
    const report = asReport(await ragQuery.indexDocuments([wifi]));
    expect(report).toMatchObject({
      success: true,
      chromaChunks: 1,
      localDocuments: 0,
      processedDocuments: 1,
      rejectedDocuments: [],
    });
    // Both warnings carry the same code, so the messages are compared too, in order.
    expect(report.warnings?.map((warning) => [warning.code, warning.message])).toEqual([
      [
        'LOCAL_STORAGE_SKIPPED',
        'Document is too large for offline cache. It will remain available via the vector index only.',
      ],
      ['LOCAL_STORAGE_SKIPPED', 'Document content stored in Chroma only (local cache skipped due to size).'],
    ]);
    expect(report.documentResults[0].status).toBe('index_only');
    expect(localChroma.count('Ondri')).toBe(1);
  });

  it('fails the whole call when the vector index refuses, and stores nothing', async () => {
    const { ragQuery, chromaEmbedding, dataSource } = createTestServices();
    await ragQuery.initialize();
    vi.spyOn(chromaEmbedding, 'addDocuments').mockResolvedValueOnce({ success: false, error: 'disk full' });
    expect(await ragQuery.indexDocuments([wifi])).toEqual({
      success: false,
      error: 'ChromaDB indexing failed: disk full',
    });
    // The empty store shows that a refused vector write leaves no local copy behind, which would
    // otherwise put the two stores out of step.
    expect(await dataSource.getStoredDocuments()).toEqual([]);
  });

  it('gives a document and its chunks one identity in both stores, so one chunk is one merge entry', async () => {
    const { ragQuery, dataSource, localChroma } = createTestServices();
    await ragQuery.initialize();
    // Neither the document nor its chunk, a plain string, brings an id, so indexing has to make
    // them. They must be made once and shared: ids made separately in each store would not match.
    const withoutIds = {
      title: 'Home network',
      type: 'user_note',
      content: wifi.content,
      metadata: {},
      chunks: [wifi.content ?? ''],
    };
    const report = asReport(await ragQuery.indexDocuments([withoutIds]));
    expect(report.success).toBe(true);
    const [stored] = await dataSource.getStoredDocuments({ includeChunks: true });
    const peeked = await localChroma.peek('Ondri', 5);
    expect(stored.id).toMatch(/^doc_/);
    expect(peeked.metadatas[0]).toMatchObject({ documentId: stored.id, chunkId: stored.chunks[0].id });

    const context = await ragQuery.performHybridRetrieval('What is the wifi password?', 5);
    // The vector and keyword searches both find this chunk. With differing ids they would count as
    // two results; merged, they give one that carries both scores.
    expect(context.totalFound).toBe(1);
    expect(context.results[0].vectorScore).toBeGreaterThan(0);
    // Keyword scores are divided by the best score of the search, so the only candidate gets its
    // own score over itself, which is 1.
    expect(context.results[0].bm25Score).toBe(1);

    // The title retriever's item for the same chunk joins that entry too.
    const named = await ragQuery.performHybridRetrieval('tell me about my note home network', 5);
    expect(named.totalFound).toBe(1);
    expect(named.results[0].titleScore).toBeGreaterThan(0);
    expect(named.results[0].vectorScore).toBeGreaterThan(0);
    expect(named.results[0].bm25Score).toBe(1);
  });

  it('sends a batch through one store write and one forced save, with an outcome per document', async () => {
    const { ragQuery, dataSource, localChroma } = createTestServices({ DATA_SOURCE_MAX_INDEX_BYTES: '3000' });
    await ragQuery.initialize();
    const notes = Array.from({ length: 5 }, (_, index) =>
      noteDocument(`note_${index}`, `Note ${index}`, `Body of note number ${index} about lanterns.`),
    );
    // Index 3 falls in the second batch (notes 2 and 3), so that batch has one stored and one
    // refused note, and the third batch must still run.
    notes[3] = { ...notes[3], metadata: { tags: 'x'.repeat(4000) } };
    // The spies call through and are set after start-up, so only the batches are counted: 5 notes
    // in batches of 2 make 2 + 2 + 1, hence three writes and three saves.
    const batchWrite = vi.spyOn(dataSource, 'addDocuments');
    const singleWrite = vi.spyOn(dataSource, 'addDocument');
    const save = vi.spyOn(localChroma, 'flushSave');
    const progress = vi.fn();

    const report = await ragQuery.indexDocumentsInBatches(notes, { batchSize: 2, onProgress: progress });
    expect(batchWrite).toHaveBeenCalledTimes(3);
    expect(singleWrite).not.toHaveBeenCalled();
    expect(save).toHaveBeenCalledTimes(3);
    // `done` counts the documents handled, including the refused one: it reaches 4 after the
    // second batch although only three notes are stored by then.
    expect(progress.mock.calls.map(([event]) => event.done)).toEqual([2, 4, 5]);
    expect(report).toMatchObject({
      success: false,
      batches: 3,
      totalDocuments: 5,
      processedDocuments: 4,
      localDocuments: 4,
      chromaChunks: 4,
      warning: SKIPPED_DOCUMENTS_WARNING,
    });
    // The `in` check narrows the type of the report. Were the field missing, the expression would
    // be false and the comparison would fail.
    expect('documentResults' in report && report.documentResults.map((result) => result.status)).toEqual([
      'stored',
      'stored',
      'stored',
      'rejected',
      'stored',
    ]);
    expect((await dataSource.getStoredDocuments()).map((document) => document.id)).toEqual([
      'note_0',
      'note_1',
      'note_2',
      'note_4',
    ]);
  });
});

describe('addDocument, rebuildIndex and status', () => {
  it('makes a document from text and indexes it', async () => {
    const { ragQuery, localChroma } = createTestServices();
    await ragQuery.initialize();
    const added = await ragQuery.addDocument('Trip notes: pack the passport and the charger.', 'Trip', {
      category: 'travel',
    });
    expect(added).toMatchObject({ success: true, indexed: true, chunksCreated: 1 });
    // The caller's own metadata must survive next to the fields that `addDocument` adds.
    expect(added.document?.metadata).toMatchObject({
      category: 'travel',
      addedToRAG: true,
      ragTimestamp: expect.any(Number),
    });
    expect(localChroma.count('Ondri')).toBe(1);
  });

  it('re-indexes the stored documents into an emptied collection', async () => {
    const { ragQuery, localChroma, platform } = createTestServices();
    await ragQuery.initialize();
    await ragQuery.indexDocuments([wifi, garden]);
    // Fills the retrieval cache, so the size of 0 checked after the rebuild shows that it was
    // cleared; old results could otherwise outlive the index they came from.
    await ragQuery.query('What is the wifi password?');
    // An `after` of 2 shows that the collection was emptied before the two notes were added again;
    // adding without emptying would not give these counts.
    expect(await ragQuery.rebuildIndex()).toEqual({ success: true, before: 2, added: 2, after: 2 });
    expect(ragQuery.retrievalCache.size).toBe(0);
    expect(localChroma.count('Ondri')).toBe(2);
    expect(platform.console.lines('warn').filter((line) => line.includes('rejected'))).toEqual([]);
  });

  it('leaves the collection as it is when the store cannot be read for a re-index', async () => {
    const { ragQuery, localChroma, platform } = createTestServices();
    await ragQuery.initialize();
    await ragQuery.indexDocuments([wifi, garden]);
    // Set after indexing and limited to one failure, so it is the rebuild's own read of the stored
    // index that fails.
    platform.failures.fail({ operation: 'kv.getItem', when: (key) => key === 'stored_documents_index', times: 1 });
    expect(await ragQuery.rebuildIndex()).toMatchObject({
      success: false,
      error: expect.stringContaining('Stored document index could not be read'),
    });
    // The store has to be read before the collection is emptied. In the other order, a failed read
    // would leave nothing to search and nothing to refill it from.
    expect(localChroma.count('Ondri')).toBe(2);
  });

  it('reports status before start-up as empty, and afterwards from both stores', async () => {
    const { ragQuery } = createTestServices();
    // Asking before start-up is not an error: the call succeeds and gives the reason in the
    // status.
    expect(await ragQuery.getKnowledgeBaseStatus()).toMatchObject({
      success: true,
      status: { isEmpty: true, reason: 'RAG service not initialized', isInitialized: false },
    });
    await ragQuery.initialize();
    await ragQuery.indexDocuments([wifi]);
    const { status } = await ragQuery.getKnowledgeBaseStatus();
    expect(status).toMatchObject({
      isEmpty: false,
      totalChunks: 1,
      reason: 'Knowledge base has content',
      collectionName: 'Ondri',
      chromaStats: { totalChunks: 1 },
      localStats: { documentCount: 1, totalChunks: 1 },
      isInitialized: true,
    });
  });

  it('reports system statistics and health', async () => {
    const { ragQuery } = createTestServices();
    await ragQuery.initialize();
    // No settings are passed here, so the configuration values are the defaults and this test
    // changes with them.
    expect(await ragQuery.getSystemStats()).toMatchObject({
      success: true,
      stats: {
        chroma: { totalChunks: 0 },
        local: { documentCount: 0 },
        loader: { supportsTextProcessing: true },
        isInitialized: true,
        configuration: {
          model: 'llama-3.3-70b-versatile',
          temperature: 0.5,
          maxTokens: 1000,
          similarityThreshold: 0.2,
        },
      },
    });
    // An empty knowledge base still counts as healthy; the emptiness is reported beside the health
    // flags, with its reason.
    expect(await ragQuery.healthCheck()).toMatchObject({
      success: true,
      health: {
        ragService: true,
        chromaDB: true,
        knowledgeBase: { isEmpty: true, reason: 'No documents in knowledge base' },
        configuration: { collectionName: 'Ondri', type: 'local' },
      },
    });
  });
});
