/*
 * Checks that a rebuild empties the vector collection and refills it from the chunks the document
 * store holds. The first suite runs `rebuildKnowledgeBase` on fakes that record calls and can be
 * told to fail, so the order of steps and each error message can be compared exactly. The second
 * suite runs it on the real store and index over a memory platform, built afresh by `services()`
 * in each test. There the tests fill store and index separately, let them disagree, rebuild, and
 * then read the collection directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildEnvConfig, createDebugLogger } from '../config';
import { createMemoryPlatform } from '../platform/memory';
import { ChromaEmbeddingService } from '../vector/chromaEmbeddingService';
import { EmbeddingService } from '../vector/embeddingService';
import { LocalChromaService } from '../vector/localChromaService';
import { FakeEmbeddingProvider } from '../vector/testEmbeddingProviders';
import { DataSourceService } from './dataSourceService';
import { storedEntries } from './dataSourceTestSupport';
import {
  rebuildKnowledgeBase,
  uniqueDocuments,
  type RebuildDocument,
  type RebuildDocumentStore,
  type RebuildIndexedRecord,
  type RebuildOperationResult,
  type RebuildRetrievalService,
  type RebuildVectorIndex,
} from './rebuildKnowledgeBase';

/** A vector index that keeps one entry per chunk, keyed "{documentId}_{chunkId}". */
class FakeVectorIndex implements RebuildVectorIndex {
  /**
   * Starts out true, so a rebuild skips `initialize` and the call lists begin with
   * 'clearCollection' unless a test sets this to false.
   */
  isInitialized = true;
  readonly entries = new Map<string, { documentId: string; content: string }>();
  readonly calls: string[] = [];
  /**
   * Read when the method is called, not at construction, so a test can change the answer on an
   * index it has already made.
   */
  initializeAnswer: RebuildOperationResult = { success: true };
  clearAnswer: RebuildOperationResult = { success: true };
  addFailure: string | undefined;
  /**
   * The list as it was handed over. It also shows documents without chunks, which leave no trace
   * in `entries`.
   */
  received: RebuildDocument[] = [];

  async initialize() {
    this.calls.push('initialize');
    if (this.initializeAnswer.success) this.isInitialized = true;
    return this.initializeAnswer;
  }
  async clearCollection() {
    this.calls.push('clearCollection');
    // A failed clear keeps the entries, so a test never sees an emptied collection next to a
    // failure answer.
    if (this.clearAnswer.success) this.entries.clear();
    return this.clearAnswer;
  }
  async addDocuments(documents: RebuildDocument[]): Promise<RebuildIndexedRecord> {
    this.calls.push('addDocuments');
    this.received = documents;
    // The failure comes after the call is recorded but before an entry is written, so a failing
    // add leaves the collection as the clear left it.
    if (this.addFailure) return { success: false, error: this.addFailure };
    let addedCount = 0;
    for (const document of documents) {
      for (const chunk of document.chunks ?? []) {
        // A repeated key overwrites the entry while `addedCount` still grows. Two documents with
        // id 'dup' would both write 'dup_chunk_0', and the later text would win, which is how a
        // missing removal of duplicates would show.
        this.entries.set(`${document.id}_${chunk.id}`, {
          documentId: String(document.id),
          content: String(chunk.content),
        });
        addedCount += 1;
      }
    }
    return { success: true, addedCount, documentsCount: documents.length, collectionName: 'Ondri' };
  }
  /**
   * Derived from the chunks held, so a document that was added with an empty chunk list does not
   * appear.
   */
  indexedDocumentIds(): string[] {
    return [...new Set([...this.entries.values()].map((entry) => entry.documentId))];
  }
}

/**
 * Hands out its list as it stands and counts how often it is cleared, so a test can tell an
 * emptied store from one that was never touched.
 */
