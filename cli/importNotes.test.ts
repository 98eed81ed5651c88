import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { batchSizes, importNoteFiles, type BatchReport, type NoteIndexer } from './importNotes';
import type { NoteRecord } from './noteRecord';

const deps = { clock: { now: () => 1_700_000_000_000 }, random: { random: Math.random } };

describe('batch sizes', () => {
  it.each([
    [0, []],
    [1, [1]],
    [32, [32]],
    [100, [32, 64, 4]],
    [1000, [32, 64, 128, 256, 512, 8]],
  ])('%i files: %j', (total, sizes) => {
    expect(batchSizes(total)).toEqual(sizes);
  });
});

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
    for (let i = 0; i < 40; i++) {
      const path = join(root, `note${String(i).padStart(2, '0')}.md`);
      await writeFile(path, i === 3 ? Buffer.from([0xff, 0xfe, 0x00]) : `# Note ${i}\nbody ${i}`);
      files.push(path);
    }
  });
  afterAll(() => rm(root, { recursive: true, force: true }));

  it('indexes the readable files in one call per batch and reports every file in order', async () => {
    const indexer = recordingIndexer(stored);
    const seen: string[] = [];
    const outcomes = await importNoteFiles(files, indexer, { ...deps, onOutcome: (o) => seen.push(o.path) });
    expect(indexer.calls.map((batch) => batch.length)).toEqual([31, 8]);
    expect(outcomes.map((o) => o.path)).toEqual(files);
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
        results[1] = { status: 'rejected', error: 'Stored document index is full.', code: 'INDEX_LIMIT_EXCEEDED' };
        results[2] = { status: 'index_only', code: 'LOCAL_STORAGE_SKIPPED' };
        return { success: false, documentResults: results };
      }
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
      controller.abort();
      return stored(batch);
    });
    const outcomes = await importNoteFiles(files, indexer, { ...deps, signal: controller.signal });
    expect(indexer.calls).toHaveLength(1);
    expect(outcomes).toHaveLength(32);
  });
});
