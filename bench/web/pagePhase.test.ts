/*
 * Checks savesToPageStart against fixed cases, then adds the returned saves back to the entries to
 * confirm where they land.
 */
import { describe, expect, it } from 'vitest';
import { savesToPageStart } from './pagePhase';

describe('saves to the start of a vector page', () => {
  it.each([
    // entries, chunks a save, page size, saves
    [0, 13, 256, 0],
    [250, 13, 256, 1],
    [256, 13, 256, 0],
    [257, 13, 256, 0],
    [270, 13, 256, 19],
    [1000, 10, 256, 3],
  ])('%i entries, %i a save, pages of %i: %i saves', (entries, chunks, pageSize, saves) => {
    expect(savesToPageStart(entries, chunks, pageSize)).toBe(saves);
    // With 270 entries, 19 saves of 13 make 517, which is 5 entries into a 256-entry page.
    const after = (entries + saves * chunks) % pageSize;
    expect(after).toBeLessThan(chunks);
  });

  it('needs no save when a save adds nothing', () => {
    expect(savesToPageStart(100, 0)).toBe(0);
  });
});
