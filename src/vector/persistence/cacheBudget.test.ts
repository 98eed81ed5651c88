/*
 * Checks how the cache budget is chosen from the setting, the stored size of a collection and the
 * device's memory. A helper builds collections of a given size, a table covers each bound, and a
 * last test changes the pages of a live collection.
 */
import { describe, expect, it } from 'vitest';
import type { CollectionPage } from '../chromaTypes';
import { newCollectionRecord } from '../collectionRecord';
import { BASE_CACHE_BYTES, cacheBudgetFor } from './cacheBudget';

const MiB = 1024 * 1024;
const GiB = 1024 * MiB;

/** A collection whose stored pages take `bytes` in all, in pages of 10 MiB. */
function collectionOf(bytes: number) {
  const collection = newCollectionRecord('c', { created: '', version: '1.0', persistent: true });
  const pages: CollectionPage[] = [];
  // The last page takes what is left: 25 MiB would give pages of 10, 10 and 5.
  for (let left = bytes, k = 0; left > 0; left -= 10 * MiB, k++) {
    const size = Math.min(left, 10 * MiB);
    pages.push({ count: 256, stored: { file: `page_${k}_a`, count: 256, bytes: size, vectors: 'f64' } });
  }
  collection.pages = pages;
  return collection;
}

describe('the page cache budget', () => {
  // 400 MiB × 1.25 is 500 MiB, under a quarter of 16 GiB. 4000 MiB would want 5000 but stops at 8
  // GiB / 4. On 512 MiB the quarter is 128 MiB, so the base of 256 wins.
  it.each([
    ['a setting holds as it is, whatever the collection and the device', 1 * MiB, 500 * MiB, 16 * GiB, 1 * MiB],
    ['a device that does not say its memory gets the base budget', null, 500 * MiB, null, BASE_CACHE_BYTES],
    ['a small collection gets the base budget', null, 20 * MiB, 16 * GiB, BASE_CACHE_BYTES],
    ['a large collection gets all its pages and a quarter more', null, 400 * MiB, 16 * GiB, 500 * MiB],
    ['a quarter of the device at most', null, 4000 * MiB, 8 * GiB, 2 * GiB],
    ['never less than the base budget on a small device', null, 400 * MiB, 512 * MiB, BASE_CACHE_BYTES],
  ])('%s', (_label, setting, collectionBytes, memory, expected) => {
    expect(cacheBudgetFor(collectionOf(collectionBytes), setting, memory)).toBe(expected);
  });

  it('follows the collection as its pages change', () => {
    const collection = collectionOf(400 * MiB);
    expect(cacheBudgetFor(collection, null, 16 * GiB)).toBe(500 * MiB);
    // The byte sum is remembered per pages array, so the change has to come as a new array;
    // pushing into the old one would keep the old sum.
    collection.pages = collection.pages.concat(collectionOf(400 * MiB).pages);
    expect(cacheBudgetFor(collection, null, 16 * GiB)).toBe(1000 * MiB);
  });
});
