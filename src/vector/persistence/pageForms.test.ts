// The compact forms of a page's texts and entries read back exactly what the plain JSON lists
// read back; files written in the plain form stay readable.
import * as fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { decodePageEntries } from './pageEntries';
import { decodePageTexts } from './pageTexts';
import { encodePageEntries, encodePageTexts, sharedLength } from './pageWrite';

/**
 * What JSON leaves of a value: undefined and function fields disappear, NaN and Infinity become
 * null, and -0 becomes 0. Decoded metadata is compared with this, not with the raw input.
 */
const roundTrip = (value: unknown) => JSON.parse(JSON.stringify(value));

describe('page texts', () => {
  // Texts that overlap as word windows do, with characters beyond ASCII and split surrogate pairs.
  const text = fc.string({ unit: fc.constantFrom('a', 'b', ' ', 'é', '\ud83d', '\ude00', '😀'), maxLength: 90 });
  // Each text starts with up to 80 of the last units of the text before it. The cut counts UTF-16
  // units, so it can split an emoji and leave half a surrogate pair at the start of a text.
  const overlapping = fc.array(fc.tuple(text, fc.nat({ max: 80 }), fc.boolean()), { maxLength: 12 }).map((parts) => {
    const texts: (string | null)[] = [];
    for (const [rest, keep, absent] of parts) {
      // Undefined for the first text and null after an absent one; in both cases the new text has
      // nothing to overlap with.
      const previous = texts[texts.length - 1];
      if (absent) texts.push(null);
      else
        texts.push(`${typeof previous === 'string' ? previous.slice(Math.max(0, previous.length - keep)) : ''}${rest}`);
    }
    return texts;
  });

  it('read back as the very same strings, in fewer bytes where windows overlap', () => {
    fc.assert(
      fc.property(overlapping, (texts) => {
        const decoded = decodePageTexts(JSON.parse(encodePageTexts(texts)));
        expect(decoded).toEqual({ texts });
      }),
      { numRuns: 400 },
    );
    const words = Array.from({ length: 400 }, (_, k) => `word${k}`);
    // Neighbouring windows share 40 words, 319 characters each time. Of about 3,730 characters,
    // leaving out both overlaps saves about 17 percent and leaving out one only about 9, so the
    // 0.85 bound below holds only if both are shared.
    const windows = [0, 160, 320].map((start) => words.slice(start, start + 200).join(' '));
    const stored = encodePageTexts(windows);
    expect(stored.length).toBeLessThan(JSON.stringify(windows).length * 0.85);
    expect(decodePageTexts(JSON.parse(stored))).toEqual({ texts: windows });
  });

  // The first pair shares 'aaa', but 3 units are too few to count, so 0 is expected. In the third
  // pair shorter even lengths such as 34 match as well, and the answer must still be the longest,
  // 36.
  it.each([
    ['aaaa', 'aaab', 0],
    ['x'.repeat(40) + 'abcabcabcabc' + 'y'.repeat(35), 'y'.repeat(35) + 'z', 35],
    ['q'.repeat(10) + 'abababababababababababababababababab', 'abababababababababababababababababab' + 'ba', 36],
  ])('finds the longest end of the text before that a text begins with (%#)', (previous, next, shared) => {
    expect(sharedLength(previous, next)).toBe(shared);
  });

  it('finds the same shared part as trying every length', () => {
    const piece = fc.string({ unit: fc.constantFrom('a', 'b', ' '), maxLength: 60 });
    fc.assert(
      fc.property(piece, piece, piece, (a, b, c) => {
        // Both strings contain b, the first at its end and the second at its start, so an overlap
        // of at least b's length is certain; chance repeats can make it longer.
        const previous = a + b;
        const text = b + c;
        let longest = 0;
        // Counts down, so the first match is the longest.
        for (let n = Math.min(previous.length, text.length); n > 0; n--) {
          if (previous.endsWith(text.slice(0, n))) {
            longest = n;
            break;
          }
        }
        // Overlaps shorter than 32 units are reported as 0.
        expect(sharedLength(previous, text)).toBe(longest >= 32 ? longest : 0);
      }),
      { numRuns: 500 },
    );
  });

  it('reads the plain list of earlier files, and reports a shared part that cannot be made', () => {
    expect(decodePageTexts(['a', null, 'b'])).toEqual({ texts: ['a', null, 'b'] });
    expect(decodePageTexts({ format: 3, texts: [null, [4, 'x']] })).toEqual({
      problem: 'text 1 refers to a text before it that it cannot begin with',
    });
    // The text before has only 3 units, so 4 cannot be taken from it.
    expect(decodePageTexts({ format: 3, texts: ['abc', [4, 'x']] })).toHaveProperty('problem');
    expect(decodePageTexts({ format: 3, texts: [7] })).toHaveProperty('problem');
    expect(decodePageTexts({ format: 9, texts: [] })).toHaveProperty('problem');
  });
});

