/*
 * Checks batch sizing, title selection and the whole import flow against in-memory files. A
 * recording indexer stands in for the retrieval service: it logs new batches and replacements
 * separately, so a test can tell which path a note took, and its answers are scripted per test to
 * produce rejections, a refused batch or a failed replacement. Outcomes are compared by position,
 * because the importer promises one per handled file in file order.
 */
import { describe, expect, it } from 'vitest';
import {
  batchSizes,
  importNoteFiles,
  type BatchReport,
  type NoteDocument,
  type NoteFile,
  type NoteIndexer,
  type StoredNote,
  type StoredNotes,
} from './importNotes';
import { contentHash } from './noteFileText';
import { noteTitleFor } from './noteTitles';

/**
 * The clock stands still but random is real, so the expectations compare an id only where an
 * earlier stored note supplies it.
 */
const deps = { clock: { now: () => 1_700_000_000_000 }, random: { random: Math.random } };

describe('batch sizes', () => {
  // Sizes double from 32 up to 256 and the last batch takes the remainder. For 2500 files, 32 + 64
  // + 128 + 8 × 256 = 2272, which leaves 228. Zero files give no batch at all.
  it.each([
    [0, []],
    [1, [1]],
    [32, [32]],
    [100, [32, 64, 4]],
    [1000, [32, 64, 128, 256, 256, 256, 8]],
    [2500, [32, 64, 128, ...Array<number>(8).fill(256), 228]],
  ])('%i files: %j', (total, sizes) => {
    expect(batchSizes(total)).toEqual(sizes);
  });
});

describe('note titles', () => {
  // Each row holds a case name, the text, the path and the expected title. In the last row the
  // heading text is 150 characters; cutting it at 100 ends on a space, so 99 remain after
  // trimming.
  it.each([
    ['an ATX heading', 'intro\n## Trip to Lisbon ##\nbody', 'a.md', 'Trip to Lisbon'],
    ['an underlined heading', 'Packing list\n===\nsocks', 'a.md', 'Packing list'],
    ['a heading inside a code fence is passed over', '```\n# not this\n```\n# This one', 'a.md', 'This one'],
    ['an empty heading is passed over', '#\n# Real', 'a.md', 'Real'],
    ['no heading: the file name', 'just text', '/notes/dentist.txt', 'dentist.txt'],
    ['a Windows path', 'just text', 'C:\\notes\\plan.md', 'plan.md'],
    ['a hash without a space is not a heading', '#tag\ntext', 'tags.md', 'tags.md'],
    ['cut at 100 characters', `# ${'word '.repeat(30)}`, 'a.md', 'word '.repeat(20).trimEnd()],
  ])('%s', (_case, text, path, title) => {
    expect(noteTitleFor(text, path)).toBe(title);
  });
});

/**
 * Size stays undefined unless a test passes it, and then the importer can judge the limit only
 * after reading.
 */
const file = (path: string, content: Uint8Array | string, size?: number): NoteFile => ({
  path,
  size,
  read: async () => content,
});

/**
 * One result per note is needed, since the importer pairs results with notes by position and
 * counts a note without a result as failed.
 */
const stored = (batch: NoteDocument[]): BatchReport => ({
  success: true,
  documentResults: batch.map(() => ({ status: 'stored' as const })),
});

interface Recording extends NoteIndexer {
  calls: NoteDocument[][];
  replaced: { id: string; note: NoteDocument }[];
}

/** Records each call; answers what `answer` makes of the batch, and `replace` of a replacement. */
function recordingIndexer(
  answer: (batch: NoteDocument[]) => BatchReport | Error = stored,
  replace: (id: string) => { success: boolean; error?: string } = () => ({ success: true }),
): Recording {
  const calls: NoteDocument[][] = [];
  const replaced: { id: string; note: NoteDocument }[] = [];
  return {
    calls,
    replaced,
    async indexDocumentsInBatches(batch, { batchSize }) {
      // The batch size must equal the batch length, so that one call stays one write. A mismatch
      // throws inside the importer's own try block and would surface as failed outcomes and an
      // unrecorded call.
      expect(batchSize).toBe(batch.length);
      calls.push(batch);
      const result = answer(batch);
      if (result instanceof Error) throw result;
      return result;
    },
    async replaceDocument(id, note) {
      replaced.push({ id, note });
      return replace(id);
    },
  };
}

