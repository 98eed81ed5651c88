// Import, replace, export and restore over the real services on a memory platform.
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryPlatform, FailureSwitch, type MemoryPlatform } from '../platform/memory';
import { createTestServices, type TestServices } from '../retrieval/testing/ragServices';
import { collectExportedNotes, EXPORT_READ_BATCH, restoreNotes } from './exportRestore';
import { importNoteFiles, type FileOutcome, type NoteFile } from './importNotes';
import { parseNotesExport, serializeNotesExport } from './notesExport';
import { storedNotesBySource } from './storedNotes';

/**
 * Services that `started` made during the current test. The hook below empties the list with
 * splice(0) while disposing them, so the next test does not dispose them again.
 */
const running: TestServices[] = [];
afterEach(() => {
  for (const services of running.splice(0)) services.ragQuery.dispose();
});

/**
 * Without arguments this gives services on a fresh, empty platform, because the default is
 * evaluated at each call. Passing a platform that earlier services wrote to acts as a restart over
 * the same storage.
 */
async function started(platform: MemoryPlatform = createMemoryPlatform(), env: Record<string, string> = {}) {
  const services = createTestServices(env, platform);
  running.push(services);
  expect(await services.ragQuery.initialize()).toEqual({ success: true });
  return services;
}

/**
 * The size is counted in UTF-16 units, which equals the byte count as long as the test texts stay
 * ASCII.
 */
const file = (path: string, text: string): NoteFile => ({ path, size: text.length, read: async () => text });

/**
 * Reads the stored notes again before every import; that lookup is how a second import can report
 * a file as unchanged or replace its note.
 */
async function importAll(services: TestServices, files: readonly NoteFile[]): Promise<FileOutcome[]> {
  return importNoteFiles(files, services.ragQuery, {
    clock: services.platform.clock,
    random: services.platform.random,
    stored: await storedNotesBySource(services.dataSource, services),
  });
}

/** The ids of the vector entries of a document, in position order. */
function vectorEntries(services: TestServices, id: string): string[] {
  return services.localChroma.getIdsWhere(services.chromaEmbedding.collectionName, { documentId: id });
}

/**
 * Numbered words, so that no two are alike: words(3, 'a') is "a0 a1 a2". The count fixes the
 * number of chunks, since a new window starts every 160 words.
 */
const words = (count: number, word: string) => Array.from({ length: count }, (_, i) => `${word}${i}`).join(' ');

