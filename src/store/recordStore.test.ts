/*
 * Checks that records kept as files survive any awkward key and a vanished folder. Keys go through
 * `recordFileName` and `fileRecords` on a memory file system, and come back from the file names
 * alone.
 */
import { describe, expect, it } from 'vitest';
import { MemoryFileSystem } from '../platform/memory';
import { fileRecords, recordFileName } from './recordStore';

describe('records kept as files', () => {
  it.each([
    ['a plain key', 'stored_document_chunks:note_1'],
    ['a path of its own', 'stored_document_chunks:../../etc/passwd'],
    ['dots alone', '..'],
    ['a slash and a percent sign', 'a/b%2Fc'],
    ['other scripts and symbols', 'stored_document_chunks:café ✓ مرحبا 👩‍👩‍👧'],
  ])('name %s inside their folder and give it back', async (_name, key) => {
    const name = recordFileName(key);
    expect(name).not.toMatch(/[/\\]/);
    // Dots are encoded too, so '..' becomes '%2E%2E' rather than the parent folder.
    expect(name.startsWith('.')).toBe(false);
    const files = new MemoryFileSystem('/documents');
    const records = fileRecords(files, '/documents/records');
    await records.set(key, 'value');
    expect([...files.fileData.keys()]).toEqual([`/documents/records/${name}`]);
    expect(await records.get(key)).toBe('value');
    expect(await records.keys()).toEqual([key]);
    await records.remove(key);
    expect(await records.get(key)).toBeNull();
  });

  it('refuse a key whose file name would be too long for a phone', () => {
    // The prefix takes 25 characters once its colon is '%3A'; with 200 more the name has 225,
    // above the limit of 200.
    expect(() => recordFileName(`stored_document_chunks:${'x'.repeat(200)}`)).toThrow(/too long/);
  });

  it('make their folder again when the app files were cleared, and answer none before', async () => {
    const files = new MemoryFileSystem('/documents');
    const records = fileRecords(files, '/documents/records');
    expect(await records.keys()).toEqual([]);
    expect(await records.getMany(['a', 'b'])).toEqual([null, null]);
    await records.set('a', '1');
    // The next write fails, finds the folder missing, makes it and writes again; 'a' stays lost.
    await files.remove('/documents/records');
    await records.set('b', '2');
    expect(await records.getMany(['a', 'b'])).toEqual([null, '2']);
  });
});
