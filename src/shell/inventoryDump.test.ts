/*
 * Checks the inventory dump through its two outputs, the returned result and the lines it writes
 * to the console. Most cases feed it hand-made sources from `sources()`, where a small list of
 * entries plays the vector collection and a recording console keeps what was written. One case
 * runs the dump over two kinds of sources and demands equal output, and the last runs it through
 * real services on a memory platform, to check what stays cached afterwards.
 */
import { describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform, RecordingConsole } from '../platform/memory';
import { createTestServices } from '../retrieval/testing/ragServices';
import { noteDocument } from '../../test/noteDocument';
import { listAllCollectionsAndDocuments, type InventorySources } from './inventoryDump';

/**
 * Builds a full set of sources from `entries`, with any member replaceable. The recording console
 * is spread in last, so assertions can rely on it even if an override names another. `peekFields`
 * and `textsAt` are left out by default, which makes the dump read through `peek`.
 */
function sources(overrides: Partial<InventorySources> & { entries?: [string, Record<string, unknown>][] }) {
  const entries = overrides.entries ?? [];
  const console = new RecordingConsole();
  const base: InventorySources = {
    console,
    collectionName: 'Ondri',
    // The counts follow `entries`, so the statistics agree with what `peek` returns unless a case
    // overrides one of them.
    getCollectionStats: async () => ({
      success: true,
      stats: { collectionName: 'Ondri', totalChunks: entries.length, embeddingModel: 'm', dimension: 384 },
    }),
    getKnowledgeBaseStatus: async () => ({
      success: true,
      status: { isEmpty: entries.length === 0, totalChunks: entries.length, reason: 'r' },
    }),
    peek: async () => ({
      documents: entries.map(([text]) => text),
      metadatas: entries.map(([, metadata]) => metadata),
      ids: entries.map((_, i) => `id${i}`),
    }),
    getStoredDocuments: vi.fn(async () => []),
  };
  return { ...base, ...overrides, console };
}

/**
 * This text is 86 characters long. Anything appended to it lies beyond the 80 characters that the
 * dump compares, so " stored end" and " indexed end" do not count as a difference.
 */
const START = 'Title: Plan. The first chunk of the plan starts with these eighty characters exactly!!';

