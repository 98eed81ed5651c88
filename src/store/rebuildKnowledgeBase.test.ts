import { describe, expect, it } from 'vitest';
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
  isInitialized = true;
  readonly entries = new Map<string, { documentId: string; content: string }>();
  readonly calls: string[] = [];
  initializeAnswer: RebuildOperationResult = { success: true };
  clearAnswer: RebuildOperationResult = { success: true };
  addFailure: string | undefined;
  received: RebuildDocument[] = [];

  async initialize() {
    this.calls.push('initialize');
    if (this.initializeAnswer.success) this.isInitialized = true;
    return this.initializeAnswer;
  }
  async clearCollection() {
    this.calls.push('clearCollection');
    if (this.clearAnswer.success) this.entries.clear();
    return this.clearAnswer;
  }
  async addDocuments(documents: RebuildDocument[]): Promise<RebuildIndexedRecord> {
    this.calls.push('addDocuments');
    this.received = documents;
    if (this.addFailure) return { success: false, error: this.addFailure };
    let addedCount = 0;
    for (const document of documents) {
      for (const chunk of document.chunks ?? []) {
        this.entries.set(`${document.id}_${chunk.id}`, { documentId: String(document.id), content: String(chunk.content) });
        addedCount += 1;
      }
    }
    return { success: true, addedCount, documentsCount: documents.length, collectionName: 'Ondri' };
  }
  indexedDocumentIds(): string[] {
    return [...new Set([...this.entries.values()].map((entry) => entry.documentId))];
  }
}

class FakeStore implements RebuildDocumentStore {
  cleared = 0;
  constructor(public documents: RebuildDocument[] = []) {}
  async getStoredDocuments(options: { includeChunks: true }) {
    expect(options).toEqual({ includeChunks: true });
    return this.documents;
  }
  async clearKnowledgeBase() {
    this.cleared += 1;
    this.documents = [];
    return { success: true };
  }
}

const doc = (id: string | undefined, title: string, chunkTexts: string[]): RebuildDocument => ({
  id,
  title,
  type: 'user_note',
  metadata: { source: 'notepad' },
  chunks: chunkTexts.map((content, index) => ({ id: `chunk_${index}`, content, metadata: { chunkIndex: index }, index })),
});

describe('rebuildKnowledgeBase', () => {
  it('clears the collection and the store when nothing is stored', async () => {
    const chromaEmbedding = new FakeVectorIndex();
    chromaEmbedding.entries.set('stale_chunk', { documentId: 'stale', content: 'old' });
    const dataSource = new FakeStore();
    const result = await rebuildKnowledgeBase({ dataSource, chromaEmbedding });
    expect(result).toEqual({ success: true, indexed: { addedCount: 0 }, documentsIndexed: 0, clearedKnowledgeBase: true });
    expect(chromaEmbedding.entries.size).toBe(0);
    expect(chromaEmbedding.calls).toEqual(['clearCollection']);
    expect(dataSource.cleared).toBe(1);
  });

  it('refills the collection from the stored chunks, dropping a document kept only in the index', async () => {
    const chromaEmbedding = new FakeVectorIndex();
    for (const id of ['note_a', 'cloud_doc']) chromaEmbedding.entries.set(`${id}_chunk_0`, { documentId: id, content: 'old' });
    const cloudOnly: RebuildDocument = { id: 'cloud_doc', title: 'Big', type: '.txt', metadata: { cloudOnly: true }, chunks: [] };
    const dataSource = new FakeStore([doc('note_a', 'A', ['first', 'second']), cloudOnly]);
    const result = await rebuildKnowledgeBase({ dataSource, chromaEmbedding });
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
    const dataSource = new FakeStore([doc('dup', 'First', ['one']), doc('other', 'O', ['x']), doc('dup', 'Second', ['two', 'three'])]);
    const result = await rebuildKnowledgeBase({ dataSource, chromaEmbedding });
    expect(result.documentsIndexed).toBe(2);
    expect(chromaEmbedding.received.map((d) => d.title)).toEqual(['First', 'O']);
    expect([...chromaEmbedding.entries.values()].map((e) => e.content)).toEqual(['one', 'x']);
  });

  it('keys documents without id by title and position', () => {
    const untitled = { title: undefined, chunks: [] };
    const list: RebuildDocument[] = [{ title: 'T' }, { title: 'T' }, untitled, { id: '', title: 'T' }, { id: 'a' }, { id: 'a' }];
    expect(uniqueDocuments(list)).toEqual(list.slice(0, 5));
  });

  it('starts the facade and the retrieval service when they are not running', async () => {
    const chromaEmbedding = new FakeVectorIndex();
    chromaEmbedding.isInitialized = false;
    const ragQuery: RebuildRetrievalService & { started: number } = {
      isInitialized: false,
      started: 0,
      async initialize() {
        this.started += 1;
        return { success: true };
      },
    };
    await rebuildKnowledgeBase({
      dataSource: new FakeStore([doc('a', 'A', ['x'])]),
      chromaEmbedding,
      getRagQueryService: () => ragQuery,
    });
    expect(chromaEmbedding.calls).toEqual(['initialize', 'clearCollection', 'addDocuments']);
    expect(ragQuery.started).toBe(1);
  });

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
    expect(dataSource.documents).toHaveLength(1);
  });

  it('throws when the collection cannot be cleared for an empty store, leaving the store alone', async () => {
    const chromaEmbedding = new FakeVectorIndex();
    chromaEmbedding.clearAnswer = { success: false, error: 'locked' };
    const dataSource = new FakeStore();
    await expect(rebuildKnowledgeBase({ dataSource, chromaEmbedding })).rejects.toThrow('Failed to clear collection: locked');
    expect(dataSource.cleared).toBe(0);
  });

  it('throws when the retrieval service does not start', async () => {
    const ragQuery: RebuildRetrievalService = {
      isInitialized: false,
      initialize: async () => ({ success: false, error: 'Groq missing' }),
    };
    await expect(
      rebuildKnowledgeBase({
        dataSource: new FakeStore([doc('a', 'A', ['x'])]),
        chromaEmbedding: new FakeVectorIndex(),
        getRagQueryService: () => ragQuery,
      }),
    ).rejects.toThrow('Failed to initialize ragQueryService: Groq missing');
  });
});
