/*
 * Pins how a note's text is cut into overlapping word windows, how the stored record is derived
 * from a page read back, and how the sheet rebuilds the text from those windows. Cutting and
 * rebuilding are checked against each other, so a change to window size or overlap has to keep
 * both sides in step.
 */
import { describe, expect, it } from 'vitest';
import { storedNoteSheet } from './common/storedNote';
import { buildNoteRecord, cutNoteWindows, noteText } from './notepadNote';

const pieces = (count: number) => Array.from({ length: count }, (_, i) => `p${i}`);

describe('note windows', () => {
  // A window holds up to 200 pieces and a new one starts at every multiple of 160 below the count,
  // so neighbours share up to 40. At 160 pieces one window is enough; at 161 a second starts at
  // 160 and holds a single piece.
  it.each([
    [1, [[0, 1]]],
    [160, [[0, 160]]],
    [
      161,
      [
        [0, 161],
        [160, 161],
      ],
    ],
    [
      200,
      [
        [0, 200],
        [160, 200],
      ],
    ],
    [
      252,
      [
        [0, 200],
        [160, 252],
      ],
    ],
    [
      330,
      [
        [0, 200],
        [160, 330],
        [320, 330],
      ],
    ],
  ])('%i pieces give windows %j', (count, ranges) => {
    // Joining with a space, newline and space while expecting single spaces shows that whitespace
    // runs collapse.
    const all = pieces(count);
    expect(cutNoteWindows(all.join(' \n '))).toEqual(ranges.map(([from, to]) => all.slice(from, to).join(' ')));
  });

  it('builds the record from the page read back, with the file step fields last', () => {
    const clock = { now: () => Date.UTC(2025, 0, 5, 10, 30) };
    const note = buildNoteRecord(
      ' Trip ',
      { path: '/documents/note_1.txt', text: '  Lisbon in May \n', loadedAtMs: Date.UTC(2025, 0, 5, 10, 29) },
      { clock, random: { random: () => 0.5 } },
    );
    // Sizes are measured on different texts: charCount is 26 with the title line and blank line,
    // while fileSize is 17, the untrimmed page.
    expect(note).toEqual({
      id: `note_${clock.now()}_iiiiiiiii`,
      title: 'Trip',
      content: noteText('Trip', 'Lisbon in May'),
      type: 'user_note',
      timestamp: '2025-01-05T10:30:00.000Z',
      chunks: [
        { id: `chunk_${clock.now()}_0`, content: 'Title: Trip Lisbon in May', metadata: { chunkIndex: 0 }, index: 0 },
      ],
      metadata: {
        source: '/documents/note_1.txt',
        userGenerated: true,
        documentTitle: 'Trip',
        category: 'personal_notes',
        wordCount: 5,
        charCount: 'Title: Trip\n\nLisbon in May'.length,
        chunkCount: 1,
        createdAtIso: '2025-01-05T10:30:00.000Z',
        createdAtMs: clock.now(),
        createdDate: '2025-01-05',
        langchainLoader: 'TextLoader',
        loadedFromFile: 'note_1.txt',
        sourceType: 'text_file',
        loadedAt: '2025-01-05T10:29:00.000Z',
        fileSize: '  Lisbon in May \n'.length,
      },
    });
  });
});

describe('a stored note in the sheet', () => {
  // The title line adds two pieces, so 330 becomes 332 and the last window, 320 to 332, lies
  // wholly inside the one before it; rejoining must add nothing from it.
  it.each([252, 330, 45, 1000])('%i pieces cut into windows join back to the text', (count) => {
    const text = pieces(count).join(' ');
    const chunks = cutNoteWindows(noteText('T', text)).map((content, index) => ({ content, index }));
    expect(storedNoteSheet({ title: 'T', chunks }).content).toBe(text);
  });

  it('shows the text without its title line, the date, and no text when no chunk is kept', () => {
    const chunks = cutNoteWindows(noteText('Garden plan', 'Plant tomatoes')).map((content, index) => ({
      content,
      index,
    }));
    const sheet = storedNoteSheet({
      title: 'Garden plan',
      type: 'user_note',
      createdAtIso: '2025-01-05T10:30:00.000Z',
      chunks,
    });
    expect(sheet).toMatchObject({ title: 'Garden plan', typeText: 'user_note', content: 'Plant tomatoes' });
    // Only the year is matched, which holds in any time zone for this date.
    expect(sheet.dateText).toMatch(/2025/);
    expect(storedNoteSheet({ title: '', chunks: [] })).toMatchObject({
      title: 'Untitled',
      content: null,
      dateText: undefined,
    });
  });
});