describe('importing into the services', () => {
  it('replaces only the changed file’s note, under its id, with its vectors', async () => {
    const services = await started();
    const files = [file('a.md', '# Alpha\nalpha text'), file('b.md', '# Beta\nbeta text'), file('c.md', 'gamma text')];
    const first = await importAll(services, files);
    expect(first.map((o) => o.status)).toEqual(['imported', 'imported', 'imported']);
    const ids = first.map((o) => (o.status === 'imported' ? o.id : ''));
    const before = ids.map((id) => vectorEntries(services, id));

    // The new text makes 304 pieces: "Title:", "Beta", "#", "Beta" and 300 words. Windows start at
    // 0 and 160, hence the two chunks expected below.
    const changed = [files[0], file('b.md', `# Beta\n${words(300, 'new')}`), files[2]];
    const second = await importAll(services, changed);
    expect(second.map((o) => o.status)).toEqual(['unchanged', 'imported', 'unchanged']);
    expect(second[1]).toMatchObject({ id: ids[1], chunks: 2, replaced: [ids[1]] });

    const listed = await services.dataSource.getStoredDocuments();
    expect(listed.map((entry) => entry.id).sort()).toEqual([...ids].sort());
    const chunks = await services.dataSource.getDocumentChunks(ids[1]);
    // The line breaks of the file are gone here, because a window joins its words with single
    // spaces.
    expect(chunks.map((chunk) => chunk.content)[0]).toMatch(/^Title: Beta # Beta new0 new1/);
    const entries = vectorEntries(services, ids[1]);
    expect(entries).toHaveLength(2);
    // The note keeps its id but not its vector entries: one old id among the new ones would mean
    // that a stale vector survived the replacement.
    expect(entries.some((entry) => before[1].includes(entry))).toBe(false);
    expect(vectorEntries(services, ids[0])).toEqual(before[0]);
    expect(vectorEntries(services, ids[2])).toEqual(before[2]);
    // The three notes have 1 + 2 + 1 chunks, so a limit of ten leaves room for a leftover vector
    // of the old text to show up.
    const found = await services.ragQuery.searchVectors('beta text', {}, 10);
    expect(found.results.some((hit) => hit.content?.includes('beta text'))).toBe(false);
  });

  it('keeps a file too large for the store by its hash: unchanged again, replaced with all its vectors, whole after a restart', async () => {
    const platform = createMemoryPlatform();
    // The limit is far below the size of the texts used here, so the store keeps no chunks for the
    // note and its vectors are the only trace of them.
    const env = { DATA_SOURCE_MAX_CHUNK_STORAGE_BYTES: '4000' };
    const services = await started(platform, env);
    const big = file('big.md', `# Big\n${words(2000, 'old')}`);
    const [first] = await importAll(services, [big]);
    // 4 pieces of title and heading plus 2000 words make 2004; windows start at 0, 160, … 1920,
    // which is 13.
    expect(first).toMatchObject({ status: 'imported', chunks: 13, warning: expect.stringContaining('vector index') });
    const id = first.status === 'imported' ? first.id : '';
    expect(await services.dataSource.getDocumentChunks(id)).toEqual([]);
    expect(vectorEntries(services, id)).toHaveLength(13);

    // No chunk text is stored to compare with, so this answer has to come from the content hash
    // kept with the note.
    expect((await importAll(services, [big]))[0]).toMatchObject({ status: 'unchanged', id });
    expect(vectorEntries(services, id)).toHaveLength(13);

    const [changed] = await importAll(services, [file('big.md', `# Big\n${words(2400, 'new')}`)]);
    expect(changed).toMatchObject({ status: 'imported', id, chunks: 16 });
    // 2404 pieces give 16 windows. Had the old vectors stayed, there would be 13 + 16 = 29; the
    // collection total below also catches entries filed under another id.
    expect(vectorEntries(services, id)).toHaveLength(16);
    expect((await services.chromaEmbedding.getCollectionStats()).stats?.totalChunks).toBe(16);

    services.ragQuery.dispose();
    // The same platform under new services: the counts now come from what was written to storage,
    // not from the memory of the disposed ones.
    const again = await started(platform, env);
    expect(vectorEntries(again, id)).toHaveLength(16);
    expect((await importAll(again, [file('big.md', `# Big\n${words(2400, 'new')}`)]))[0].status).toBe('unchanged');
  });

  it('replaces a note of more chunks than one vector removal takes, and keeps exactly its new vectors after a restart', async () => {
    const platform = createMemoryPlatform();
    const env = { DATA_SOURCE_MAX_CHUNK_STORAGE_BYTES: '4000' };
    const services = await started(platform, env);
    // Without a heading the title is the file name, so 2 + 176,500 pieces give 1104 windows; the
    // 176,000 words of the replacement give 1101. The differing counts show whether some of the
    // old vectors were left behind.
    const [first] = await importAll(services, [file('huge.md', words(176_500, 'a'))]);
    expect(first).toMatchObject({ status: 'imported', chunks: 1104 });
    const id = first.status === 'imported' ? first.id : '';
    const [changed] = await importAll(services, [file('huge.md', words(176_000, 'b'))]);
    expect(changed).toMatchObject({ status: 'imported', id, chunks: 1101 });
    expect(vectorEntries(services, id)).toHaveLength(1101);
    services.ragQuery.dispose();
    const again = await started(platform, env);
    expect(vectorEntries(again, id)).toHaveLength(1101);
    expect((await again.chromaEmbedding.getCollectionStats()).stats?.totalChunks).toBe(1101);
  });

  it('leaves every file stored whole or not at all when writing stops mid-way', async () => {
    const failures = new FailureSwitch();
    const platform = createMemoryPlatform({ failures });
    const services = await started(platform);
    const files = Array.from({ length: 60 }, (_, i) => file(`n${i}.md`, `# Note ${i}\n${words(250, `w${i}x`)}`));
    let seen = 0;
    await importNoteFiles(files, services.ragQuery, {
      clock: platform.clock,
      random: platform.random,
      // Outcomes are counted as the import reports them. From the 32nd on, every write, move and
      // removal listed below fails, while reads keep working.
      onOutcome: () => {
        // The page closes after the first batch: nothing written from then on reaches storage.
        if (++seen === 32) {
          for (const operation of [
            'kv.setItem',
            'kv.removeItem',
            'kv.multiRemove',
            'files.writeText',
            'files.writeBytes',
            'files.move',
          ] as const)
            failures.fail({ operation });
        }
      },
    });
    services.ragQuery.dispose();
    // Cleared only after the old services are disposed, so that the restart can write again while
    // the interrupted import's state stays as it was.
    failures.clear();

    const next = await started(platform);
    const listed = await next.dataSource.getStoredDocuments();
    // A file reported before the failure must have reached storage. More than 32 may be listed, so
    // the checks below go by what is listed, not by a fixed number.
    expect(listed.length).toBeGreaterThanOrEqual(32);
    const storedIds = new Set(listed.map((entry) => entry.id));
    for (const entry of listed) {
      // Each text has 6 + 250 = 256 pieces and so two windows; a note with fewer chunks or vectors
      // would be half stored.
      expect((await next.dataSource.getDocumentChunks(entry.id)).length).toBe(2);
      expect(vectorEntries(next, entry.id)).toHaveLength(2);
    }
    // The loop above looks only at listed notes. The total also finds vectors whose note never
    // made it into the list.
    const total = (await next.chromaEmbedding.getCollectionStats()).stats?.totalChunks;
    expect(total).toBe(storedIds.size * 2);
  });
});

describe('export and restore', () => {
  it('reads the notes a batch at a time without keeping them, tells its progress, and names a note it cannot read', async () => {
    const services = await started();
    // Two full batches and a last one of three, so that a partial batch is covered as well.
    const count = EXPORT_READ_BATCH * 2 + 3;
    const files = Array.from({ length: count }, (_, k) => file(`/notes/n${k}.md`, `# Note ${k}\nbody ${k}`));
    await importAll(services, files);
    // One note's stored chunks are damaged.
    const listed = await services.dataSource.getStoredDocuments();
    // This position falls in the second batch, so the export has to carry on both within that
    // batch and into the next.
    const damaged = listed[EXPORT_READ_BATCH + 1];
    const key = [...services.platform.kv.data.keys()].find(
      (k) => k.includes(damaged.id) && k.startsWith('stored_document_chunks'),
    );
    if (!key) throw new Error('no stored chunks for the damaged note');
    services.platform.kv.data.set(key, '{not json');
    // The import may have left chunks in the cache; unless it is emptied, the export could answer
    // from there and never meet the damaged value.
    services.dataSource.chunkCache.clear();
    const reads: number[] = [];
    const multiGet = services.platform.kv.multiGet.bind(services.platform.kv);
    // Records how many keys each read asks for, then passes the call on. The original is bound
    // first because it is called without its object.
    services.platform.kv.multiGet = async (keys) => (reads.push(keys.length), multiGet(keys));
    const heard: [number, number][] = [];

    const { notes, notKept } = await collectExportedNotes(services.dataSource, {
      update: (done, total) => heard.push([done, total]),
    });
    // Progress starts at zero before any note is done, and the damaged note counts as done, so the
    // last call reaches the full total.
    expect(heard).toEqual([
      [0, count],
      [EXPORT_READ_BATCH, count],
      [EXPORT_READ_BATCH * 2, count],
      [count, count],
    ]);
    expect(reads).toEqual([EXPORT_READ_BATCH, EXPORT_READ_BATCH, 3]);
    expect(notKept).toEqual([damaged.title]);
    // Leaving out the damaged note must not disturb the order of the others, which is that of the
    // store's list.
    expect(notes.map((note) => note.title)).toEqual(listed.filter((e) => e.id !== damaged.id).map((e) => e.title));
    expect(notes[0].text).toBe(`# Note 0\nbody 0`);
    expect(services.dataSource.chunkCache.size).toBe(0);
    expect(services.platform.console.lines('error').some((line) => line.includes(damaged.id))).toBe(true);
  });

  it('round-trips titles, texts, dates and sources, and a second restore changes nothing', async () => {
    const from = await started();
    await importAll(from, [
      file('/notes/short.md', '# Short\nline one\n\nline two'),
      file('/notes/long.txt', `Long one\n${words(400, 'long')}`),
    ]);
    const exported = await collectExportedNotes(from.dataSource);
    expect(exported.notKept).toEqual([]);
    // The blank line matters: windows collapse whitespace, so this text could not be rebuilt from
    // the chunk contents alone.
    expect(exported.notes.find((note) => note.title === 'Short')).toMatchObject({
      text: '# Short\nline one\n\nline two',
      type: 'user_note',
      source: '/notes/short.md',
    });
    const text = serializeNotesExport(exported.notes, '2025-01-05T10:00:00.000Z');

    // A second, empty platform: nothing but the serialized text carries the notes over.
    const into = await started();
    const parsed = parseNotesExport(text);
    if (!parsed.success) throw new Error(parsed.error);
    const deps = {
      dataSource: into.dataSource,
      indexer: into.ragQuery,
      clock: into.platform.clock,
      random: into.platform.random,
    };
    expect(await restoreNotes(parsed.notes, deps)).toEqual({ restored: 2, unchanged: 0, failed: [] });
    // Compares whole notes, ids and both dates included, so a restore that stamped its own time
    // would fail here.
    expect((await collectExportedNotes(into.dataSource)).notes).toEqual(exported.notes);
    expect(await restoreNotes(parsed.notes, deps)).toEqual({ restored: 0, unchanged: 2, failed: [] });
    expect(await into.dataSource.getStoredDocuments()).toHaveLength(2);
    // The restored file is unchanged for the next import of the same file.
    const again = await importAll(into, [file('/notes/long.txt', `Long one\n${words(400, 'long')}`)]);
    // Path and text match the original import, so the hash that travelled in the export is what
    // makes this file count as unchanged.
    expect(again[0].status).toBe('unchanged');
    // The same chunks under the same ids: retrieval finds the same passages in both.
    for (const note of exported.notes) {
      const texts = async (services: TestServices) =>
        (await services.dataSource.getDocumentChunks(note.id)).map((chunk) => chunk.content);
      expect(await texts(into)).toEqual(await texts(from));
    }
  });
});
