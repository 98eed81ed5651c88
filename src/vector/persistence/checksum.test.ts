/*
 * Checks the two hashes that tie a vector copy to its source, and the copy itself. The checksum
 * must not depend on alignment or on how the bytes are split, yet must react to small changes. The
 * fingerprint must react to ids, addition times, order and range, and to nothing else in the
 * metadata. The last group encodes vectors, decodes them and expects a refusal when the identity
 * differs.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { EntryMetadata } from '../chromaTypes';
import { Checksum, checksum, shardFingerprint } from './checksum';
import { decodeVectorShard } from './vectorFile';
import { encodeVectorShard } from './vectorFileWrite';
import { magnitude } from '../vectorScan';

/**
 * Takes the top byte of each product modulo 2^32: 0 gives 0, 1 gives 158. The products stay far
 * below 2^53, so they are exact.
 */
const patterned = (length: number) => Uint8Array.from({ length }, (_, i) => (i * 2654435761) >>> 24);

/** `bytes` copied to start `offset` bytes into a fresh buffer. */
function at(bytes: Uint8Array, offset: number): Uint8Array {
  const buffer = new Uint8Array(bytes.length + offset);
  buffer.set(bytes, offset);
  return buffer.subarray(offset);
}

describe('checksum', () => {
  it('is the same number at every alignment and for every tail length', () => {
    // Lengths up to 39 reach two whole groups of 16 bytes with a rest of one word and three bytes.
    for (let length = 0; length < 40; length++) {
      const bytes = patterned(length);
      // Only offset 0 is a multiple of 4, so the other offsets send whole groups through the
      // DataView branch.
      const sums = [0, 1, 2, 3, 5].map((offset) => checksum(at(bytes, offset), 7));
      expect(new Set(sums).size).toBe(1);
    }
  });

  it('changes with any one flipped bit, with the seed and with a zero byte more or less', () => {
    // 203 bytes are 12 groups, two further words and three single bytes, so the flips reach the
    // lanes and both parts of the tail.
    const bytes = patterned(203);
    const good = checksum(bytes);
    for (let bit = 0; bit < bytes.length * 8; bit++) {
      bytes[bit >> 3] ^= 1 << (bit & 7);
      expect(checksum(bytes)).not.toBe(good);
      // The same xor again restores the bit, so each round changes just one.
      bytes[bit >> 3] ^= 1 << (bit & 7);
    }
    expect(checksum(bytes, 1)).not.toBe(good);
    const zeros = new Uint8Array(16);
    // Lengths 0, 1 and 3 hold no whole word and the same zero tail; only the folded length tells
    // them apart.
    const sums = [0, 1, 3, 4, 8, 16].map((length) => checksum(zeros.subarray(0, length)));
    expect(new Set(sums).size).toBe(sums.length);
  });

  // Fixed numbers catch a change to the algorithm that comparing it with itself would miss.
  it.each([
    [[], 4053798113, 3104747874],
    [[1], 1869142157, 2577906534],
    [[1, 2, 3, 4, 5, 6, 7], 4005437682, 382738698],
    [Array.from({ length: 37 }, (_, i) => (i * 31) & 255), 1683203003, 3342046013],
  ])('gives the numbers stored copies were written with (%j)', (bytes, unseeded, seeded) => {
    expect(checksum(Uint8Array.from(bytes))).toBe(unseeded);
    expect(checksum(Uint8Array.from(bytes), 12345)).toBe(seeded);
  });

  it('is the same for bytes given in parts of any sizes as for the bytes at once', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), fc.array(fc.nat(40)), fc.integer(), (bytes, cuts, seed) => {
        const parts = new Checksum(seed);
        let at = 0;
        for (const cut of cuts) {
          parts.update(bytes.subarray(at, at + cut));
          // A cut may reach past the end; subarray clamps the part, and this keeps the position
          // within the bytes. A cut of 0 gives an empty part, which must change nothing.
          at = Math.min(bytes.length, at + cut);
        }
        parts.update(bytes.subarray(at));
        expect(parts.digest()).toBe(checksum(bytes, seed));
      }),
    );
  });

  it('changes when the top bits of two words of one lane flip together', () => {
    const bytes = new Uint8Array(64);
    const good = checksum(bytes);
    // Word i belongs to lane i mod 4, so each pair shares a lane: 0 and 4, 1 and 9, 2 and 14.
    for (const [first, second] of [
      [0, 4],
      [1, 9],
      [2, 14],
    ]) {
      const spoiled = bytes.slice();
      // Byte 3 of a little-endian word is its highest. An odd multiplier leaves a flipped top bit
      // as just that flip, so without the rotation the second flip would undo the first.
      spoiled[first * 4 + 3] ^= 0x80;
      spoiled[second * 4 + 3] ^= 0x80;
      expect(checksum(spoiled)).not.toBe(good);
    }
  });
});

