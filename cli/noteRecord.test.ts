import { describe, expect, it } from 'vitest';
import { buildNoteRecord, cutNoteWindows } from './noteRecord';

const words = (count: number, prefix = 'w') => Array.from({ length: count }, (_, i) => `${prefix}${i}`).join(' ');
const deps = { clock: { now: () => Date.UTC(2025, 0, 5, 10, 30) }, random: { random: () => 0.5 } };

describe('note windows', () => {
  // The content starts with "Title: Trip", which adds two pieces to the 250 words. The second
  // window starts at piece 160 and repeats the last 40 pieces of the first.
  it('cuts a one-word title and 250 words into pieces 0-199 and 160-251', () => {
    const note = buildNoteRecord('Trip', { path: '/notes/trip.txt', text: words(250), loadedAtMs: 0 }, deps);
    const pieces = note.content
      .split(' ')
      .flatMap((part) => part.split(/\s+/))
      .filter(Boolean);
    expect(pieces).toHaveLength(252);
    expect(note.chunks.map((chunk) => chunk.content)).toEqual([
      pieces.slice(0, 200).join(' '),
      pieces.slice(160, 252).join(' '),
    ]);
  });

  // A window starts at every 160th piece that exists: 161 pieces give starts 0 and 160, and 321
  // add one at 320. With 200 pieces the second window holds only pieces the first already has.
  it.each([
    [160, 1],
    [161, 2],
    [200, 2],
    [321, 3],
  ])('%i pieces give %i windows', (count, windows) => {
    expect(cutNoteWindows(words(count))).toHaveLength(windows);
  });

  it('joins the pieces of a window by single spaces, line breaks included', () => {
    expect(cutNoteWindows('Title: A\n\n  one\ttwo\n three  ')).toEqual(['Title: A one two three']);
  });
});

describe('note record', () => {
  it('is the notepad note: text, type, ids, chunk metadata and the file as source', () => {
    const note = buildNoteRecord(
      '  Groceries ',
      { path: '/home/ana/groceries.md', text: '\n milk and eggs \n', loadedAtMs: Date.UTC(2025, 0, 5, 10, 29) },
      deps,
    );
    expect(note).toMatchObject({
      title: 'Groceries',
      content: 'Title: Groceries\n\nmilk and eggs',
      type: 'user_note',
      timestamp: '2025-01-05T10:30:00.000Z',
      chunks: [
        {
          id: `chunk_${deps.clock.now()}_0_${note.id.slice(-9)}`,
          content: 'Title: Groceries milk and eggs',
          metadata: { chunkIndex: 0 },
          index: 0,
        },
      ],
    });
    expect(note.id).toMatch(/^note_1736073000000_[0-9a-z]{9}$/);
    // The counts use different texts: wordCount 5 and charCount cover the trimmed content with its
    // title line, while fileSize is the length of the page text before trimming, 17 here.
    expect(note.metadata).toEqual({
      source: '/home/ana/groceries.md',
      userGenerated: true,
      documentTitle: 'Groceries',
      category: 'personal_notes',
      wordCount: 5,
      charCount: 'Title: Groceries\n\nmilk and eggs'.length,
      chunkCount: 1,
      createdAtIso: '2025-01-05T10:30:00.000Z',
      createdAtMs: deps.clock.now(),
      createdDate: '2025-01-05',
      langchainLoader: 'TextLoader',
      loadedFromFile: 'groceries.md',
      sourceType: 'text_file',
      loadedAt: '2025-01-05T10:29:00.000Z',
      fileSize: '\n milk and eggs \n'.length,
    });
    // toEqual ignores keys whose value is undefined, so the absence of the key itself needs its
    // own check.
    expect(note.metadata).not.toHaveProperty('dateAdded');
  });

  it('gives notes made in the same millisecond distinct note and chunk ids, even from a constant random source', () => {
    // With the title, 302 pieces make two windows per note, so six chunk ids must differ across
    // the three notes.
    const page = { path: '/notes/a.md', text: words(300), loadedAtMs: 0 };
    const notes = [1, 2, 3].map(() => buildNoteRecord('Same', page, deps));
    const noteIds = notes.map((note) => note.id);
    const chunkIds = notes.flatMap((note) => note.chunks.map((chunk) => chunk.id));
    expect(new Set(noteIds).size).toBe(noteIds.length);
    expect(new Set(chunkIds).size).toBe(chunkIds.length);
  });

  it.each([
    ['', 'text', 'the note has no title'],
    ['Title', ' \n\t ', 'the note is empty'],
  ])('refuses title %j with text %j', (title, text, message) => {
    expect(() => buildNoteRecord(title, { path: '/x.txt', text, loadedAtMs: 0 }, deps)).toThrow(message);
  });
});
