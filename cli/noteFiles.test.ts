/*
 * Checks how note files are found, read and titled, against real folders built under the system's
 * temporary directory. Collecting takes files and folders and returns two lists, the paths to
 * import and the problems met, so a bad path is reported instead of ending the walk; reading
 * rejects with the reason instead. Both apply the same rules on file kind and size, which is why
 * several fixtures go through both. Each group that needs files builds its own root before its
 * tests and removes it afterwards, and the tests only read from it.
 */
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { byteSize, collectNoteFiles, firstMarkdownHeading, noteTitleFor, readNoteText } from './noteFiles';
import { noteFileLimit } from '../src/notes';

describe('first Markdown heading', () => {
  // Covers both heading styles, # marks and underlines. A fence closes only on a run at least as
  // long as its opener, so ~~~ leaves ~~~~ open and "still inside" is passed over. A lone # has no
  // text and is skipped, four spaces of indent make a code block, and --- below a blank line is a
  // rule, not an underline.
  it.each([
    ['# Trip to Rome\nbody', 'Trip to Rome'],
    ['intro\n\n## Second level ##\n# later', 'Second level'],
    ['   ### Indented three', 'Indented three'],
    ['Underlined\n=====\n# later', 'Underlined'],
    ['Also underlined\n---', 'Also underlined'],
    ['```\n# not a heading\n```\n# After the fence', 'After the fence'],
    ['~~~~\n# inside\n~~~\n# still inside\n~~~~\n# Outside', 'Outside'],
    ['#hashtag is not a heading\n#\n# Real', 'Real'],
    ['    # code block indent', undefined],
    ['no heading at all', undefined],
    ['\n---\nrule without text above', undefined],
  ])('%j gives %j', (text, heading) => {
    expect(firstMarkdownHeading(text)).toBe(heading);
  });

  it('falls back to the file name and keeps the title to 100 characters', () => {
    expect(noteTitleFor('plain text', '/notes/shopping list.txt')).toBe('shopping list.txt');
    expect(noteTitleFor(`# ${'x'.repeat(150)}`, '/a.md')).toHaveLength(100);
  });
});

describe('note files', () => {
  let root: string;
  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'ondri-files-'));
    await mkdir(join(root, 'notes', 'deeper'), { recursive: true });
    // A folder with a note's extension: it must be walked like other folders, not taken for a
    // file.
    await mkdir(join(root, 'notes', 'folder.md'));
    await writeFile(join(root, 'notes', 'b.md'), '# B');
    await writeFile(join(root, 'notes', 'a.TXT'), 'a');
    await writeFile(join(root, 'notes', 'image.png'), 'png');
    await writeFile(join(root, 'notes', 'deeper', 'c.txt'), 'c');
    await writeFile(join(root, 'notes', 'folder.md', 'inside.md'), 'inside');
    // Points back to a folder above itself, so a walk that follows links without remembering where
    // it has been would go round in circles.
    await symlink(join(root, 'notes'), join(root, 'notes', 'deeper', 'loop'));
    // The last byte, 0xe9, is é in Latin-1, but in UTF-8 it opens a three-byte sequence that never
    // follows, so decoding has to fail.
    await writeFile(join(root, 'latin1.txt'), Buffer.from([0x63, 0x61, 0x66, 0xe9]));
    // A NUL is valid UTF-8, so this file passes decoding and needs a check of its own.
    await writeFile(join(root, 'binary.md'), Buffer.from('ab\u0000cd'));
    await writeFile(join(root, 'bom.md'), Buffer.from('\ufeff# Heading', 'utf8'));
  });
  afterAll(() => rm(root, { recursive: true, force: true }));

  it('finds every .txt and .md file once, walking links without looping', async () => {
    const notes = join(root, 'notes');
    // b.md is reached through the folder and again by its own path, yet is listed once. image.png
    // is a problem only because it was named directly; the walk passes over it silently.
    const found = await collectNoteFiles([notes, join(notes, 'b.md'), join(root, 'missing'), join(notes, 'image.png')]);
    expect(found.files).toEqual(
      ['a.TXT', 'b.md', 'deeper/c.txt', 'folder.md/inside.md'].map((name) => join(notes, name)),
    );
    expect(found.problems).toEqual([
      { path: join(root, 'missing'), error: 'no such file or directory' },
      { path: join(notes, 'image.png'), error: 'not a .txt or .md file' },
    ]);
  });

  it.each([
    ['latin1.txt', 'not valid UTF-8 text'],
    ['binary.md', 'binary content (NUL bytes)'],
    ['notes/folder.md', 'is a directory'],
  ])('refuses %s: %s', async (name, message) => {
    await expect(readNoteText(join(root, name))).rejects.toThrow(message);
  });

  it('reads UTF-8 text without its byte-order mark', async () => {
    expect(await readNoteText(join(root, 'bom.md'))).toBe('# Heading');
  });
});

