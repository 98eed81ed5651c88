import { describe, expect, it } from 'vitest';
import { fillerWords } from '../../test/notepadNote';
import {
  avatarLetter,
  dateAddedText,
  documentKey,
  documentTitle,
  documentTypeText,
  shortEnglishDate,
  storedDocumentText,
} from './historyLogic';

describe('the account header', () => {
  // The emoji takes two UTF-16 units, so taking the first unit alone would show half a character.
  // Blank names fall back to U.
  it.each([
    ['ana', 'A'],
    ['Élodie', 'É'],
    ['  bo', 'B'],
    ['😀 smile', '😀'],
    ['', 'U'],
    ['   ', 'U'],
  ])('shows %j as the avatar letter %j', (name, letter) => {
    expect(avatarLetter(name)).toBe(letter);
  });
});

// The position is fixed at 3. It enters the key only when the entry has no id, where it keeps
// entries with equal or missing titles apart.
describe('a list entry', () => {
  it.each([
    [{ id: 'a', title: 'Garden', type: 'user_note' }, 'Garden', 'user_note', 'doc_a'],
    [{ id: 'b', title: '', type: '' }, 'Untitled Document', '.txt', 'doc_b'],
    [{ title: 'Orphan' }, 'Orphan', '.txt', 'doc_3_Orphan'],
    [{}, 'Untitled Document', '.txt', 'doc_3_'],
  ])('%j shows title %j, type %j and has the identity %j', (entry, title, type, key) => {
    expect(documentTitle(entry)).toBe(title);
    expect(documentTypeText(entry)).toBe(type);
    expect(documentKey(entry, 3)).toBe(key);
  });

  // The node tests run in Europe/Paris: the date is the local one.
  it.each([
    ['2025-01-05T12:00:00.000Z', 'Jan 5, 2025'],
    ['2024-12-31T23:30:00.000Z', 'Jan 1, 2025'],
    ['2025-11-20T08:00:00.000Z', 'Nov 20, 2025'],
    [Date.UTC(2023, 6, 4, 12), 'Jul 4, 2023'],
    [undefined, 'Recent'],
    [null, 'Recent'],
    ['', 'Recent'],
    ['not a date', 'Unknown date'],
    [{ when: 'today' }, 'Unknown date'],
  ])('writes dateAdded %j as %j', (dateAdded, text) => {
    // 23:30 UTC on 31 December is already 00:30 on 1 January in Paris. An empty string counts as a
    // missing date, while text that cannot be parsed is an unknown one.
    expect(dateAddedText(dateAdded)).toBe(text);
  });

  it('says "Invalid date" when a parsed date cannot be formatted', () => {
    const failing = () => {
      throw new RangeError('Invalid time value');
    };
    expect(dateAddedText('2025-01-05T12:00:00.000Z', failing)).toBe('Invalid date');
  });

  it('writes four-digit years, also before the year 1000', () => {
    expect(shortEnglishDate(new Date(2025, 0, 5))).toBe('Jan 5, 2025');
    const early = new Date(2000, 2, 9);
    early.setFullYear(987);
    // The year 987 is padded with a zero to four digits.
    expect(shortEnglishDate(early)).toBe('Mar 9, 0987');
  });
});

describe('the text of a stored note', () => {
  // With size 200 and step 160, windows start at words 0, 160 and 320, and each shares 40 words
  // with the one before. Joining them without removing the overlap would repeat those words.
  const windows = (words: string[], size: number, step: number) => {
    const chunks: { content: string; metadata: Record<string, unknown> }[] = [];
    for (let start = 0; start < words.length; start += step) {
      chunks.push({
        content: words.slice(start, start + size).join(' '),
        metadata: { chunkIndex: chunks.length, chunkStartWord: start },
      });
    }
    return chunks;
  };
  const long = `Title: Garden plan ${fillerWords(410, 'w')}`;
  const words = long.split(' ');

  it.each([
    ['placed by their start words', windows(words, 200, 160)],
    [
      'placed by their overlap (notepad chunks carry only their index)',
      windows(words, 200, 160).map(({ content }, index) => ({ content, metadata: { chunkIndex: index } })),
    ],
    [
      'placed by their overlap (the store gives chunks without a place a start of 0)',
      windows(words, 200, 160).map(({ content }, index) => ({
        content,
        metadata: { chunkIndex: index, chunkStartWord: 0 },
      })),
    ],
  ])('puts overlapping word windows back together without repeats: %s', (_case, chunks) => {
    expect(chunks.length).toBe(3);
    expect(storedDocumentText({ id: 'n', preview: long.slice(0, 500), metadata: {} }, chunks)).toBe(long);
  });

  it('keeps line breaks where the preview holds the whole text', () => {
    // `charCount` equals the preview's length, which shows that the preview is complete. The chunk
    // has lost the line breaks and could not restore them.
    const text = 'Title: Short\n\nFirst line.\nSecond line.';
    const chunks = [{ content: 'Title: Short First line. Second line.', metadata: { chunkIndex: 0 } }];
    expect(storedDocumentText({ id: 's', preview: text, metadata: { charCount: text.length } }, chunks)).toBe(text);
  });

  it('shows a single chunk as it is stored', () => {
    expect(storedDocumentText({ id: 'one', metadata: {} }, [{ content: 'just this' }])).toBe('just this');
  });

  // The metadata-only entry comes with a usable chunk, so its null is due to the `cloudOnly` mark
  // and not to missing text.
  it.each([
    ['no chunks on the device', { id: 'm', metadata: {} }, []],
    ['an entry marked metadata-only', { id: 'm', metadata: { cloudOnly: true } }, [{ content: 'x' }]],
    ['only empty chunks', { id: 'm', metadata: {} }, [{ content: '' }, { content: null }]],
  ])('has no text for %s', (_case, entry, chunks) => {
    expect(storedDocumentText(entry, chunks)).toBeNull();
  });
});
