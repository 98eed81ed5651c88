/*
 * Checks that a page of rows keeps its meaning through its file: rows are encoded, decoded and
 * compared with the same rows held in memory. The property test draws pages that mix missing,
 * exact and rounded rows, then compares both the widened rows and the sequence of offers a scan
 * makes. A second test fixes the form of a page whose rows are all rounded.
 */
import * as fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { VectorMatrix } from './chromaTypes';
import { RoundedVector, roundVector } from './heldVector';
import { widenedRow } from './matrixRows';
import { decodeVectorShard } from './persistence/vectorFile';
import { encodeVectorShard } from './persistence/vectorFileWrite';
import { appendToMatrix, buildVectorMatrix, magnitude, scanMatrix, type ScanSelection } from './vectorScan';

type Row = Float64Array | RoundedVector | null;

const identity = { jsonBytes: 0, fingerprint: '3:test' };

/** The page file of these rows, read back from `offset` bytes into a buffer (unaligned reads copy). */
function decodedPage(rows: readonly Row[], offset: number): VectorMatrix {
  const bytes = encodeVectorShard(rows, identity);
  if (!bytes) throw new Error('rows of mixed lengths');
  const buffer = new Uint8Array(bytes.length + offset);
  buffer.set(bytes, offset);
  const decoded = decodeVectorShard(buffer.subarray(offset), identity);
  if (!('matrix' in decoded)) throw new Error(decoded.problem);
  return decoded.matrix;
}

/** Every offer a scan makes, in order: distance, position and slack (0 for an exact one). */
function offers(matrix: VectorMatrix, query: readonly number[], filtered: boolean): [number, number, number][] {
  const made: [number, number, number][] = [];
  // Both kinds of offer go into one list, so their relative order is compared too.
  const selection: ScanSelection = {
    offer: (distance, position) => made.push([distance, position, 0]),
    offerApproximate: (distance, position, slack) => made.push([distance, position, slack]),
  };
  // Every row carries the value the filter asks for, so a filtered scan goes through the filter
  // without losing rows.
  const metadatas = Array.from({ length: matrix.count }, () => ({ kept: true }));
  scanMatrix(matrix, query, magnitude(query), metadatas, filtered ? { kept: true } : null, selection);
  return made;
}

/**
 * String(-0) is "0", so the sign is spelled out; other doubles that differ also print differently,
 * which makes equal strings mean equal numbers.
 */
const bits = (values: ArrayLike<number>): string =>
  Array.from(values, (value) => (Object.is(value, -0) ? '-0' : String(value))).join(',');

describe('a page read back from its file', () => {
  const component = fc.double({ min: -10, max: 10, noNaN: true });
  // The dimension is drawn first so that the rows and the query share it. Up to 19 values covers
  // two unrolled blocks of eight plus a rest of 3, and up to 41 rows covers five blocks of eight
  // rows plus one left over. Listing "rounded" twice gives it half the draws.
  const page = fc
    .integer({ min: 1, max: 19 })
    .chain((dimension) =>
      fc.tuple(
        fc.array(
          fc.tuple(
            fc.constantFrom('none', 'exact', 'rounded', 'rounded'),
            fc.array(component, { minLength: dimension, maxLength: dimension }),
          ),
          { minLength: 1, maxLength: 41 },
        ),
        fc.array(component, { minLength: dimension, maxLength: dimension }),
      ),
    );
  const rowsOf = (drawn: [string, number[]][]): Row[] =>
    drawn.map(([kind, values]) => {
      if (kind === 'none') return null;
      const exact = Float64Array.from(values);
      // Where roundVector gives no rounding the exact row stands in, so a "rounded" draw may still
      // be an exact row.
      return kind === 'rounded' ? (roundVector(exact) ?? exact) : exact;
    });

  it('holds each row and scans to the very distances of the same rows held in memory', () => {
    fc.assert(
      fc.property(page, fc.constantFrom(0, 2), fc.boolean(), ([drawn, query], offset, filtered) => {
        const rows = rowsOf(drawn);
        const read = decodedPage(rows, offset);
        const held = buildVectorMatrix(rows)!;
        // Missing rows are skipped here; only the scans below compare how they are treated.
        rows.forEach((row, r) => {
          // A code keeps no sign of its own: a rounding's -0 reads back as 0, which no sum tells apart.
          if (row instanceof RoundedVector)
            expect(Array.from(widenedRow(read, r))).toEqual(Array.from(row.widened).map((v) => v + 0));
          else if (row) expect(bits(widenedRow(read, r))).toBe(bits(row));
        });
        const fromFile = offers(read, query, filtered);
        const fromMemory = offers(held, query, filtered);
        expect(fromFile.map(([d, p, s]) => [bits([d]), p, bits([s])])).toEqual(
          fromMemory.map(([d, p, s]) => [bits([d]), p, bits([s])]),
        );
      }),
      { numRuns: 300 },
    );
  });

  it('keeps the codes of a page of rounded rows in place of their widened values, and takes no appended rows', () => {
    const rows = Array.from({ length: 20 }, (_, r) =>
      roundVector(Float64Array.from({ length: 384 }, (_, k) => Math.sin(r * 384 + k))),
    );
    const read = decodedPage(rows, 0);
    // With no exact row in the page nothing needs doubles, and an empty `data` is what sends
    // matrixDots down its codes-only path.
    expect(read.data.length).toBe(0);
    expect(read.codes?.length).toBe(20 * 384);
    // Row 7 starts at code 7 × 384 = 2688, so a wrong row offset would show.
    expect(bits(widenedRow(read, 7))).toBe(bits(rows[7]!.widened));
    expect(appendToMatrix(read, [rows[0]])).toBe(false);
    expect(read.count).toBe(20);
  });
});