describe('only regular files, within the size limit', () => {
  let root: string;
  let notes: string;
  let socketServer: Server;
  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'ondri-special-'));
    notes = join(root, 'notes');
    await mkdir(notes);
    await writeFile(join(notes, 'a.md'), 'regular');
    await writeFile(join(notes, 'exact.md'), 'x'.repeat(100));
    await writeFile(join(notes, 'over.md'), 'x'.repeat(101));
    // Node's fs module has no call to make a named pipe, hence the command. Opening it for reading
    // would wait for a writer that never comes.
    execFileSync('mkfifo', [join(notes, 'pipe.md')]);
    // Reading this device never reaches an end, so it must be refused by its kind, not by counting
    // bytes.
    await symlink('/dev/zero', join(notes, 'zero.txt'));
    await writeFile(join(root, 'outside.md'), 'outside the folder');
    await symlink(join(root, 'outside.md'), join(notes, 'linked.md'));
    socketServer = createServer();
    // Listening on a path creates the socket file, so setup waits until it is there.
    await new Promise<void>((done) => socketServer.listen(join(notes, 'socket.md'), done));
  });
  afterAll(async () => {
    await new Promise((done) => socketServer.close(done));
    await rm(root, { recursive: true, force: true });
  });

  it('collects regular files and links to them, and names every pipe, device, socket and file over the limit', async () => {
    const found = await collectNoteFiles([notes], { maxFileBytes: 100 });
    // The limit is inclusive: 100 bytes pass and 101 do not. linked.md leads outside the folder
    // and is still collected, under the link's path and not its target's.
    expect(found.files).toEqual([join(notes, 'a.md'), join(notes, 'exact.md'), join(notes, 'linked.md')]);
    expect(found.problems).toEqual([
      {
        path: join(notes, 'over.md'),
        error: 'too large: 101 bytes, over the import limit of 100 bytes (DATA_SOURCE_MAX_IMPORT_FILE_BYTES)',
      },
      { path: join(notes, 'pipe.md'), error: 'a named pipe, not a regular file' },
      { path: join(notes, 'socket.md'), error: 'a socket, not a regular file' },
      { path: join(notes, 'zero.txt'), error: 'a device, not a regular file' },
    ]);
  });

  it.each([
    ['pipe.md', 'a named pipe, not a regular file'],
    ['zero.txt', 'a device, not a regular file'],
    ['socket.md', 'a socket, not a regular file'],
  ])('names %s given by path without opening it: %s', async (name, error) => {
    expect(await collectNoteFiles([join(notes, name)])).toEqual({
      files: [],
      problems: [{ path: join(notes, name), error }],
    });
  });

  // Reading repeats the refusals of collecting, so they also hold for a path that did not come
  // from a walk, or whose file changed since.
  it.each([
    ['pipe.md', 100, 'a named pipe, not a regular file'],
    ['zero.txt', 100, 'a device, not a regular file'],
    ['socket.md', 100, 'a socket, not a regular file'],
    ['over.md', 100, 'too large: 101 bytes, over the import limit of 100 bytes'],
  ])('refuses to read %s (limit %i): %s', async (name, maxBytes, message) => {
    await expect(readNoteText(join(notes, name), maxBytes)).rejects.toThrow(message);
  });

  it('reads a file of exactly the limit, and a large one under the default limit', async () => {
    expect(await readNoteText(join(notes, 'exact.md'), 100)).toBe('x'.repeat(100));
    expect(await readNoteText(join(notes, 'over.md'))).toBe('x'.repeat(101));
  });

  // Sizes below 1024 stay in bytes, and larger ones keep one decimal unless it is zero. In the
  // last row 100 KiB is about 0.098 MiB, so 70.098 is written as 70.1.
  it.each([
    [1, '1 byte'],
    [1023, '1023 bytes'],
    [1536, '1.5 KiB'],
    [64 * 1024 * 1024, '64 MiB'],
    [70 * 1024 * 1024 + 100 * 1024, '70.1 MiB'],
  ])('writes %i bytes as %s', (bytes, text) => {
    expect(byteSize(bytes)).toBe(text);
  });

  // A missing, NaN, zero or negative setting falls back to 64 MiB, so no such value can switch the
  // limit off or refuse every file.
  it.each([
    [undefined, 64 * 1024 * 1024],
    [Number.NaN, 64 * 1024 * 1024],
    [0, 64 * 1024 * 1024],
    [-5, 64 * 1024 * 1024],
    [1000, 1000],
  ])('takes the limit setting %s as %i bytes', (setting, bytes) => {
    expect(noteFileLimit(setting)).toBe(bytes);
  });
});

