// Pages written before vectors were kept as roundings (page format 2: every vector exact, texts
// and entries as plain lists) load unchanged, and a page is written in the present form when a
// change next writes it, whole or not at all whatever write is cut short.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform, type FailableOperation, type MemoryPlatform } from '../../platform/memory';
import type { LocalChromaService } from '../localChromaService';
import fixture from './fixtures/format2Store.json';
import { OLDER_PAGE_CONVERSION_DELAY_MS } from './olderPageConversion';
import {
  DIR,
  KEY,
  copyOfStorage,
  filesIn,
  localEmbedder,
  notReproducible,
  started,
  storageOf,
  storedMap,
} from './storeTesting';

/** The storage the fixture holds: 12 entries in pages of 5, 5 and 2, as format 2 wrote them. */
const olderStorage = (): MemoryPlatform => storageOf(fixture);

/**
 * Turns numbers into the hex of their raw doubles, 16 digits a number, so that a difference in the
 * last bit, or in the length of a vector, fails a comparison.
 */
const bits = (values: readonly number[]) => Buffer.from(Float64Array.from(values).buffer).toString('hex');

/**
 * Asks the questions one at a time and gathers up to six results for each. Distances go through
 * `bits`, so two stores agree here only if they computed the very same doubles, not merely close
 * ones.
 */
async function answers(store: LocalChromaService, questions: readonly string[]) {
  const out = [];
  for (const question of questions) {
    const { ids, distances, documents } = await store.query('Ondri', [question], 6);
    out.push({ ids, documents, distances: distances!.map(bits) });
  }
  return out;
}

/** A store of exact doubles holding what the fixture holds, and `more` after it. */
async function reference(texts: readonly string[], ids: readonly string[], more: [string, string][] = []) {
  const store = await started(createMemoryPlatform(), notReproducible(localEmbedder()));
  // The chunk index comes from the last character of the id alone, cut to the range 0 to 3: an id
  // ending in 7 gives 7 & 3 = 3, one ending in `_chunk_11` gives 1.
  const metadatas = ids.map((id) => ({
    documentId: id.replace(/_chunk_\d+$/, ''),
    chunkIndex: Number(id.slice(-1)) & 3,
  }));
  await store.addDocuments('Ondri', [...texts], [...ids], metadatas);
  // A second call, after the first, puts these entries at the end, the place a later addition
  // takes in the store compared with this one. They carry no metadata.
  if (more.length > 0)
    await store.addDocuments(
      'Ondri',
      more.map(([text]) => text),
      more.map(([, id]) => id),
    );
  return store;
}

describe('pages of format 2', () => {
  // Goes through the life of an older store: read as it stands, compared with a reference, changed
  // by one entry, saved, then reopened from what was saved.
  it('load unchanged, and the page a change writes is written in the present form', async () => {
    const platform = olderStorage();
    const embedding = localEmbedder();
    const store = await started(platform, embedding);
    const collection = store.collections.get('Ondri')!;
    expect(collection.ids).toHaveLength(12);
    const texts: string[] = [];
    for (let position = 0; position < 12; position++) {
      const text = (await store.getDocumentAt(collection, position))!;
      texts.push(text);
      // The vectors were the local embedder's of these texts, kept exact.
      expect(bits((await store.getEmbeddingAt(collection, position))!)).toBe(
        bits(embedding.generateSingleEmbedding(text)),
      );
    }
    const questions = [texts[4], 'gamma delta note', 'omicron'];
    const exact = await reference(texts, collection.ids.slice());
    expect(await answers(store, questions)).toEqual(await answers(exact, questions));

    // The new entry goes to the last page, which held 2. The records of the two full pages must
    // come out equal, so a save does not convert pages that no change touched.
    const before = storedMap(platform).Ondri.pages!;
    await store.addDocuments('Ondri', ['a late note of sigma tau'], ['late']);
    expect(await store.flushSave()).toBe(true);
    const after = storedMap(platform).Ondri.pages!;
    expect(after.slice(0, 2)).toEqual(before.slice(0, 2));
    expect(after[2].file).not.toBe(before[2].file);
    expect(JSON.parse(platform.files.fileData.get(`${DIR}/${after[2].file}.texts.json`)!)).toHaveProperty('format', 3);
    const header = new DataView(platform.files.byteData.get(`${DIR}/${after[2].file}.vectors.f64`)!.buffer);
    // The two older vectors stay exact (nothing tells who made them); the new one is rounded.
    expect([header.getUint32(4, true), header.getUint32(40, true), header.getUint32(44, true)]).toEqual([3, 2, 1]);

    // Reopening from a copy makes the answers come from the saved files and not from what the
    // first store still holds in memory.
    const restarted = await started(copyOfStorage(platform), localEmbedder());
    const more: [string, string][] = [['a late note of sigma tau', 'late']];
    // The slice keeps the twelve original ids. 'late' is handed over separately in `more`, so it
    // must not also be among these.
    const exactAfter = await reference(texts, collection.ids.slice(0, 12), more);
    const moreQuestions = [...questions, 'sigma tau late'];
    expect(await answers(restarted, moreQuestions)).toEqual(await answers(exactAfter, moreQuestions));
  });
});

