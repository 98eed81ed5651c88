/*
 * Checks that chunk lists survive encoding and decoding, that overlapping text makes the stored
 * form smaller, and that malformed payloads are refused. Two helpers build the chunk lists, one
 * entry at a time or as overlapping windows. Generated inputs look for counterexamples, while
 * small tables pin down named cases. The search for shared text is also tested on its own, because
 * the encoder cuts each chunk by its result.
 */
import * as fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { words } from './dataSourceTestSupport';
import { decodeChunkPayload, encodeChunkPayload, sharedLength } from './chunkPayload';
import type { StoredChunk } from './documentTypes';

/**
 * The key order matters: the encoder compares the joined key names, and in another order it would
 * keep the plain list.
 */
const chunkOf = (content: string, index: number, metadata: StoredChunk['metadata'] = { chunkIndex: index }) => ({
  id: `chunk_${index}`,
  content,
  metadata,
  index,
});

/** Windows of 200 words every 160, as the notepad cuts them. */
const windows = (count: number): StoredChunk[] => {
  const chunks: StoredChunk[] = [];
  // The last window may be short: with 2000 words, the one starting at 1920 holds 80.
  for (let start = 0; start < count; start += 160) {
    chunks.push(chunkOf(words(Math.min(200, count - start), start), chunks.length));
  }
  return chunks;
};

describe('chunk payload', () => {
  it('gives back exactly what it was given, whatever the chunks share', () => {
    // Few distinct characters make shared ends likely, and the emoji takes two UTF-16 units, the
    // unit in which shared text is counted.
    const text = fc.string({ unit: fc.constantFrom('a', 'b', ' ', 'é', '\u{1F600}'), maxLength: 12 });
    const plain = fc.array(fc.tuple(text, fc.dictionary(fc.string({ maxLength: 3 }), fc.jsonValue({ maxDepth: 1 }))), {
      maxLength: 6,
    });
    fc.assert(
      fc.property(plain, (drawn) => {
        const chunks = drawn.map(([content, metadata], index) => chunkOf(content, index, metadata));
        // JSON cannot keep every value (-0 becomes 0), so the expected list passes through it as
        // well.
        expect(decodeChunkPayload(encodeChunkPayload(chunks))).toEqual(JSON.parse(JSON.stringify(chunks)));
      }),
    );
  });

  it.each([
    ['entries with other fields', [{ ...chunkOf('a b', 0), extra: 1 }]],
    ['an index that is not the position', [chunkOf('a b', 3)]],
    ['metadata that is a list', [{ ...chunkOf('a b', 0), metadata: [] as unknown as StoredChunk['metadata'] }]],
  ])('keeps %s as the plain list', (_name, chunks) => {
    const text = encodeChunkPayload(chunks as StoredChunk[]);
    // Looks at the stored text itself, which must be the bare list without the compact wrapper.
    expect(JSON.parse(text)).toEqual(chunks);
    expect(decodeChunkPayload(text)).toEqual(chunks);
  });

  it('stores the words overlapping windows share once', () => {
    const chunks = windows(2000);
    const plain = JSON.stringify(chunks).length;
    const text = encodeChunkPayload(chunks);
    expect(decodeChunkPayload(text)).toEqual(chunks);
    // Thirteen windows of 200 words hold 2,440 words; 2,000 are distinct.
    expect(text.length / plain).toBeLessThan(0.85);
  });

  it.each([
    ['a shared end', 'one two three', 'two three four', 9],
    ['nothing shared', 'one two', 'three', 0],
    ['the whole of the first', 'ab', 'abab', 2],
    ['a repeated letter', 'aaaa', 'aab', 2],
    ['an empty text', '', 'x', 0],
  ])('finds the longest shared text: %s', (_name, before, text, length) => {
    expect(sharedLength(before, text)).toBe(length);
  });

  it('finds the shared text as a plain search over every length would', () => {
    const text = fc.string({ unit: fc.constantFrom('a', 'b', 'c'), maxLength: 14 });
    fc.assert(
      fc.property(text, text, (before, after) => {
        // Lengths are tried in ascending order, so the last hit is the longest.
        let longest = 0;
        for (let length = 1; length <= Math.min(before.length, after.length); length += 1) {
          if (before.endsWith(after.slice(0, length))) longest = length;
        }
        expect(sharedLength(before, after)).toBe(longest);
      }),
    );
  });

  // In the second case the chunk is the first one, so there is no earlier text from which to take
  // 4 units.
  it.each([
    ['a value that is neither', '{"chunks":[]}'],
    ['more shared text than there is', '{"format":"chunks-shared-text","chunks":[{"id":"a","rest":"x","shared":4}]}'],
    ['a chunk without text', '{"format":"chunks-shared-text","chunks":[{"id":"a"}]}'],
  ])('refuses %s', (_name, text) => {
    expect(() => decodeChunkPayload(text)).toThrow();
  });
});
