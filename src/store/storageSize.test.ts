/*
 * Checks the byte measure used for storage limits, first on fixed values and then on generated
 * ones. The second test drives an index draft through random puts and removals and compares its
 * running size with a fresh measure of its whole list after each change.
 */
import * as fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { MetadataSnapshot } from './documentTypes';
import { IndexDraft } from './indexDraft';
import { measureStorageBytes } from './storageSize';

/**
 * `extra` takes arbitrary JSON, so the entry size varies with nested and non-ASCII content.
 */
const snapshot = (id: string, title: string, extra: unknown): MetadataSnapshot => ({
  id,
  title,
  type: 'user_note',
  metadata: { extra },
  chunkCount: 0,
  createdAtIso: '2024-01-01T00:00:00.000Z',
  preview: title,
});

describe('storage size', () => {
  it('measures values as compact JSON, texts without quotes and nothing as 0', () => {
    expect(measureStorageBytes(undefined)).toBe(0);
    // Three one-byte letters plus two bytes for é.
    expect(measureStorageBytes('caf\u00e9')).toBe(5);
    expect(measureStorageBytes({ a: [1, 'é'] })).toBe(Buffer.byteLength('{"a":[1,"é"]}'));
    // Strings are left out because they are measured without the quotes that `JSON.stringify`
    // adds.
    fc.assert(
      fc.property(
        fc.jsonValue().filter((value) => typeof value !== 'string'),
        (value) => {
          expect(measureStorageBytes(value)).toBe(Buffer.byteLength(JSON.stringify(value)));
        },
      ),
    );
  });

  it('keeps the size of an index draft equal to the measure of its list through every change', () => {
    const step = fc.oneof(
      fc.record({
        put: fc.constantFrom('a', 'b', 'c', 'd'),
        title: fc.string({ unit: 'grapheme' }),
        extra: fc.jsonValue(),
      }),
      fc.record({ remove: fc.constantFrom('a', 'b', 'c', 'd') }),
    );
    fc.assert(
      fc.property(fc.array(fc.constantFrom('a', 'b', 'c')), fc.array(step), (start, steps) => {
        // The start ids may repeat, and never include d, so removing or putting an absent id is
        // covered too.
        const draft = new IndexDraft(start.map((id) => snapshot(id, `start ${id}`, null)));
        expect(draft.byteSize).toBe(measureStorageBytes(draft.toList()));
        for (const change of steps) {
          if ('put' in change) {
            const entry = snapshot(change.put, change.title, change.extra);
            // A put replaces the entry with the same id and moves it to the end, so the expected
            // list drops the old one before appending.
            const expected = measureStorageBytes([...draft.toList().filter((e) => e.id !== entry.id), entry]);
            expect(draft.sizeWith(entry)).toBe(expected);
            draft.put(entry);
            expect(draft.toList()[draft.toList().length - 1]).toBe(entry);
          } else {
            draft.remove(change.remove);
            expect(draft.toList().some((e) => e.id === change.remove)).toBe(false);
          }
          expect(draft.byteSize).toBe(measureStorageBytes(draft.toList()));
        }
      }),
    );
  });
});
