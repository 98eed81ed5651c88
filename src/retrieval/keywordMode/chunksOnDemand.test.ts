/*
 * Checks when the keyword index reads and tokenizes chunk texts: at a start, after a save, after a
 * write by another instance and when reads fail. Each test begins with storedNotes(), which leaves
 * a filled platform and a set of reference answers, and then opens new services over that same
 * platform to stand for a restart. Rankings are compared through itemsOf, and the work done is
 * counted with the helpers that record payload reads and tokenized chunks.
 */
import { describe, expect, it, vi } from 'vitest';
import { EVERYDAY_NOTES } from '../../../eval/everydayNotes';
import { noteRecords } from '../../../eval/run';
import type { MemoryPlatform } from '../../platform/memory';
import { createServices, type Services } from '../../services';
import type { RetrievalResult } from '../retrievalRecords';
import {
  chunkPayloadKey,
  payloadsReadDuring,
  platformWithClock,
  startThenAsk,
  tokenizedDuring,
} from '../testing/storeReads';

const QUESTIONS = [
  'what is the wifi password',
  'when is the dentist appointment',
  'where did I park the car',
  'passport number',
  'grocery list milk',
];

/**
 * Called repeatedly with one platform, this gives separate instances over the same stored data.
 */
const servicesOver = (platform: MemoryPlatform) =>
  createServices(platform, { GROQ_API_KEY: 'unused', RAG_USE_HYDE: 'false' });

/** What a result says: its chunks' texts and documents, in order. */
const itemsOf = (result: RetrievalResult): [unknown, unknown, string, unknown][] =>
  result.results.map((item) => [item.metadata.documentId, item.metadata.chunkId, item.content, item.bm25Score]);

/**
 * Questions are asked one after another, so entry i of the result belongs to QUESTIONS[i]. The
 * entries include bm25Score, so comparing two results checks the scores as well as the order.
 */
async function answers(services: Services) {
  const found = [];
  for (const question of QUESTIONS) found.push(itemsOf(await services.ragQuery.retrieveContext(question, 5)));
  return found;
}

/**
 * The everyday notes stored and indexed, then two starts: one that checks the stores and writes
 * the copy of the word index at the store's revision, and the answers of an index built from all
 * the chunk texts, for comparison.
 */
async function storedNotes() {
  const platform = platformWithClock();
  const filling = servicesOver(platform);
  expect((await filling.ragQuery.initialize()).success).toBe(true);
  const { records } = noteRecords(EVERYDAY_NOTES);
  expect((await filling.ragQuery.indexDocumentsInBatches(records, { batchSize: 128 })).success).toBe(true);
  // Disposed before the next instance opens the same stores, so the two do not run side by side.
  filling.ragQuery.dispose();
  const checked = servicesOver(platform);
  expect((await checked.ragQuery.initialize()).success).toBe(true);
  const built = await answers(checked);
  checked.ragQuery.dispose();
  return { platform, built };
}