/**
 * The kinds of write that a save can be stopped at: the two sorts of page file, the removal of
 * replaced files, and the key-value item that holds the map.
 */
const WRITES: FailableOperation[] = ['files.writeText', 'files.writeBytes', 'files.remove', 'kv.setItem'];

describe('a save that rewrites older pages, cut short', () => {
  // The first page loses an entry and the last one gains one: both are written in the present form.
  async function changeAndSave(platform: MemoryPlatform, failAt: number) {
    const store = await started(platform, localEmbedder());
    const first = store.collections.get('Ondri')!.ids[1];
    expect((await store.deleteDocuments('Ondri', [first])).deletedCount).toBe(1);
    await store.addDocuments('Ondri', ['sigma tau upsilon and more'], ['late']);
    // One counter is shared by the rules of all four operations, so `failAt` counts writes in the
    // order they happen, whatever their kind: 3 stops the third. It counts from 1, so 0 matches
    // none and the run merely counts the writes.
    let seen = 0;
    for (const operation of WRITES) platform.failures.fail({ operation, when: () => ++seen === failAt });
    const completed = await store.flushSave();
    // Lifted before returning, so that the store opened next on this platform meets no failure
    // left over from here.
    platform.failures.clear();
    return { completed, writes: seen };
  }

  // Reads back all that a fresh start would see. Working on a copy leaves the platform under test
  // as the cut-off save left it, and asking for each text brings out a page whose file is gone.
  async function state(platform: MemoryPlatform) {
    const store = await started(copyOfStorage(platform), localEmbedder());
    const collection = store.collections.get('Ondri')!;
    const texts = [];
    for (let p = 0; p < collection.ids.length; p++) texts.push(await store.getDocumentAt(collection, p));
    return { ids: collection.ids.slice(), texts, answers: await answers(store, ['alpha beta', 'sigma tau']) };
  }

  // An undisturbed run first gives the finished state and the number of writes; the save is then
  // repeated from a new copy of the fixture, stopped at one write after another.
  it('leaves the state before or the state after, whole, at whichever write it stops', async () => {
    const before = await state(olderStorage());
    const clean = olderStorage();
    const { completed, writes } = await changeAndSave(clean, 0);
    expect(completed).toBe(true);
    const after = await state(clean);
    expect(after.ids).toHaveLength(12);
    expect(after.ids).toContain('late');
    for (let failAt = 1; failAt <= writes; failAt++) {
      const platform = olderStorage();
      await changeAndSave(platform, failAt);
      const found = await state(platform);
      // The presence of 'late' picks which state to expect, and the whole of it must match: 'late'
      // beside the entry that was to be deleted would fail. `failAt` is in both objects so that a
      // mismatch names its write.
      expect({ failAt, found }).toEqual({ failAt, found: found.ids.includes('late') ? after : before });
      expect(JSON.parse(platform.kv.data.get(KEY)!)).toHaveProperty('Ondri');
    }
  }, 60_000);
});

/** How many rows of the stored vector files hold roundings, and how many are exact. */
function storedKinds(platform: MemoryPlatform): { rounded: number; exact: number } {
  // Adds up two little-endian counts from the header of each vectors file: exact rows at byte 40,
  // rounded ones at byte 44.
  let rounded = 0;
  let exact = 0;
  for (const page of storedMap(platform).Ondri.pages!) {
    const bytes = platform.files.byteData.get(`${DIR}/${page.file}.vectors.f64`)!;
    const header = new DataView(bytes.buffer, bytes.byteOffset, 64);
    exact += header.getUint32(40, true);
    rounded += header.getUint32(44, true);
  }
  return { rounded, exact };
}

