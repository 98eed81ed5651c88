/*
 * Checks that a note cut into overlapping chunks is joined into one text and that the focus and
 * mark offsets point into that joined text. The helper turns offsets back into the words they
 * cover, so the expectations read as text.
 */
import { describe, expect, it } from 'vitest';
import { storedNoteSheet } from './storedNote';

// Three overlapping word windows of one note, the first with the title line in front.
const note = {
  title: 'Garden plan',
  chunks: [
    { index: 0, content: 'Title: Garden plan Dig the beds in March. Plant the tomatoes' },
    { index: 1, content: 'Plant the tomatoes in May near the fence. Water the basil' },
    { index: 2, content: 'Water the basil every morning. Stake the tomatoes in June.' },
  ],
};

const focused = (chunkIndex: number | undefined, words: string[]) => {
  const sheet = storedNoteSheet(note, { chunkIndex, words });
  const range = sheet.focusRange;
  return {
    content: sheet.content,
    focus: range ? sheet.content!.slice(range.start, range.end) : null,
    marks: (sheet.marks ?? []).map(({ start, end }) => sheet.content!.slice(start, end)),
  };
};

describe('the note sheet opened at the chunk an answer drew on', () => {
  // Chunk 0 is found only after its three leading words, "Title: Garden plan", are skipped, as the
  // joined text lacks them. Chunk 1 starts at word 5 of that text, counted from 0.
  it.each([
    [0, 'Dig the beds in March. Plant the tomatoes'],
    [1, 'Plant the tomatoes in May near the fence. Water the basil'],
    [2, 'Water the basil every morning. Stake the tomatoes in June.'],
  ])('finds chunk %d in the joined text', (chunkIndex, focus) => {
    const sheet = focused(chunkIndex, []);
    expect(sheet.content).toBe(
      'Dig the beds in March. Plant the tomatoes in May near the fence. Water the basil every morning. Stake the tomatoes in June.',
    );
    expect(sheet.focus).toBe(focus);
  });

  // "tomatoes" also stands in chunk 2, outside the focus, and must stay unmarked there.
  it('marks the question words inside the chunk only', () => {
    expect(focused(1, ['tomatoes', 'fence']).marks).toEqual(['tomatoes', 'fence']);
  });

  // Without an index no chunk is looked up, and 7 matches none; either way the sheet has no focus
  // range.
  it.each([undefined, 7])('opens at the top without a chunk it knows (%s)', (chunkIndex) => {
    expect(focused(chunkIndex, ['tomatoes'])).toMatchObject({ focus: null, marks: [] });
  });
});
