/*
 * Checks that the retrieval service keeps up with stores that are written behind its back. The
 * first group builds the service over a real document store on a memory platform and compares
 * title and keyword answers after adds, deletes, a clear and a failed read. The second group uses
 * the full set of test services, fills the retrieval cache with one question, then changes a store
 * and expects the cache to be empty.
 */
import { describe, expect, it } from 'vitest';
import { buildEnvConfig, createDebugLogger } from '../config';
import { createMemoryPlatform } from '../platform/memory';
import { DataSourceService } from '../store/dataSourceService';
import { RAGQueryService } from './ragQueryService';
import { plainKeywordSearch } from './testing/plainKeywordSearch';
import { createTestServices } from './testing/ragServices';
import { noteDocument, noteInput } from '../../test/noteDocument';

/**
 * Passes only the four required dependencies, so these tests run with no vector index, embeddings
 * or language model. The platform is returned too, so that a test can inject storage failures.
 */
function createServices() {
  const platform = createMemoryPlatform();
  const config = buildEnvConfig({});
  const logger = createDebugLogger(config, () => platform.console);
  const dataSource = new DataSourceService({ platform, config, logger });
  const rag = new RAGQueryService({ platform, config, logger, dataSource });
  return { platform, dataSource, rag };
}

describe('RAGQueryService over the document store', () => {
  it('finds stored notes by title and by keyword, following adds and deletes', async () => {
    const { dataSource, rag } = createServices();
    await dataSource.initialize();
    await dataSource.addDocument(
      noteInput('note_velora', 'Velora Fundraising Rules to Follow', 'Never pitch on a Friday.'),
    );
    await dataSource.addDocument(noteInput('note_plan', 'Weekly Plan', 'Gym on monday, budget review on friday.'));
    await rag.buildTitleIndex();

    const byTitle = await rag.retrieveByTitle('tell me about my document velora');
    expect(byTitle.results.map((item) => [item.metadata.documentId, item.titleScore])).toEqual([['note_velora', 0.95]]);
    expect(byTitle.results[0].metadata.chunkId).toEqual(expect.stringMatching(/^chunk_/));

    // The chunks are needed because the plain search scores the same stored text as a reference;
    // the comparison below covers order and scores as well as ids.
    const stored = await dataSource.getStoredDocuments({ includeChunks: true });
    const keyword = await rag.keywordSearchBM25('what is on friday?');
    expect(keyword).toEqual({ success: true, results: plainKeywordSearch(stored, 'what is on friday?') });
    // Both notes contain the word, one as "Friday" and one as "friday", so matching must ignore
    // case. Sorting the ids keeps this check independent of rank.
    expect(keyword.results.map((item) => item.metadata.documentId).sort()).toEqual(['note_plan', 'note_velora']);

    await dataSource.deleteDocument('note_velora');
    // Nothing is rebuilt by hand after the delete, so both retrievers must notice the write
    // themselves.
    expect((await rag.keywordSearchBM25('what is on friday?')).results.map((item) => item.metadata.documentId)).toEqual(
      ['note_plan'],
    );
    expect((await rag.retrieveByTitle('tell me about my document velora')).results).toEqual([]);

    await dataSource.clearKnowledgeBase();
    // An emptied store is a successful search with no results, not a failure.
    expect(await rag.keywordSearchBM25('friday')).toEqual({ success: true, results: [] });
  });

  it('recovers from a store read that failed without a write', async () => {
    const { platform, dataSource, rag } = createServices();
    await dataSource.initialize();
    await dataSource.addDocument(noteInput('note_plan', 'Weekly Plan', 'Gym on monday.'));
    // Both reads of the head fail: its revision, then the listing.
    platform.failures.fail({ operation: 'kv.getItem', when: (key) => key === 'stored_documents_index', times: 2 });
    // This search uses up both injected failures and answers empty.
    expect((await rag.keywordSearchBM25('gym')).results).toEqual([]);
    // No write happened in between, so the empty answer must not have been kept for the unchanged
    // store.
    expect((await rag.keywordSearchBM25('gym')).results.map((item) => item.metadata.documentId)).toEqual(['note_plan']);
  });
});

describe('the retrieval cache after a change of the stores', () => {
  const wifi = noteDocument('note_wifi', 'Home network', 'The wifi password is hunter22.');
  const garden = noteDocument('note_garden', 'Garden plan', 'Plant tomatoes in May.');
  type Full = ReturnType<typeof createTestServices>;

  it.each<[string, (services: Full) => Promise<unknown>]>([
    ['a note is indexed', (s) => s.ragQuery.indexDocuments([garden])],
    ['a note is stored', (s) => s.dataSource.addDocument(garden)],
    [
      'vectors are added',
      (s) =>
        s.chromaEmbedding.addDocuments([{ ...garden, chunks: [{ id: 'g0', content: garden.content, metadata: {} }] }]),
    ],
    ['a note is deleted', (s) => s.dataSource.deleteDocument('note_wifi')],
  ])('is empty once %s', async (_, change) => {
    const services = createTestServices();
    await services.ragQuery.initialize();
    await services.ragQuery.indexDocuments([wifi]);
    await services.ragQuery.query('What is the wifi password?');
    // Proves that the question was cached; without this, the final check for 0 could pass on a
    // cache that was never filled.
    expect(services.ragQuery.retrievalCache.size).toBe(1);
    await change(services);
    expect(services.ragQuery.retrievalCache.size).toBe(0);
  });
});