describe('the keyword-led index without the chunk texts', () => {
  it('starts without reading a chunk payload, then reads only the documents of the results', async () => {
    const { platform, built } = await storedNotes();
    const { startReads, tokenizedAtStart, found, askReads } = await startThenAsk(
      platform,
      servicesOver(platform),
      answers,
    );
    // Reads are kept apart by phase: none may fall in the start, and those made while asking are
    // checked below.
    expect(startReads).toEqual([]);
    expect(tokenizedAtStart).toBe(0);
    expect(found).toEqual(built);
    const resultDocuments = new Set(built.flat().map(([documentId]) => documentId));
    // The part of a payload key after its first colon is the document id. Comparing sets ignores
    // repeated reads but still fails in both directions: on a document read without being a
    // result, and on a result that was never read.
    expect(new Set(askReads.map((key) => key.slice(key.indexOf(':') + 1)))).toEqual(resultDocuments);
  });

  it('after a save tokenizes only the note saved, and ranks as a build from all the texts', async () => {
    const { platform } = await storedNotes();
    const restarted = servicesOver(platform);
    await restarted.ragQuery.initialize();
    const { records } = noteRecords([
      { key: 'bike', title: 'Bike lock code', text: 'The wifi password is not the bike lock code, which is 4512.' },
    ]);
    // A fixed id lets the assertions below recognise this note among the results.
    records[0].id = 'note_bike_lock';
    expect((await restarted.ragQuery.indexDocuments(records)).success).toBe(true);
    let after: Awaited<ReturnType<typeof answers>> = [];
    // The save has already returned when counting begins, so the count covers the work left for
    // the first question after it. It must equal the chunks of the one new note, not those of the
    // whole store.
    expect(
      await tokenizedDuring(async () => {
        after = await answers(restarted);
      }),
    ).toBe(records[0].chunks.length);
    // The new note shares "wifi password" with the first question. Its presence here means the
    // comparison with the fresh build also covers a note added after the start.
    expect(after.flat().some(([documentId]) => documentId === 'note_bike_lock')).toBe(true);

    // A start that reads every text, with no copy to restore from.
    await platform.files.remove(`${platform.files.documentDirectory}/ondri/derived`);
    const fresh = servicesOver(platform);
    await fresh.ragQuery.initialize();
    expect(await answers(fresh)).toEqual(after);
  });

  it('builds from the texts when the store was written after the copy, and reuses it when only its revision moved', async () => {
    const { platform, built } = await storedNotes();
    // A write that raises the revision and leaves every text as it was: the copy's fingerprint still holds.
    const other = servicesOver(platform);
    await other.dataSource.initialize();
    // Deleting an id that is not stored moves the revision without changing any text.
    await other.dataSource.deleteDocument('not_stored');
    const moved = servicesOver(platform);
    expect(await tokenizedDuring(() => moved.ragQuery.initialize())).toBe(0);
    expect(await answers(moved)).toEqual(built);

    // A note another instance stored: the copy is of other texts, and the index is built anew.
    const { records } = noteRecords([{ key: 'x', title: 'Car park', text: 'I parked the car on level 3, row F.' }]);
    records[0].id = 'note_car_park';
    // Written through the data source alone, not through ragQuery, so the saved copy still
    // describes the texts from before this note.
    await other.dataSource.addDocument(records[0]);
    const rebuilt = servicesOver(platform);
    // A full build tokenizes at least one chunk for each everyday note and one more for the added
    // note, hence more than the number of everyday notes.
    expect(await tokenizedDuring(() => rebuilt.ragQuery.initialize())).toBeGreaterThan(EVERYDAY_NOTES.length);
    const parked = await rebuilt.ragQuery.retrieveContext('where did I park the car', 5);
    expect(parked.results.map((item) => item.metadata.documentId)).toContain('note_car_park');
  });

  it('ranks again when a write lands while the chunks of the results are read', async () => {
    const { platform } = await storedNotes();
    const services = servicesOver(platform);
    await services.ragQuery.initialize();
    const { records } = noteRecords([
      { key: 'w', title: 'New router', text: 'The new wifi password is sunflower88, the old one is gone.' },
    ]);
    records[0].id = 'note_new_router';
    // Bound before the spy replaces the method; calling services.dataSource.getDocumentChunks
    // inside the mock would call the mock again without end.
    const read = services.dataSource.getDocumentChunks.bind(services.dataSource);
    let wrote = false;
    vi.spyOn(services.dataSource, 'getDocumentChunks').mockImplementation(async (id: string) => {
      const chunks = await read(id);
      // The write happens on the first read only. Writing on each read would change the store
      // again during the second ranking too.
      if (!wrote) {
        wrote = true;
        await services.dataSource.addDocument(records[0]);
      }
      return chunks;
    });
    const found = await services.ragQuery.retrieveContext('what is the new wifi password', 5);
    // Confirms that the write really landed during the retrieval; without it the assertions below
    // would not be about a race.
    expect(wrote).toBe(true);
    expect(found.results[0].metadata.documentId).toBe('note_new_router');
    expect(found.results[0].content).toContain('sunflower88');
  });

  it('leaves out a result whose chunks cannot be read, and finds it again once they can', async () => {
    const { platform, built } = await storedNotes();
    const services = servicesOver(platform);
    await services.ragQuery.initialize();
    // built[0] holds the answers to QUESTIONS[0], and its first entry is the top result, whose
    // document is made unreadable below.
    const [first] = built[0];
    const [documentId] = first;
    // Only the payload of that one document fails, so the other results can still be read.
    const failing = (key: unknown) => typeof key === 'string' && chunkPayloadKey(key) && key.endsWith(`:${documentId}`);
    platform.failures.fail({ operation: 'kv.getItem', when: failing });
    const without = itemsOf(await services.ragQuery.retrieveContext(QUESTIONS[0], 5));
    expect(without.some(([id]) => id === documentId)).toBe(false);
    platform.failures.clear();
    // Equality with the full reference answer shows that the failed read left nothing behind: the
    // document is back in its place with its score.
    expect(itemsOf(await services.ragQuery.retrieveContext(QUESTIONS[0], 5))).toEqual(built[0]);
  });

  it('brings the index up to date once saves have paused, so the next start reads a current copy', async () => {
    const { platform } = await storedNotes();
    const services = servicesOver(platform);
    await services.ragQuery.initialize();
    // Callbacks are collected instead of run, so the test decides when the pause after a save is
    // over. The returned handle is just the count so far: 1 for the first timer, 2 for the second.
    const timers: (() => void)[] = [];
    vi.spyOn(platform.clock, 'setTimeout').mockImplementation((callback) => {
      timers.push(callback);
      return timers.length as unknown as ReturnType<typeof platform.clock.setTimeout>;
    });
    // Cancelled timers stay in the list because clearing does nothing here, which is why the last
    // entry is the one fired below.
    vi.spyOn(platform.clock, 'clearTimeout').mockImplementation(() => {});
    const { records } = noteRecords([{ key: 'b', title: 'Boiler', text: 'The boiler service is due in October.' }]);
    records[0].id = 'note_boiler';
    expect((await services.ragQuery.indexDocuments(records)).success).toBe(true);
    expect(timers.length).toBeGreaterThan(0);
    const refreshed = await tokenizedDuring(async () => {
      timers[timers.length - 1]();
      // The refresh and its copy write go through the memory store's promises only.
      await new Promise((done) => globalThis.setTimeout(done, 50));
    });
    expect(refreshed).toBe(records[0].chunks.length);
    // The platform is used again by the next instance, so its clock must have its real timers back
    // before dispose and the new start.
    vi.restoreAllMocks();
    services.ragQuery.dispose();

    const next = servicesOver(platform);
    // Zero tokenized chunks means the copy written by the refresh already includes the boiler
    // note.
    expect(await tokenizedDuring(() => next.ragQuery.initialize())).toBe(0);
    const found = await next.ragQuery.retrieveContext('when is the boiler service due', 5);
    expect(found.results[0].metadata.documentId).toBe('note_boiler');
  });
});