/**
 * Forty files make two batches, 32 and then 8, which the tests below rely on.
 */
const forty = Array.from({ length: 40 }, (_, i) =>
  file(`note${String(i).padStart(2, '0')}.md`, `# Note ${i}\nbody ${i}`),
);

describe('importing note files', () => {
  it('indexes the readable files in one call per batch and reports every file in order, with its reason', async () => {
    const files = [...forty];
    files[3] = file('bad.md', new Uint8Array([0xff, 0xfe, 0x41]));
    // These bytes are valid UTF-8; the zero byte is what marks the content as binary.
    files[4] = file('nul.txt', new Uint8Array([0x41, 0x00, 0x42]));
    files[5] = file('blank.md', ' \n\t ');
    // The declared 65 MiB exceeds the default limit of 64 MiB, so the file is refused before its
    // content is read.
    files[6] = file('huge.md', 'never read', 65 * 1024 * 1024);
    // Shares its path with the first file. The path is a file's identity, so importing it too
    // would look like a changed version of that note.
    files[7] = file('note00.md', '# Same name, other folder');
    const indexer = recordingIndexer();
    const seen: string[] = [];
    const outcomes = await importNoteFiles(files, indexer, { ...deps, onOutcome: (o) => seen.push(o.path) });
    // Five of the first 32 files are refused, leaving 27 to index; the second batch keeps all 8.
    expect(indexer.calls.map((batch) => batch.length)).toEqual([27, 8]);
    expect(outcomes.map((o) => o.path)).toEqual(files.map((f) => f.path));
    expect(seen).toEqual(files.map((f) => f.path));
    expect(outcomes.slice(3, 7)).toEqual([
      { path: 'bad.md', status: 'failed', reason: 'not_text', error: 'not text (not valid UTF-8)' },
      { path: 'nul.txt', status: 'failed', reason: 'not_text', error: 'not text (binary content)' },
      { path: 'blank.md', status: 'failed', reason: 'empty', error: 'empty' },
      { path: 'huge.md', status: 'failed', reason: 'too_large', error: 'too large' },
    ]);
    expect(outcomes[7]).toMatchObject({ status: 'failed', error: expect.stringContaining('same name') });
    expect(outcomes[0]).toMatchObject({ status: 'imported', title: 'Note 0', chunks: 1 });
    const first = indexer.calls[0][0];
    expect(first.metadata).toMatchObject({ source: 'note00.md', contentHash: contentHash('# Note 0\nbody 0') });
    // The stored chunk carries a title line and has its line break turned into a space, while the
    // hash above covers the file's text as read.
    expect(first.chunks[0].content).toBe('Title: Note 0 # Note 0 body 0');
  });

  it('refuses a file whose size was unknown but whose content passes the limit', async () => {
    const outcomes = await importNoteFiles([file('a.md', 'x'.repeat(11))], recordingIndexer(), {
      ...deps,
      maxFileBytes: 10,
    });
    expect(outcomes).toEqual([{ path: 'a.md', status: 'failed', reason: 'too_large', error: 'too large' }]);
  });

  it('fails only the rejected notes, or the whole batch when the index refuses it', async () => {
    let call = 0;
    const indexer = recordingIndexer((batch) => {
      call += 1;
      if (call === 1) {
        const results = stored(batch).documentResults!;
        results[1] = { status: 'rejected', error: 'Stored document index is full.', code: 'INDEX_LIMIT_EXCEEDED' };
        // A note kept only in the vector index still counts as imported, but with a warning.
        results[2] = { status: 'index_only', code: 'LOCAL_STORAGE_SKIPPED' };
        return { success: false, documentResults: results };
      }
      // With no result per note, the report's error applies to all 8 notes of the second batch.
      return { success: false, error: 'ChromaDB indexing failed: disk full' };
    });
    const outcomes = await importNoteFiles(forty, indexer, deps);
    expect(outcomes[0].status).toBe('imported');
    expect(outcomes[1]).toEqual({ path: forty[1].path, status: 'failed', error: 'Stored document index is full.' });
    expect(outcomes[2]).toMatchObject({ status: 'imported', warning: expect.stringContaining('vector index only') });
    expect(
      outcomes.slice(32).every((o) => o.status === 'failed' && o.error === 'ChromaDB indexing failed: disk full'),
    ).toBe(true);
  });

  it('starts no further batch once interrupted', async () => {
    const controller = new AbortController();
    const indexer = recordingIndexer((batch) => {
      // The signal is checked only before a batch starts, so the running batch still reports its
      // 32 files and the other 8 get no outcome.
      controller.abort();
      return stored(batch);
    });
    const outcomes = await importNoteFiles(forty, indexer, { ...deps, signal: controller.signal });
    expect(indexer.calls).toHaveLength(1);
    expect(outcomes).toHaveLength(32);
  });

  it('recognises unchanged files by their hash, replaces changed ones under their id, and keeps a note it could not replace', async () => {
    const text = (i: number) => `# Note ${i}\nbody ${i}`;
    const some = [0, 1, 2, 4, 5].map((i) => file(`note${i}.md`, text(i)));
    // Reading chunks here would turn the file's outcome into a failure, which the status check
    // below would catch.
    const never = async (): Promise<string[]> => {
      throw new Error('chunks read although the hash decides');
    };
    const earlier: Record<string, StoredNote[]> = {
      // Same hash: unchanged, even though the store keeps no chunk of it.
      'note0.md': [{ id: 'old0', title: 'Note 0', contentHash: contentHash(text(0)), chunkTexts: never }],
      'note1.md': [
        {
          id: 'old1',
          title: 'Note 1',
          contentHash: contentHash('older'),
          createdAt: '2024-01-02T03:04:05.000Z',
          chunkTexts: never,
        },
      ],
      // Stored twice by an earlier version: the first is replaced, the copy removed.
      'note2.md': [
        { id: 'old2a', title: 'Note 2', chunkTexts: async () => ['Title: Note 2 something else'] },
        { id: 'old2b', title: 'Note 2', chunkTexts: async () => [] },
      ],
      'note4.md': [{ id: 'old4', title: 'Note 4', contentHash: contentHash('changed'), chunkTexts: never }],
      // Stored before hashes were kept: its chunks decide.
      'note5.md': [{ id: 'old5', title: 'Note 5', chunkTexts: async () => ['Title: Note 5 # Note 5 body 5'] }],
    };
    const removed: string[][] = [];
    const earlierNotes: StoredNotes = {
      // A path without an earlier note yields an empty list, which the importer takes as a new
      // file.
      bySource: async (path) => earlier[path] ?? [],
      remove: async (ids) => void removed.push([...ids]),
    };
    const indexer = recordingIndexer(stored, (id) =>
      id === 'old4' ? { success: false, error: 'disk full' } : { success: true },
    );
    const outcomes = await importNoteFiles(some, indexer, { ...deps, stored: earlierNotes });
    // Number 3 is left out of the files, so position 3 here is note4.md, whose replacement fails.
    expect(outcomes.map((o) => o.status)).toEqual(['unchanged', 'imported', 'imported', 'failed', 'unchanged']);
    expect(outcomes[0]).toEqual({ path: 'note0.md', status: 'unchanged', id: 'old0', title: 'Note 0' });
    expect(outcomes[1]).toMatchObject({ id: 'old1', replaced: ['old1'] });
    expect(outcomes[3]).toEqual({
      path: 'note4.md',
      status: 'failed',
      error: 'could not replace the stored note: disk full',
    });
    expect(indexer.calls).toEqual([]);
    expect(indexer.replaced.map((r) => r.id)).toEqual(['old1', 'old2a', 'old4']);
    // The replacement keeps the old id and first-written date but carries the new file's hash.
    expect(indexer.replaced[0].note).toMatchObject({
      id: 'old1',
      metadata: { noteCreatedAt: '2024-01-02T03:04:05.000Z', contentHash: contentHash(text(1)) },
    });
    // Only the second copy of note2.md is removed, and only after the first was replaced
    // successfully.
    expect(removed).toEqual([['old2b']]);
  });
});