class FakeStore implements RebuildDocumentStore {
  cleared = 0;
  constructor(public documents: RebuildDocument[] = []) {}
  async getStoredDocuments(options: { includeChunks: true; failWhenUnreadable?: boolean }) {
    // Runs inside the rebuild: reading without `failWhenUnreadable` would reject with this
    // assertion. The option matters because an unreadable store must not pass for an empty one,
    // which would get cleared.
    expect(options).toEqual({ includeChunks: true, failWhenUnreadable: true });
    return this.documents;
  }
  async clearKnowledgeBase() {
    this.cleared += 1;
    this.documents = [];
    return { success: true };
  }
}

/**
 * Chunk ids restart at 'chunk_0' in every document, so only the document id keeps the index keys
 * of two documents apart.
 */
const doc = (id: string | undefined, title: string, chunkTexts: string[]): RebuildDocument => ({
  id,
  title,
  type: 'user_note',
  metadata: { source: 'notepad' },
  chunks: chunkTexts.map((content, index) => ({
    id: `chunk_${index}`,
    content,
    metadata: { chunkIndex: index },
    index,
  })),
});

describe('rebuildKnowledgeBase', () => {
  it('clears the collection and the store when nothing is stored', async () => {
    const chromaEmbedding = new FakeVectorIndex();
    // Nothing is stored and so nothing is added; this entry can disappear only through the clear.
    chromaEmbedding.entries.set('stale_chunk', { documentId: 'stale', content: 'old' });
    const dataSource = new FakeStore();
    const result = await rebuildKnowledgeBase({ dataSource, chromaEmbedding });
    expect(result).toEqual({
      success: true,
      indexed: { addedCount: 0 },
      documentsIndexed: 0,
      clearedKnowledgeBase: true,
    });
    expect(chromaEmbedding.entries.size).toBe(0);
    // No 'addDocuments' here: an empty store ends the rebuild right after both sides are cleared.
    expect(chromaEmbedding.calls).toEqual(['clearCollection']);
    expect(dataSource.cleared).toBe(1);
  });

  it('refills the collection from the stored chunks, dropping a document kept only in the index', async () => {
    const chromaEmbedding = new FakeVectorIndex();
    // Both documents start with an old entry. 'note_a' gets its entries back from stored chunks,
    // while 'cloud_doc' has none stored and is gone after the clear.
    for (const id of ['note_a', 'cloud_doc'])
      chromaEmbedding.entries.set(`${id}_chunk_0`, { documentId: id, content: 'old' });
    const cloudOnly: RebuildDocument = {
      id: 'cloud_doc',
      title: 'Big',
      type: '.txt',
      metadata: { cloudOnly: true },
      chunks: [],
    };
    const dataSource = new FakeStore([doc('note_a', 'A', ['first', 'second']), cloudOnly]);
    const result = await rebuildKnowledgeBase({ dataSource, chromaEmbedding });
    // `documentsIndexed` counts documents handed over, not documents with entries: two went in,
    // yet both added chunks belong to 'note_a'.
    expect(result).toEqual({
      success: true,
      indexed: { success: true, addedCount: 2, documentsCount: 2, collectionName: 'Ondri' },
      documentsIndexed: 2,
    });
    expect(chromaEmbedding.indexedDocumentIds()).toEqual(['note_a']);
    expect(chromaEmbedding.calls).toEqual(['clearCollection', 'addDocuments']);
    expect(dataSource.cleared).toBe(0);
  });

  it('indexes documents with the same id once, with the chunks of the first', async () => {
    const chromaEmbedding = new FakeVectorIndex();
    const dataSource = new FakeStore([
      doc('dup', 'First', ['one']),
      doc('other', 'O', ['x']),
      doc('dup', 'Second', ['two', 'three']),
    ]);
    const result = await rebuildKnowledgeBase({ dataSource, chromaEmbedding });
    expect(result.documentsIndexed).toBe(2);
    // The second 'dup' is dropped whole. Its chunks are not merged into the first, so neither
    // 'two' nor 'three' reaches the index.
    expect(chromaEmbedding.received.map((d) => d.title)).toEqual(['First', 'O']);
    expect([...chromaEmbedding.entries.values()].map((e) => e.content)).toEqual(['one', 'x']);
  });

  it('keys documents without id by title and position', () => {
    const untitled = { title: undefined, chunks: [] };
    const list: RebuildDocument[] = [
      { title: 'T' },
      { title: 'T' },
      untitled,
      { id: '', title: 'T' },
      { id: 'a' },
      { id: 'a' },
    ];
    // The keys are T_0, T_1, doc_2, T_3, a and a. The position keeps equal titles apart, an empty
    // id counts as none, and only the last entry repeats a key.
    expect(uniqueDocuments(list)).toEqual(list.slice(0, 5));
  });

  it('starts the facade and the retrieval service when they are not running', async () => {
    const chromaEmbedding = new FakeVectorIndex();
    chromaEmbedding.isInitialized = false;
    const ragQuery: RebuildRetrievalService & { started: number } = {
      isInitialized: false,
      started: 0,
      // Leaves `isInitialized` false, which is enough because the rebuild looks at the flag once
      // and then relies on the answer.
      async initialize() {
        this.started += 1;
        return { success: true };
      },
    };
    await rebuildKnowledgeBase({
      dataSource: new FakeStore([doc('a', 'A', ['x'])]),
      chromaEmbedding,
      retrieval: ragQuery,
    });
    // The index must be running before it is cleared, and cleared before it is filled; a clear
    // after the add would wipe the new entries.
    expect(chromaEmbedding.calls).toEqual(['initialize', 'clearCollection', 'addDocuments']);
    expect(ragQuery.started).toBe(1);
  });

  // Each row names a failing step, gives a function that breaks a fresh index at that step, and
  // the message expected. The message has to carry both the step and the index's own error text.
  it.each([
    [
      'the facade does not start',
      (index: FakeVectorIndex) => {
        index.isInitialized = false;
        index.initializeAnswer = { success: false, error: 'no store' };
      },
      'Failed to initialize chromaEmbeddingService: no store',
    ],
    [
      'the collection cannot be cleared',
      (index: FakeVectorIndex) => {
        index.clearAnswer = { success: false, error: 'disk full' };
      },
      'Failed to clear collection: disk full',
    ],
    [
      'the chunks cannot be added',
      (index: FakeVectorIndex) => {
        index.addFailure = 'dimension mismatch';
      },
      'Failed to add documents to Chroma: dimension mismatch',
    ],
  ])('throws when %s', async (_, breakIndex, message) => {
    const chromaEmbedding = new FakeVectorIndex();
    breakIndex(chromaEmbedding);
    const dataSource = new FakeStore([doc('a', 'A', ['x'])]);
    await expect(rebuildKnowledgeBase({ dataSource, chromaEmbedding })).rejects.toThrow(message);
    // The store keeps its document whichever step failed. After a failed add the collection is
    // already empty, so the stored chunks are what another rebuild can start from.
    expect(dataSource.documents).toHaveLength(1);
  });

  it('throws when the collection cannot be cleared for an empty store, leaving the store alone', async () => {
    const chromaEmbedding = new FakeVectorIndex();
    chromaEmbedding.clearAnswer = { success: false, error: 'locked' };
    const dataSource = new FakeStore();
    await expect(rebuildKnowledgeBase({ dataSource, chromaEmbedding })).rejects.toThrow(
      'Failed to clear collection: locked',
    );
    // The collection is cleared before the store, so a failure there stops the rebuild before
    // `clearKnowledgeBase` is reached.
    expect(dataSource.cleared).toBe(0);
  });

  it('throws when the retrieval service does not start', async () => {
    const ragQuery: RebuildRetrievalService = {
      isInitialized: false,
      // The retrieval service is started before the store is read or the collection cleared, so
      // this failure ends the rebuild with nothing changed.
      initialize: async () => ({ success: false, error: 'Groq missing' }),
    };
    await expect(
      rebuildKnowledgeBase({
        dataSource: new FakeStore([doc('a', 'A', ['x'])]),
        chromaEmbedding: new FakeVectorIndex(),
        retrieval: ragQuery,
      }),
    ).rejects.toThrow('Failed to initialize ragQueryService: Groq missing');
  });
});

