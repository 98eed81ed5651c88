import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { batchSizes, importNoteFiles, type BatchReport, type NoteIndexer, type StoredNotes } from './importNotes';
import type { NoteRecord } from './noteRecord';

const deps = { clock: { now: () => 1_700_000_000_000 }, random: { random: Math.random } };

describe('batch sizes', () => {
  // Sizes double from 32 up to 256, and the last batch takes what is left. For 100 files, 32 and
  // 64 cover 96, leaving 4; for 2500, the first three cover 224 and eight of 256 bring that to
  // 2272, leaving 228. With 0 files the loop never runs.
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

/**
 * The plain success answer: one entry per note, in batch order, because the import matches results
 * to notes by position.
 */
const stored = (batch: NoteRecord[]): BatchReport => ({
  success: true,
  documentResults: batch.map(() => ({ status: 'stored' as const })),
});

/** Records each call; answers what `answer` makes of the batch. */
function recordingIndexer(
  answer: (batch: NoteRecord[]) => BatchReport | Error,
): NoteIndexer & { calls: NoteRecord[][] } {
  const calls: NoteRecord[][] = [];
  return {
    calls,
    async indexDocumentsInBatches(batch, { batchSize }) {
      // The batch size must equal the batch length, so that one call means one write. The check
      // precedes the push: a call with another size is not recorded, and the import turns the
      // throw into failed outcomes.
      expect(batchSize).toBe(batch.length);
      calls.push(batch);
      const result = answer(batch);
      if (result instanceof Error) throw result;
      return result;
    },
  };
}

describe('importing note files', () => {
  let root: string;
  const files: string[] = [];
  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'ondri-import-'));
    // Forty files make two batches, 32 and 8.
    for (let i = 0; i < 40; i++) {
      const path = join(root, `note${String(i).padStart(2, '0')}.md`);
      // File 3 begins with the byte 0xff, which never occurs in UTF-8, so reading it as text
      // fails.
      await writeFile(path, i === 3 ? Buffer.from([0xff, 0xfe, 0x00]) : `# Note ${i}\nbody ${i}`);
      files.push(path);
    }
  });
  afterAll(() => rm(root, { recursive: true, force: true }));

  it('indexes the readable files in one call per batch and reports every file in order', async () => {
    const indexer = recordingIndexer(stored);
    const seen: string[] = [];
    const outcomes = await importNoteFiles(files, indexer, { ...deps, onOutcome: (o) => seen.push(o.path) });
    // The first batch covers 32 files but indexes 31 notes, since the unreadable one drops out
    // before the indexer is called.
    expect(indexer.calls.map((batch) => batch.length)).toEqual([31, 8]);
    expect(outcomes.map((o) => o.path)).toEqual(files);
    // The callback sees file order too, although up to 16 files are read at once, because outcomes
    // are reported only after the batch is settled.
    expect(seen).toEqual(files);
    expect(outcomes[3]).toEqual({ path: files[3], status: 'failed', error: 'not valid UTF-8 text' });
    expect(outcomes[0]).toMatchObject({ status: 'imported', title: 'Note 0', chunks: 1 });
    expect(indexer.calls[0][0].metadata.source).toBe(files[0]);
  });

  it('fails only the rejected notes, or the whole batch when the index refuses it', async () => {
    let call = 0;
    const indexer = recordingIndexer((batch) => {
      call += 1;
      if (call === 1) {
        const results = stored(batch).documentResults!;
        // Position 1 is files[1], as the unreadable file comes later in the batch. The error text
        // takes precedence over the code in the outcome.
        results[1] = { status: 'rejected', error: 'Stored document index is full.', code: 'INDEX_LIMIT_EXCEEDED' };
        results[2] = { status: 'index_only', code: 'LOCAL_STORAGE_SKIPPED' };
        return { success: false, documentResults: results };
      }
      // With no result per note, the report's error applies to all eight notes of the second
      // batch, files 32 to 39.
      return { success: false, error: 'ChromaDB indexing failed: disk full' };
    });
    const outcomes = await importNoteFiles(files, indexer, deps);
    expect(outcomes[0].status).toBe('imported');
    expect(outcomes[1]).toEqual({ path: files[1], status: 'failed', error: 'Stored document index is full.' });
    expect(outcomes[2]).toMatchObject({ status: 'imported', warning: expect.stringContaining('vector index only') });
    expect(
      outcomes.slice(32).every((o) => o.status === 'failed' && o.error === 'ChromaDB indexing failed: disk full'),
    ).toBe(true);
  });

  it('starts no further batch once interrupted', async () => {
    const controller = new AbortController();
    const indexer = recordingIndexer((batch) => {
      // Aborts while the first batch is being indexed. The signal is checked only before a batch
      // starts, so this one still finishes and reports its 32 files, and the remaining eight get
      // no outcome.
      controller.abort();
      return stored(batch);
    });
    const outcomes = await importNoteFiles(files, indexer, { ...deps, signal: controller.signal });
    expect(indexer.calls).toHaveLength(1);
    expect(outcomes).toHaveLength(32);
  });

  it('passes over unchanged files, replaces changed ones first, and keeps an old note it could not remove', async () => {
    const some = [files[0], files[1], files[2], files[4]];
    // Has to equal the chunk text built from the file exactly, with the line break turned into a
    // space; otherwise files[0] would count as changed.
    const chunkOf = (i: number) => `Title: Note ${i} # Note ${i} body ${i}`;
    const earlier: Record<string, { id: string; title: string; chunkTexts: string[] }[]> = {
      [files[0]]: [{ id: 'old0', title: 'Note 0', chunkTexts: [chunkOf(0)] }],
      [files[1]]: [{ id: 'old1', title: 'Note 1', chunkTexts: ['Title: Note 1 an older text'] }],
      // Stored twice by an earlier version: both go, one note comes back.
      [files[2]]: [
        { id: 'old2a', title: 'Note 2', chunkTexts: [chunkOf(2)] },
        { id: 'old2b', title: 'Note 2', chunkTexts: [chunkOf(2)] },
      ],
      [files[4]]: [{ id: 'old4', title: 'Note 4', chunkTexts: ['Title: Note 4 changed'] }],
    };
    const removed: string[][] = [];
    const earlierNotes: StoredNotes = {
      bySource: async (path) => earlier[path] ?? [],
      remove: async (ids) => {
        // Throws before recording, so removed lists only the deletions that succeeded.
        if (ids.includes('old4')) throw new Error('disk full');
        removed.push([...ids]);
      },
    };
    const indexer = recordingIndexer(stored);
    const progressed: (string | undefined)[] = [];
    const outcomes = await importNoteFiles(some, indexer, {
      ...deps,
      stored: earlierNotes,
      progress: { update: (_done, _total, current) => progressed.push(current), done: () => undefined },
    });
    expect(outcomes.map((o) => o.status)).toEqual(['unchanged', 'imported', 'imported', 'failed']);
    expect(outcomes[0]).toEqual({ path: some[0], status: 'unchanged', id: 'old0', title: 'Note 0' });
    expect(outcomes[1]).toMatchObject({ replaced: ['old1'] });
    expect(outcomes[3]).toEqual({
      path: some[3],
      status: 'failed',
      error: 'could not replace the stored note: disk full',
    });
    // One call per file: the two copies of files[2] go together, and the unchanged file causes no
    // removal.
    expect(removed).toEqual([['old1'], ['old2a', 'old2b']]);
    // Neither the unchanged file nor the one whose old note stayed reaches the indexer, so no
    // second copy is stored.
    expect(indexer.calls.flat().map((note) => note.metadata.source)).toEqual([some[1], some[2]]);
    // The update that closes a batch carries no path, hence the filter. Sets are compared because
    // concurrent reads may finish in any order.
    expect(new Set(progressed.filter(Boolean))).toEqual(new Set(some));
  });
});
