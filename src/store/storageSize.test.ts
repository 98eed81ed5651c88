/*
 * Checks the storage byte measure on fixed values and, for generated JSON values, against Node's
 * byte count of their JSON text.
 */
import * as fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { measureStorageBytes } from './storageSize';

describe('storage size', () => {
  it('measures values as compact JSON, texts without quotes and nothing as 0', () => {
    expect(measureStorageBytes(undefined)).toBe(0);
    // Three ASCII letters and two bytes for é make 5; quotes would make it 7.
    expect(measureStorageBytes('caf\u00e9')).toBe(5);
    expect(measureStorageBytes({ a: [1, 'é'] })).toBe(Buffer.byteLength('{"a":[1,"é"]}'));
    fc.assert(
      fc.property(
        fc.jsonValue().filter((value) => typeof value !== 'string'),
        (value) => {
          expect(measureStorageBytes(value)).toBe(Buffer.byteLength(JSON.stringify(value)));
        },
      ),
    );
  });
});
