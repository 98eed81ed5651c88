/*
 * Checks how text is cut into overlapping word windows and how chunks of various shapes get their
 * place and document identity. Expected positions follow from the settings: sizes in characters
 * are divided by 5 to give pieces. The metadata cases run through one shared owner, so its
 * identity fields can be merged into every expectation.
 */
import { describe, expect, it } from 'vitest';
import { attachDocumentMetadataToChunks, countWords, cutWordWindows } from './chunking';

/**
 * The counter runs on across the tests of this file, so expectations match the form of an id and
 * not its number.
 */
let counter = 0;
const nextId = () => `chunk_${(counter += 1)}`;
const owner = { id: 'd1', title: 'Doc', type: '.txt', metadata: { source: 'https://x.test', sourceType: 'web' } };
const identity = {
  documentId: 'd1',
  document_id: 'd1',
  documentTitle: 'Doc',
  documentType: '.txt',
  document_type: '.txt',
  source: 'https://x.test',
  sourceType: 'web',
};

describe('cutWordWindows', () => {
  it('counts skipped windows in chunkIndex', () => {
    // 161 pieces whose last piece is empty: the second window holds only it and is skipped.
    const text = Array.from({ length: 160 }, (_, i) => `w${i}`).join(' ') + ' ';
    // 1000 / 5 gives windows of 200 pieces and 200 / 5 an overlap of 40, so windows start every
    // 160 pieces. The trailing space adds an empty 161st piece, which the first window (0 to 161)
    // still counts in `wordCount`.
    const chunks = cutWordWindows(text, { chunkSize: 1000, chunkOverlap: 200 }, nextId);
    expect(chunks).toHaveLength(1);
    expect(chunks[0]).toMatchObject({ startIndex: 0, endIndex: 161, wordCount: 161, metadata: { chunkIndex: 0 } });
    // Windows of 3 pieces with an overlap of 1 start at 0, 2, 4 and 6. The last one holds just
    // "g", already part of the window before it.
    const later = cutWordWindows('a b c d e f g', { chunkSize: 15, chunkOverlap: 5 }, nextId);
    expect(later.map((chunk) => [chunk.content, chunk.metadata.chunkIndex])).toEqual([
      ['a b c', 0],
      ['c d e', 1],
      ['e f g', 2],
      ['g', 3],
    ]);
  });

  it('turns line breaks into single spaces and keeps the whole content when no window holds text', () => {
    expect(cutWordWindows('one\n\ntwo', { chunkSize: 1000, chunkOverlap: 200 }, nextId)[0].content).toBe('one two');
    // The text splits into two empty pieces. Their joined window is a single space and is skipped,
    // so the fallback returns the raw content with both pieces counted.
    expect(cutWordWindows('\n \n', { chunkSize: 1000, chunkOverlap: 200 }, nextId)).toEqual([
      {
        id: expect.any(String),
        content: '\n \n',
        startIndex: 0,
        endIndex: 2,
        wordCount: 2,
        metadata: { chunkIndex: 0, chunkStartWord: 0, chunkEndWord: 2, wordCount: 2 },
      },
    ]);
  });

  it('counts non-empty words', () => {
    expect([countWords('  a  b '), countWords(''), countWords('x')]).toEqual([2, 0, 1]);
  });
});

describe('attachDocumentMetadataToChunks', () => {
  // Each chunk stands in the middle of three, hence position 1 and boundary 2/3. Own values win
  // over start and end indexes, and those over computed ones: " a  b " starting at word 3 has two
  // words and ends at 5, while its own `wordCount` of 7 stays. Without content no end can be
  // computed, so the field is left out.
  it.each([
    [
      'bare text',
      'two words',
      { chunkIndex: 1, chunkBoundary: '2/3', chunkStartWord: 0, chunkEndWord: 2, wordCount: 2 },
    ],
    [
      'own values',
      {
        content: 'x',
        metadata: { chunkIndex: 9, chunkBoundary: 'b', chunkStartWord: 4, chunkEndWord: 6, wordCount: 1, extra: true },
      },
      { chunkIndex: 9, chunkBoundary: 'b', chunkStartWord: 4, chunkEndWord: 6, wordCount: 1, extra: true },
    ],
    [
      'start and end indexes',
      { content: 'a b c', startIndex: 10, endIndex: 13 },
      { chunkIndex: 1, chunkBoundary: '2/3', chunkStartWord: 10, chunkEndWord: 13 },
    ],
    [
      'start and end words',
      { content: 'a b c', metadata: { startWord: 5, endWord: 8 } },
      { chunkIndex: 1, chunkBoundary: '2/3', startWord: 5, endWord: 8, chunkStartWord: 5, chunkEndWord: 8 },
    ],
    [
      'a computed end with an own word count',
      { content: ' a  b ', metadata: { chunkStartWord: 3, wordCount: 7 } },
      { chunkIndex: 1, chunkBoundary: '2/3', chunkStartWord: 3, chunkEndWord: 5, wordCount: 7 },
    ],
    ['no content', { id: 'c' }, { chunkIndex: 1, chunkBoundary: '2/3', chunkStartWord: 0 }],
  ])('completes the metadata of a chunk with %s', (_name, chunk, expected) => {
    const records = attachDocumentMetadataToChunks(owner, ['first', chunk, 'last'], nextId);
    expect(records[1].metadata).toEqual({ ...expected, totalChunks: 3, ...identity });
    expect(records[1].index).toBe(1);
  });

  it('keeps own ids, gives new ones, and overwrites the identity fields', () => {
    // Unlike the place fields, identity fields are taken from the document even when the chunk has
    // its own. This document names no source, so "old" gives way to "unknown".
    const records = attachDocumentMetadataToChunks(
      { id: 'd2', title: 'T', type: 'note', metadata: {} },
      [{ id: 'mine', content: 'a', metadata: { documentId: 'other', source: 'old' } }, { content: 'b' }],
      nextId,
    );
    expect(records.map((record) => record.id)).toEqual(['mine', expect.stringMatching(/^chunk_/)]);
    expect(records[0].metadata).toMatchObject({
      documentId: 'd2',
      document_id: 'd2',
      source: 'unknown',
      sourceType: 'unknown',
    });
  });

  it('gives an empty list for a non-list', () => {
    expect(attachDocumentMetadataToChunks(owner, undefined, nextId)).toEqual([]);
    expect(attachDocumentMetadataToChunks(owner, 'text', nextId)).toEqual([]);
  });
});
