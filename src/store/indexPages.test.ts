/*
 * Checks the paged index against a plain list that applies the same puts and removals, both as
 * held in memory and as rebuilt from its page texts. `applyPaged` takes batches through draft,
 * changes and commit, collecting the text of each page it changes, while `applyPlain` works out
 * the expected order with no pages at all. The later tests pin down how pages are chosen: by room,
 * by where an id already is, and by whether a page could be read.
 */
import * as fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { MetadataSnapshot } from './documentTypes';
import { IndexPages, PAGE_TARGET_BYTES, parsePage } from './indexPages';
import type { PayloadSlot } from './storageLayout';

/**
 * The title also serves as the preview, so a long title counts twice in the row's size.
 */
const entry = (id: string, title: string, extra: unknown): MetadataSnapshot => ({
  id,
  title,
  type: 'user_note',
  metadata: { extra },
  chunkCount: 0,
  createdAtIso: '2024-01-01T00:00:00.000Z',
  preview: title,
});

type Step = { put: string; title: string; extra: unknown; slot: PayloadSlot | null } | { remove: string };

/** Applies steps as one draft per batch, committing every changed page, as the store writes them. */
function applyPaged(index: IndexPages, batches: Step[][]): Map<number, string> {
  // Page number to its latest text: a later batch overwrites an earlier one, as a write under the
  // same page key would.
  const stored = new Map<number, string>();
  for (const batch of batches) {
    // Each batch needs a fresh draft after the previous commit, because a draft takes its starting
    // `seq` from the index when it is made.
    const draft = index.draft();
    for (const step of batch) {
      if ('put' in step) draft.put(entry(step.put, step.title, step.extra), step.slot);
      else draft.remove(step.remove);
    }
    const changes = draft.changes();
    index.commit(changes.map((change) => ({ change, bytes: Buffer.byteLength(change.text) })));
    for (const change of changes) stored.set(change.page, change.text);
  }
  return stored;
}

/** The listing by the plain rule: a stored id moves to the end, a removed one goes. */
function applyPlain(batches: Step[][]): { id: string; title: string; slot: PayloadSlot | null }[] {
  let list: { id: string; title: string; slot: PayloadSlot | null }[] = [];
  for (const step of batches.flat()) {
    const id = 'put' in step ? step.put : step.remove;
    // Filtering first covers both cases: a put moves its id to the end, and removing an absent id
    // changes nothing.
    list = list.filter((kept) => kept.id !== id);
    if ('put' in step) list.push({ id, title: step.title, slot: step.slot });
  }
  return list;
}

/**
 * Six ids over many steps make repeats likely, such as put, remove and put of one id within a
 * batch, where commit must delete before it adds.
 */
const ids = ['a', 'b', 'c', 'd', 'e', 'f'];
const step: fc.Arbitrary<Step> = fc.oneof(
  fc.record({
    put: fc.constantFrom(...ids),
    title: fc.string({ unit: 'grapheme', maxLength: 8 }),
    extra: fc.jsonValue({ maxDepth: 2 }),
    slot: fc.constantFrom<PayloadSlot | null>('a', 'b', null),
  }),
  fc.record({ remove: fc.constantFrom(...ids) }),
);

describe('index pages', () => {
  it('list what the plain rule lists after any batches of puts and removals, held and reloaded', () => {
    fc.assert(
      fc.property(fc.array(fc.array(step, { maxLength: 6 }), { maxLength: 8 }), (batches) => {
        const index = new IndexPages(1);
        const stored = applyPaged(index, batches);
        const expected = applyPlain(batches);
        const held = index.rows().map((row) => ({ id: row.entry.id, title: row.entry.title, slot: row.slot }));
        expect(held).toEqual(expected);
        expect(index.entries().map((listed) => listed.id)).toEqual(expected.map((listed) => listed.id));
        for (const { id, slot } of expected) expect(index.rowOf(id)?.slot).toBe(slot);

        // Pages arrive in the order they were first written, so the listing's order has to come
        // from `seq` alone.
        const reloaded = new IndexPages(
          1,
          [...stored].map(([page, text]) => ({ page, rows: parsePage(text).rows, bytes: Buffer.byteLength(text) })),
        );
        // As stored: JSON has no negative zero.
        expect(reloaded.entries()).toEqual(JSON.parse(JSON.stringify(index.entries())));
      }),
    );
  });

  it('fills pages up to their target size and puts a replacement back in its own page', () => {
    const index = new IndexPages(1);
    const big = 'x'.repeat(4000);
    // Each row is over 8,000 bytes, so a page of 32,768 takes at most four and 60 rows need at
    // least 15 pages.
    const stored = applyPaged(index, [
      Array.from({ length: 60 }, (_, k): Step => ({ put: `n${k}`, title: big, extra: null, slot: 'a' })),
    ]);
    const pages = [...stored.values()];
    expect(pages.length).toBeGreaterThan(3);
    for (const text of pages) expect(Buffer.byteLength(text)).toBeLessThanOrEqual(PAGE_TARGET_BYTES + 4200);
    const pageOfFirst = [...stored].find(([, text]) => text.includes('"n0"'))?.[0];
    const draft = index.draft();
    // The draft looks up the id's page before looking for room, so only that page is rewritten.
    draft.put(entry('n0', 'short', null), 'b');
    expect(draft.changes().map((change) => change.page)).toEqual([pageOfFirst]);
  });

  it('keeps the later row of an id met twice at load, and never fills a page it could not read', () => {
    const text = JSON.stringify([
      { seq: 1, slot: 'a', entry: entry('a', 'old', null) },
      { seq: 5, slot: 'b', entry: entry('a', 'new', null) },
    ]);
    // Page 0 holds both rows of "a", and page 1 is marked unreadable, which still counts towards
    // the page total.
    const index = new IndexPages(3, [{ page: 0, rows: parsePage(text).rows, bytes: text.length }], [1]);
    expect(index.entries().map((listed) => listed.title)).toEqual(['new']);
    expect(index.duplicates).toBe(1);
    const draft = index.draft();
    draft.put(entry('z', 'z', null), 'a');
    expect(draft.changes().map((change) => change.page)).toEqual([0]);
    // Still two: the new row went into page 0, so no page was added.
    expect(draft.pageCount()).toBe(2);
  });
});