describe('listAllCollectionsAndDocuments', () => {
  it('reports an empty collection without reading the document store', async () => {
    const s = sources({});
    expect(await listAllCollectionsAndDocuments(s)).toEqual({ success: true, isEmpty: true });
    expect(s.console.lines()).toContain('💡 Collection is empty - please upload documents');
    expect(s.getStoredDocuments).not.toHaveBeenCalled();
  });

  it('answers a failure when the statistics cannot be read', async () => {
    const s = sources({ getCollectionStats: async () => ({ success: false }) });
    expect(await listAllCollectionsAndDocuments(s)).toEqual({ success: false });
    expect(s.console.lines()).toContain('❌ No collections found or failed to get stats');
  });

  it('groups entries by document, orders them by chunk index and compares first chunks', async () => {
    // Document d1 arrives with chunk 1 ahead of chunk 0, and only chunk 1 carries a type and
    // source, yet both must reach the result. The third entry has no document id and lands under
    // 'unknown'; d3 has an id but no stored document. That gives 2 + 1 + 1 = 4 chunks in 3
    // documents.
    const s = sources({
      entries: [
        [
          'second   chunk',
          { documentId: 'd1', documentTitle: 'Plan', chunkIndex: 1, source: 'notepad', documentType: 'user_note' },
        ],
        [`${START} indexed end`, { documentId: 'd1', documentTitle: 'Plan', chunkIndex: 0 }],
        ['orphan text', { documentTitle: 'Lost' }],
        ['indexed only', { documentId: 'd3', documentTitle: 'Gone', chunkIndex: 0 }],
      ],
      getStoredDocuments: async () => [
        { id: 'd1', title: 'Plan', chunks: [{ content: `${START} stored end`, metadata: { chunkIndex: 0 } }] },
      ],
    });
    const result = await listAllCollectionsAndDocuments(s);
    expect(result).toEqual({
      success: true,
      collectionName: 'Ondri',
      totalChunks: 4,
      documentCount: 3,
      documents: [
        { id: 'd1', title: 'Plan', chunks: 2, type: 'user_note', source: 'notepad' },
        { id: 'unknown', title: 'Lost', chunks: 1, type: 'unknown', source: 'unknown' },
        { id: 'd3', title: 'Gone', chunks: 1, type: 'unknown', source: 'unknown' },
      ],
    });
    const lines = s.console.lines();
    // The preview of d1 must end in "stored end": the stored chunk is preferred to the indexed
    // text when both exist.
    expect(lines).toContain(`   Preview: ${START} stored end`);
    expect(lines).toContain('   Preview: orphan text (metadata document id does not match)');
    expect(lines).toContain('   🗂️ Stored document not found in local storage');
    expect(lines.some((l) => l.startsWith(`   🧭 Chroma first chunk: ${START} indexed end`))).toBe(true);
    expect(s.console.lines('warn')).toEqual([]);
    expect(lines.at(-2)).toBe('📚 Summary: 3 documents, 4 chunks');
  });

  it('warns when the stored and indexed first chunks differ in their first 80 characters', async () => {
    const s = sources({
      entries: [['Indexed text', { documentId: 'd1', chunkIndex: 0 }]],
      // The stored chunk has no metadata and is still taken as the document's first chunk. The two
      // texts differ from their first letter, well within the compared range.
      getStoredDocuments: async () => [{ id: 'd1', chunks: [{ content: 'Stored text' }] }],
    });
    await listAllCollectionsAndDocuments(s);
    expect(s.console.lines('warn')).toEqual([
      '   ⚠️  Mismatch detected between stored document chunk and Chroma chunk preview',
    ]);
  });

  it('goes on without stored previews when they cannot be read, and reports a thrown error', async () => {
    const s = sources({
      entries: [['text', { documentId: 'd1' }]],
      // Stored documents serve only the previews, so losing them costs a warning and the run still
      // succeeds.
      getStoredDocuments: async () => {
        throw new Error('disk');
      },
    });
    expect((await listAllCollectionsAndDocuments(s)).success).toBe(true);
    expect(s.console.lines('warn')).toEqual(['⚠️ Failed to load stored documents for previews: disk']);

    // A failing `peek` does end the run. The single entry keeps the chunk count above zero, so the
    // case cannot pass as an empty collection.
    const broken = sources({ peek: async () => Promise.reject(new Error('boom')), entries: [['x', {}]] });
    expect(await listAllCollectionsAndDocuments(broken)).toEqual({ success: false, error: 'boom' });
    expect(broken.console.lines('error')[0]).toMatch(/^❌ Error listing collections:/);
  });

  it('writes the same dump when it reads only the texts it shows', async () => {
    // Each group hides its first chunk differently: d1 has index 0 in second place, d4 has no
    // index 0 and starts at 1, and d3 has two entries with index 0, of which the earlier wins
    // although its text is null. The missing and the empty document id share one group, where
    // index -1 comes first.
    const entries: [string | null, Record<string, unknown>][] = [
      ['  second   chunk  ', { documentId: 'd1', documentTitle: 'Plan', chunkIndex: 1, source: 'notepad' }],
      [`${START} indexed end`, { documentId: 'd1', documentTitle: 'Plan', chunkIndex: 0 }],
      ['orphan text', { documentTitle: 'Lost' }],
      ['another orphan', { documentId: '', chunkIndex: -1 }],
      [null, { documentId: 'd3', documentTitle: 'Gone', chunkIndex: 0 }],
      ['later text of d3', { documentId: 'd3', chunkIndex: 0 }],
      ['d4 middle', { documentId: 'd4', chunkIndex: 2 }],
      ['d4 first', { documentId: 'd4', chunkIndex: 1 }],
    ];
    const stored = async () => [
      { id: 'd1', title: 'Plan', chunks: [{ content: `${START} stored end`, metadata: { chunkIndex: 0 } }] },
      { id: 'd4', title: 'Four', chunks: [] },
    ];
    const plain = sources({
      getStoredDocuments: stored,
      // `entries` is not handed to `sources()`, whose type takes no null texts, so the default
      // count would be 0 and has to be replaced.
      getCollectionStats: async () => ({ success: true, stats: { totalChunks: entries.length } }),
      peek: async () => ({
        documents: entries.map(([text]) => text),
        metadatas: entries.map(([, metadata]) => metadata),
        ids: entries.map((_, i) => `id${i}`),
      }),
    });
    const asked: number[][] = [];
    const reading = sources({
      getStoredDocuments: stored,
      getCollectionStats: async () => ({ success: true, stats: { totalChunks: entries.length } }),
      // Rejecting here turns any fallback to reading every text into a failed run, which the
      // comparison with `expected` would catch.
      peek: async () => Promise.reject(new Error('the texts of every entry were asked for')),
      peekFields: async () => ({
        metadatas: entries.map(([, metadata]) => metadata),
        ids: entries.map((_, i) => `id${i}`),
      }),
      textsAt: async (_name, positions) => {
        // Keeps a copy of the positions of each call, so both the number of calls and the texts
        // requested can be checked.
        asked.push([...positions]);
        return positions.map((position) => entries[position][0]);
      },
    });
    const expected = await listAllCollectionsAndDocuments(plain);
    expect(await listAllCollectionsAndDocuments(reading)).toEqual(expected);
    expect(reading.console.lines()).toEqual(plain.console.lines());
    expect(asked).toHaveLength(1);
    // One position per group: 1 for d1, 3 for the entries without an id, 4 for d3 and 7 for d4.
    // The order of asking is left open, and the default sort, which compares as text, is enough
    // for single digits.
    expect([...asked[0]].sort()).toEqual([1, 3, 4, 7]);
  });

  it('reads each stored first chunk without keeping every payload in the store', async () => {
    const platform = createMemoryPlatform();
    const first = createTestServices({}, platform);
    await first.ragQuery.initialize();
    const notes = Array.from({ length: 70 }, (_, n) => noteDocument(`note_${n}`, `Note ${n}`, `Body of note ${n}.`));
    await first.ragQuery.indexDocuments(notes);
    first.ragQuery.dispose();

    // A second set of services over the same platform finds the notes that the first one stored,
    // but starts with its own empty chunk cache.
    const again = createTestServices({}, platform);
    await again.dataSource.initialize();
    await again.chromaEmbedding.initialize();
    const result = await again.listAllCollectionsAndDocuments();
    expect(result).toMatchObject({ success: true, documentCount: 70 });
    const storedLines = platform.console.lines().filter((line) => line.includes('🗂️ Stored first chunk: Title: Note'));
    expect(storedLines).toHaveLength(70);
    expect(platform.console.lines('warn').filter((line) => line.includes('Mismatch'))).toEqual([]);
    // All 70 stored first chunks were printed, yet none may remain in the cache after the dump.
    expect(again.dataSource.chunkCache.size).toBe(0);
  });
});
