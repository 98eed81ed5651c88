/*
 * Holds the portable JavaScript count and the Node count to the same expectations, first against
 * two encoders on generated texts, then against fixed texts with known sizes.
 */
import * as fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { utf8ByteLength as nodeCount } from './textBytes';
import { countUtf8Bytes } from './utf8Bytes';

const encoder = new TextEncoder();

describe.each([
  ['portable', countUtf8Bytes],
  ['node', nodeCount],
])('utf8ByteLength (%s)', (_, utf8ByteLength) => {
  it('agrees with the UTF-8 encoder on any text, unpaired surrogates included', () => {
    fc.assert(
      fc.property(fc.oneof(fc.string({ unit: 'binary' }), fc.string({ unit: 'grapheme' })), (text) => {
        expect(utf8ByteLength(text)).toBe(Buffer.byteLength(text, 'utf8'));
        expect(utf8ByteLength(text)).toBe(encoder.encode(text).length);
      }),
      { numRuns: 500 },
    );
  });

  it.each([
    ['', 0],
    ['plain ascii', 11],
    ['\ud800', 3],
    ['\udc00', 3],
    ['a\ud800b\udc00', 8],
    ['a\u00e9\u20ac\u{1F600}', 1 + 2 + 3 + 4],
    ['\u{1F600}\ud800', 4 + 3],
  ])('measures %j as %i bytes', (text, bytes) => {
    expect(utf8ByteLength(text)).toBe(bytes);
  });
});