describe('rebuildKnowledgeBase with the real document store and vector index', () => {
  // Builds one store and one index over the same new memory platform. Values in `env` come after
  // the default and so override it.
  async function services(env: Record<string, string> = {}) {
    const platform = createMemoryPlatform();
    const config = buildEnvConfig({ APP_DEBUG_MODE: 'false', ...env });
    const logger = createDebugLogger(config, () => platform.console);
    const dataSource = new DataSourceService({ platform, config, logger });
    const embedding = new EmbeddingService({ platform, config, logger });
    // The hosted fallback without a key: only the local embeddings serve.
    const openAIEmbedding = new FakeEmbeddingProvider();
    openAIEmbedding.initError = 'OPENAI_API_KEY missing';
    const localChroma = new LocalChromaService({ platform, config, logger, embedding, openAIEmbedding });
    const chromaEmbedding = new ChromaEmbeddingService({ platform, config, logger, localChroma, embedding });
    expect((await dataSource.initialize()).success).toBe(true);
    // Started here, so the rebuilds below go straight to reading the store.
    expect((await chromaEmbedding.initialize()).success).toBe(true);
    const collection = config.CHROMA_DB.COLLECTION_NAME;
    // Asks the collection itself by the `documentId` in the metadata, so the checks do not depend
    // on what the facade reports.
    const idsOf = (documentId: string) => localChroma.getIdsWhere(collection, { documentId });
    return { platform, dataSource, localChroma, chromaEmbedding, collection, idsOf };
  }

  beforeEach(() => {
    // Must come before `services()` runs in the test, so that timers the services start are fake
    // ones; `afterEach` puts the real ones back.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('re-indexes a note from its stored chunks, the facade completing their metadata', async () => {
    const { dataSource, localChroma, chromaEmbedding, collection } = await services();
    const note = {
      id: 'note_1700000000000_abc',
      title: 'Groceries',
      content: 'Title: Groceries\nmilk eggs bread',
      type: 'user_note',
      metadata: { source: 'notepad', sourceType: 'note' },
      chunks: [{ id: 'chunk_1', content: 'Title: Groceries milk eggs bread', metadata: { chunkIndex: 0 }, index: 0 }],
    };
    // Indexing hands the store its own validation, so the stored chunks keep only their own metadata.
    const added = await dataSource.addDocument(note, dataSource.validateForStorage(note));
    expect(added.success).toBe(true);
    // The starting point for the check below: with only `chunkIndex` stored, the other metadata
    // found in the collection must have been added while indexing.
    expect((await dataSource.getDocumentChunks(note.id))[0].metadata).toEqual({ chunkIndex: 0 });

    const result = await rebuildKnowledgeBase({ dataSource, chromaEmbedding });
    expect(result).toMatchObject({ success: true, documentsIndexed: 1, indexed: { success: true, addedCount: 1 } });
    const peeked = await localChroma.peek(collection, 10);
    expect(peeked.ids).toEqual([`${note.id}_chunk_1`]);
    expect(peeked.documents).toEqual(['Title: Groceries milk eggs bread']);
    // The chunk has five words, so it spans word 0 up to 5, the end not included, and is '1/1' of
    // its document. `source` and `sourceType` come from the note's metadata, while `category` was
    // given by neither note nor chunk.
    expect(peeked.metadatas[0]).toMatchObject({
      documentId: note.id,
      document_id: note.id,
      documentTitle: 'Groceries',
      documentType: 'user_note',
      document_type: 'user_note',
      chunkIndex: 0,
      chunkId: 'chunk_1',
      chunkBoundary: '1/1',
      totalChunks: 1,
      chunkStartWord: 0,
      chunkEndWord: 5,
      wordCount: 5,
      source: 'notepad',
      sourceType: 'note',
      category: 'general',
    });
  });

  it('clears nothing when the store cannot be read, and says why', async () => {
    const { platform, dataSource, chromaEmbedding, idsOf } = await services();
    const added = await dataSource.addDocument({
      id: 'kept',
      title: 'Kept',
      content: 'a note to keep',
      type: 'user_note',
    });
    if (!added.success) throw new Error('the note was not stored');
    await chromaEmbedding.addDocuments([added.document]);
    // Fails one read of the index key only. The rebuild meets that failure, and the listing
    // afterwards can read the store again.
    platform.failures.fail({ operation: 'kv.getItem', when: (key) => key === 'stored_documents_index', times: 1 });

    await expect(rebuildKnowledgeBase({ dataSource, chromaEmbedding })).rejects.toThrow(
      'Stored document index could not be read',
    );

    expect((await dataSource.getStoredDocuments()).map((entry) => entry.id)).toEqual(['kept']);
    expect(idsOf('kept')).toHaveLength(1);
  });

  it('drops a document kept only in the index from the collection', async () => {
    // The text of 'large' is 1500 times five bytes, 7500 in all and over the 3000 allowed, while
    // 'small' is far below. The store therefore answers `skipped` for 'large' but still lists it.
    const { dataSource, chromaEmbedding, idsOf } = await services({ DATA_SOURCE_MAX_CHUNK_STORAGE_BYTES: '3000' });
    const small = await dataSource.addDocument({
      id: 'small',
      title: 'Small',
      content: 'a short note',
      type: 'user_note',
    });
    const large = await dataSource.addDocument({
      id: 'large',
      title: 'Large',
      content: 'word '.repeat(1500),
      type: '.txt',
    });
    expect(large).toMatchObject({ success: true, skipped: true });
    if (!small.success || !large.success) return;
    await chromaEmbedding.addDocuments([small.document, large.document]);
    // Proves the large document was indexed to begin with; without this, the empty result after
    // the rebuild would show nothing.
    expect(idsOf('large').length).toBeGreaterThan(0);

    const result = await rebuildKnowledgeBase({ dataSource, chromaEmbedding });
    expect(result.documentsIndexed).toBe(2);
    expect(idsOf('large')).toEqual([]);
    expect(idsOf('small')).toHaveLength(1);
  });

  it('indexes two index entries with the same id once', async () => {
    const { platform, dataSource, chromaEmbedding, idsOf } = await services();
    const added = await dataSource.addDocument({
      id: 'twice',
      title: 'Twice',
      content: 'one two three',
      type: 'user_note',
    });
    expect(added.success).toBe(true);
    // The layout of one list, written by an earlier version with the entry twice.
    const index = storedEntries(platform.kv.data);
    // The entries differ only in title, so the shared id alone must make them one document.
    platform.kv.data.set(
      'stored_documents_index',
      JSON.stringify([index[0], { ...(index[0] as object), title: 'Copy' }]),
    );

    const result = await rebuildKnowledgeBase({ dataSource, chromaEmbedding });
    expect(result).toMatchObject({ documentsIndexed: 1, indexed: { documentsCount: 1, addedCount: 1 } });
    expect(idsOf('twice')).toHaveLength(1);
  });

  it('empties the collection and the store when no document is stored', async () => {
    const { platform, dataSource, chromaEmbedding, localChroma, collection } = await services();
    // Goes to the index alone, never through the store, so the collection holds a chunk that no
    // stored document accounts for.
    await chromaEmbedding.addDocuments([doc('orphan', 'Orphan', ['left behind'])]);
    // An empty list still counts as nothing stored, and it leaves a key behind whose removal shows
    // that the store was really cleared.
    platform.kv.data.set('stored_documents', '[]');
    expect(localChroma.count(collection)).toBe(1);

    const result = await rebuildKnowledgeBase({ dataSource, chromaEmbedding });
    expect(result).toEqual({
      success: true,
      indexed: { addedCount: 0 },
      documentsIndexed: 0,
      clearedKnowledgeBase: true,
    });
    expect(localChroma.count(collection)).toBe(0);
    expect(platform.kv.data.has('stored_documents')).toBe(false);
  });
});
