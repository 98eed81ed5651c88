/*
 * Checks the way from a file on disk to a note's title and text: which heading is picked, which
 * files a set of paths yields and which contents are refused. The heading and title cases work on
 * plain strings. The file cases share one temporary tree, built once before them and removed
 * afterwards; they only read it, so their order does not matter.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { collectNoteFiles, firstMarkdownHeading, noteTitleFor, readNoteText } from './noteFiles';

// A fence closes only on the same character repeated at least as often: after four tildes, the
// line of three leaves it open and "# still inside" is skipped. A lone # is a heading without
// text, so the search goes on.
describe('first Markdown heading', () => {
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
    await mkdir(join(root, 'notes', 'folder.md'));
    await writeFile(join(root, 'notes', 'b.md'), '# B');
    await writeFile(join(root, 'notes', 'a.TXT'), 'a');
    await writeFile(join(root, 'notes', 'image.png'), 'png');
    await writeFile(join(root, 'notes', 'deeper', 'c.txt'), 'c');
    await writeFile(join(root, 'notes', 'folder.md', 'inside.md'), 'inside');
    // The link leads back to a directory already being walked; its device and inode numbers match,
    // which ends the descent.
    await symlink(join(root, 'notes'), join(root, 'notes', 'deeper', 'loop'));
    await writeFile(join(root, 'latin1.txt'), Buffer.from([0x63, 0x61, 0x66, 0xe9]));
    // NUL is valid UTF-8, so this file passes the decoder and is refused only by the separate NUL
    // check.
    await writeFile(join(root, 'binary.md'), Buffer.from('ab\u0000cd'));
    await writeFile(join(root, 'bom.md'), Buffer.from('\ufeff# Heading', 'utf8'));
  });
  afterAll(() => rm(root, { recursive: true, force: true }));

  it('finds every .txt and .md file once, walking links without looping', async () => {
    const notes = join(root, 'notes');
    // b.md is found by the walk first, so naming it again adds nothing. image.png is passed over
    // in the walk and becomes a problem only because it is named here.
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
