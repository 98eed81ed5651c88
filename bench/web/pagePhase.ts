// Where in the fill of a vector page the benchmark's sampled saves begin.
import { DEFAULT_PAGE_SIZE } from '../../src/vector/collectionRecord';

/**
 * How many saves of `chunks` entries each bring a collection of `entries` to just past the start
 * of a vector page, so that the sampled saves begin at the same point of a page's fill at every
 * size (the pages fill in order; the last is the one being filled).
 */
export function savesToPageStart(entries: number, chunks: number, pageSize = DEFAULT_PAGE_SIZE): number {
  if (chunks <= 0) return 0;
  for (let saves = 0; saves <= pageSize; saves++) {
    if ((entries + saves * chunks) % pageSize < chunks) return saves;
  }
  return 0;
}