describe('shard fingerprint', () => {
  const ids = ['id0', 'id1', 'id2', 'id3'];
  const metadatas: EntryMetadata[] = ids.map((_, i) => ({ addedAt: `2026-01-0${i + 1}T00:00:00.000Z`, index: i }));
  const base = shardFingerprint(ids, metadatas, 0, 4);

  it('names the count and stays the same for the same entries and other fields', () => {
    expect(base).toMatch(/^4:[0-9a-f]{16}$/);
    const otherFields = metadatas.map((metadata) => ({ ...metadata, title: 'x' }));
    expect(shardFingerprint(ids.slice(), otherFields, 0, 4)).toBe(base);
    // The same four entries one place further on: positions are not hashed, only contents and
    // count.
    expect(shardFingerprint(['x', ...ids], [{}, ...metadatas], 1, 5)).toBe(base);
  });

  // Each case differs from the base in one respect. The boundary case moves the "2" from the start
  // of the addition time to the end of "id1", so the joined text is unchanged and only the hashed
  // lengths differ.
  const changed: [string, readonly string[], readonly EntryMetadata[], number, number][] = [
    ['one id', ['id0', 'id1', 'id9', 'id3'], metadatas, 0, 4],
    ['one code unit of an id', ['id0', 'id1', 'ie2', 'id3'], metadatas, 0, 4],
    ['the top bit of a code unit', ['id0', 'id1', 'id2', 'id\u8033'], metadatas, 0, 4],
    ['one addition time', ids, metadatas.map((m, i) => (i === 3 ? { ...m, addedAt: 'later' } : m)), 0, 4],
    ['an addition time missing', ids, metadatas.map((m, i) => (i === 0 ? { index: 0 } : m)), 0, 4],
    [
      'the order of two entries',
      ['id1', 'id0', 'id2', 'id3'],
      [metadatas[1], metadatas[0], ...metadatas.slice(2)],
      0,
      4,
    ],
    [
      'where an id ends and its addition time begins',
      ids.map((id, i) => (i === 1 ? `${id}2` : id)),
      metadatas.map((m, i) => (i === 1 ? { ...m, addedAt: String(m.addedAt).slice(1) } : m)),
      0,
      4,
    ],
    ['the count', ids, metadatas, 0, 3],
    ['the range', ids, metadatas, 1, 4],
  ];
  it.each(changed)('changes with %s', (_label, someIds, someMetadatas, start, end) => {
    expect(shardFingerprint(someIds, someMetadatas, start, end)).not.toBe(base);
  });
});

describe('vector copy', () => {
  // The squares of 1e300 and 1e-200 overflow and underflow a double, and a zero vector must stay
  // distinct from a missing one.
  const vectors = [[0.1, -0.2, 1 / 3], null, [Number.MIN_VALUE, -0, 1e300], [1e-200, 3, -7.25], [0, 0, 0]];
  const identity = { jsonBytes: 1234, fingerprint: '5:0123456789abcdef' };

  it('restores norms that are bit for bit the norms computed from its vectors', () => {
    const bytes = encodeVectorShard(vectors, identity)!;
    // Offset 4 is not a multiple of 8, so a Float64Array cannot view doubles in place at every
    // position that offset 0 allows.
    for (const offset of [0, 4]) {
      const decoded = decodeVectorShard(at(bytes, offset), identity);
      if (!('matrix' in decoded)) throw new Error(decoded.problem);
      const { matrix } = decoded;
      expect([...matrix.present]).toEqual([1, 0, 1, 1, 1]);
      const computed = vectors.map((vector, p) => (vector ? magnitude(matrix.data, p * 3, 3) : 0));
      // Comparing the 40 bytes of the five norms is stricter than comparing numbers.
      expect(new Uint8Array(matrix.norms.buffer, matrix.norms.byteOffset, 40)).toEqual(
        new Uint8Array(new Float64Array(computed).buffer),
      );
      expect(Array.from(matrix.data.subarray(6, 9))).toEqual(vectors[2]);
    }
  });

  it('is the same for vectors held as Float64Arrays as for the lists, and none for vectors of mixed lengths', () => {
    const held = vectors.map((vector) => vector && Float64Array.from(vector));
    expect(encodeVectorShard(held, identity)).toEqual(encodeVectorShard(vectors, identity));
    // The missing vector sets no length; the lengths 3 and 2 are what conflict.
    expect(encodeVectorShard([[1, 2, 3], null, [1, 2]], identity)).toBeNull();
  });

  it('is refused for other entries or another JSON shard', () => {
    const bytes = encodeVectorShard(vectors, identity)!;
    // A mismatch comes back as a `problem` value rather than an exception.
    expect(decodeVectorShard(bytes, { ...identity, jsonBytes: 1235 })).toEqual({
      problem: 'made from another JSON shard',
    });
    expect(decodeVectorShard(bytes, { ...identity, fingerprint: '5:0123456789abcdee' })).toEqual({
      problem: 'made for other entries',
    });
  });
});