describe('page entries', () => {
  // The small pool makes equal values in neighbouring entries common, and includes values that
  // JSON drops or alters.
  const value = fc.oneof(
    fc.constantFrom(undefined, null, -0, NaN, Infinity, true, 'same'),
    fc.integer({ min: 0, max: 3 }),
    fc.string({ maxLength: 4 }),
    fc.constant({ nested: [1, 'two'] }),
    fc.constant(() => 1),
  );
  // Metadata of a few shapes, so that neighbours often share their fields, and some that differ.
  const keys = fc.constantFrom(['documentId', 'chunkId', 'index'], ['documentId', 'chunkId', '__proto__', '3'], ['a']);
  const metadata = fc.tuple(keys, fc.array(value, { minLength: 4, maxLength: 4 })).map(([names, values]) => {
    const record: Record<string, unknown> = {};
    // Plain assignment to "__proto__" would set the prototype or do nothing, so the field is
    // defined instead. The key "3" is defined last but enumerates first, which tests that places
    // follow the order of Object.keys.
    names.forEach((name, k) =>
      Object.defineProperty(record, name, { value: values[k], enumerable: true, writable: true, configurable: true }),
    );
    return record;
  });

  it('read back as JSON reads back the metadata, ids made from their metadata included', () => {
    fc.assert(
      fc.property(fc.array(fc.tuple(metadata, fc.boolean()), { maxLength: 10 }), (rows) => {
        const metadatas = rows.map(([m]) => m);
        const ids = rows.map(([m, derived], k) =>
          derived && typeof m.documentId === 'string' && typeof m.chunkId === 'string'
            ? `${m.documentId}_${m.chunkId}`
            : `id${k}`,
        );
        const stored = JSON.parse(JSON.stringify(encodePageEntries(ids, metadatas, { firstTexts: [] })));
        const decoded = decodePageEntries(stored);
        if ('problem' in decoded) throw new Error(decoded.problem);
        expect(decoded.ids).toEqual(ids);
        // Compares the order of fields too, which toEqual ignores.
        expect(JSON.stringify(decoded.metadatas)).toBe(JSON.stringify(metadatas));
        expect(decoded.metadatas).toEqual(roundTrip(metadatas));
        // A "__proto__" field holding null or an object would replace the prototype if the decoder
        // simply assigned it.
        decoded.metadatas.forEach((m) => expect(Object.getPrototypeOf(m)).toBe(Object.prototype));
      }),
      { numRuns: 400 },
    );
  });

  it('keeps a note entries in a fraction of the plain form, and reads the plain form of earlier files', () => {
    const common = { source: '/documents/note_1.txt', documentTitle: 'A title', category: 'personal_notes' };
    // Neighbours differ only in chunkId and chunkIndex, the fields at places 4 and 5, so the
    // second entry can be stored as [[4,5],"chunk_1",1].
    const metadatas = Array.from({ length: 13 }, (_, k) => ({
      ...common,
      documentId: 'note_1',
      chunkId: `chunk_${k}`,
      chunkIndex: k,
      addedAt: '2027-01-02T05:00:00.000Z',
    }));
    const ids = metadatas.map((m) => `${m.documentId}_${m.chunkId}`);
    const plain = JSON.stringify({ ids, metadatas });
    expect(JSON.stringify(encodePageEntries(ids, metadatas, {})).length).toBeLessThan(plain.length / 3);
    expect(decodePageEntries(JSON.parse(plain))).toEqual({ ids, metadatas });
    expect(decodePageEntries({ format: 3, ids: [null], metadatas: [{}] })).toEqual({
      problem: 'an id cannot be made from its metadata',
    });
    // A change row in first place has no entry before it to build on.
    expect(decodePageEntries({ format: 3, ids: ['a'], metadatas: [[[0], 1]] })).toHaveProperty('problem');
  });
});