describe('a bounded walk', () => {
  let root: string;
  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'ondri-walk-'));
    await mkdir(join(root, 'one', 'two', 'three'), { recursive: true });
    await writeFile(join(root, 'top.md'), 'top');
    await writeFile(join(root, 'one', 'first.md'), '1');
    await writeFile(join(root, 'one', 'two', 'second.md'), '2');
    await writeFile(join(root, 'one', 'two', 'three', 'third.md'), '3');
    for (const name of ['w1.md', 'w2.md', 'w3.md', 'w4.md']) await writeFile(join(root, 'one', 'two', name), name);
  });
  afterAll(() => rm(root, { recursive: true, force: true }));

  it('enters folders down to the depth limit and says which it did not enter', async () => {
    // The given root counts as depth 0, so "one" is 1, "two" is 2 and "three" would be 3. Files in
    // "two" are still collected; "three" is named as a problem, so its notes do not go missing
    // unnoticed.
    const found = await collectNoteFiles([root], { maxDepth: 2 });
    expect(found.files.map((path) => path.slice(root.length + 1))).toEqual([
      'one/first.md',
      'one/two/second.md',
      'one/two/w1.md',
      'one/two/w2.md',
      'one/two/w3.md',
      'one/two/w4.md',
      'top.md',
    ]);
    expect(found.problems).toEqual([
      { path: join(root, 'one', 'two', 'three'), error: 'deeper than 2 folders: not walked' },
    ]);
  });

  it('stops at the folder that passes the entry limit, says so, and walks no further path', async () => {
    // The root and "one" list two entries each; "two" lists six, more than the two left.
    const found = await collectNoteFiles([root, join(root, 'top.md')], { maxEntries: 6 });
    // Entries are taken in name order, so "one" is walked before top.md. The stop inside "two"
    // therefore drops top.md as well, both as an entry of the root and as the second path given.
    expect(found.files.map((path) => path.slice(root.length + 1))).toEqual(['one/first.md']);
    expect(found.problems).toEqual([
      {
        path: join(root, 'one', 'two'),
        error: "more entries than the walk's limit of 6 allows: this folder and the rest are not imported",
      },
    ]);
  });
});