describe('the conversion of pages of format 2', () => {
  // Put back after each test, even a failed one, since later tests would otherwise wait on timers
  // that nobody advances.
  afterEach(() => vi.useRealTimers());

  async function fixtureTexts() {
    const store = await started(olderStorage(), localEmbedder());
    const collection = store.collections.get('Ondri')!;
    const texts: string[] = [];
    for (let p = 0; p < collection.ids.length; p++) texts.push((await store.getDocumentAt(collection, p))!);
    return { texts, ids: collection.ids.slice() };
  }
  const questions = ['alpha beta gamma', 'omicron pi rho note 11', 'kappa'];

  // Calls the conversion directly instead of waiting for its delay. All 5 + 5 + 2 vectors are made
  // again bit for bit from their texts, so none stays exact, and no older file is left once the
  // save has replaced them.
  it('rewrites them in the present form, every vector the local embedder makes again rounded, answering as before', async () => {
    const { texts, ids } = await fixtureTexts();
    const platform = olderStorage();
    const older = new Set(filesIn(platform));
    const store = await started(platform, localEmbedder());
    expect(await store.convertOlderPages()).toBe(3);
    expect(await store.flushSave()).toBe(true);
    expect(storedMap(platform).Ondri.pages!.every((page) => page.heldBytes! > 0)).toBe(true);
    expect(storedKinds(platform)).toEqual({ rounded: 12, exact: 0 });
    expect(filesIn(platform).filter((path) => older.has(path))).toEqual([]);
    const exact = await reference(texts, ids);
    expect(await answers(store, questions)).toEqual(await answers(exact, questions));
    const restarted = await started(copyOfStorage(platform), localEmbedder());
    expect(await answers(restarted, questions)).toEqual(await answers(exact, questions));
    expect(await restarted.convertOlderPages()).toBe(0);
  });

  it('starts by itself some time after a start, and only where there are older pages', async () => {
    // Set before the store starts, so that the conversion's delay is counted on the fake clock.
    vi.useFakeTimers();
    const platform = olderStorage();
    await started(platform, localEmbedder());
    // The 3 seconds past the delay leave room for the pauses between batches and for the save that
    // follows; the async form also lets promises settle between timers.
    await vi.advanceTimersByTimeAsync(OLDER_PAGE_CONVERSION_DELAY_MS + 3000);
    expect(storedKinds(platform)).toEqual({ rounded: 12, exact: 0 });
    const saves = platform.kv.data.get(KEY);
    await started(platform, localEmbedder());
    await vi.advanceTimersByTimeAsync(OLDER_PAGE_CONVERSION_DELAY_MS + 3000);
    expect(platform.kv.data.get(KEY)).toBe(saves);
  });

  // Both stores load the same map. The first has its three pages converted but unsaved when the
  // second saves, so the first must take over the newer collection instead of writing its own
  // pages over it.
  it('gives way to another instance that saved the collection first, and converts what is left later', async () => {
    const { texts, ids } = await fixtureTexts();
    const platform = olderStorage();
    const first = await started(platform, localEmbedder());
    const second = await started(platform, localEmbedder());
    expect(await first.convertOlderPages()).toBe(3);
    await second.addDocuments('Ondri', ['a late note of sigma tau'], ['late']);
    expect(await second.flushSave()).toBe(true);
    // True here does not mean that the conversion was written: the two pages still to convert at
    // the end show that it was dropped.
    expect(await first.flushSave()).toBe(true);
    const exact = await reference(texts, ids, [['a late note of sigma tau', 'late']]);
    const restarted = await started(copyOfStorage(platform), localEmbedder());
    expect(restarted.collections.get('Ondri')!.ids).toEqual([...ids, 'late']);
    expect(await answers(restarted, [...questions, 'sigma tau'])).toEqual(
      await answers(exact, [...questions, 'sigma tau']),
    );
    // The last page was written by the second instance's change; the first two are left to convert.
    expect(await restarted.convertOlderPages()).toBe(2);
  });
});
