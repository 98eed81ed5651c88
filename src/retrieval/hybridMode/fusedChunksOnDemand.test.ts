/*
 * Checks that a start which finds a saved keyword copy ranks exactly like the start that built
 * that copy, while reading few or no stored texts. Each test first runs `storedNotes`, whose
 * answers are the reference, then opens new services over the same in-memory platform, which acts
 * as a restart because the files stay. The questions are asked through `answers`, and the counters
 * from the test helpers record payload reads and tokenized texts. The later tests alter the copy,
 * save another note or delete the derived folder before comparing again.
 */
import { describe, expect, it } from 'vitest';
import { EVERYDAY_NOTES } from '../../../eval/everydayNotes';
import { noteRecords } from '../../../eval/run';
import type { MemoryPlatform } from '../../platform/memory';
import { createServices, type Services } from '../../services';
import { decodeKeywordCopy, encodeKeywordCopy } from '../keywordIndexCopy';
import type { RetrievalResult } from '../retrievalRecords';
import { payloadsReadDuring, platformWithClock, startThenAsk, tokenizedDuring } from '../testing/storeReads';

const QUESTIONS = [
  'what is the wifi password',
  'when is the dentist appointment',
  'winter tyres',
  'passport number',
  'grocery list milk',
  'where is the spare wheel kept',
];

/**
 * Services made from one platform share its files but not their in-memory state, so calling this
 * twice stands for closing and reopening the app.
 */
const servicesOver = (platform: MemoryPlatform) =>
  createServices(platform, { GROQ_API_KEY: 'unused', RAG_USE_HYDE: 'false', RAG_RETRIEVAL_MODE: 'hybrid' });

/**
 * The tests open this file directly to see what a start wrote and to swap in a changed copy.
 */
const copyPath = (platform: MemoryPlatform) => `${platform.files.documentDirectory}/ondri/derived/keyword-terms.bin`;

/** What a result says: its chunks' documents, texts and every score, in order. */
const itemsOf = (result: RetrievalResult) =>
  result.results.map((item) => [item.metadata.documentId, item.content, item.bm25Score, item.hybridScore]);

/** The fused answers to the questions, then the BM25 ranking's own (its title boost shows in its scores). */
async function answers(services: Services) {
  // The result holds twelve lists: 0 to 5 are the fused answers and 6 to 11 the BM25 ones, both in
  // question order, so "winter tyres" is at 2 and 8.
  const found = [];
  for (const question of QUESTIONS) found.push(itemsOf(await services.ragQuery.retrieveContext(question, 5)));
  for (const question of QUESTIONS) {
    const { results } = await services.ragQuery.keywordSearchBM25(question, 10);
    found.push(results.map((item) => [item.metadata.documentId, item.content, item.bm25Score]));
  }
  return found;
}

/**
 * The everyday notes stored and indexed, one of them with a chunk of its own title, then a start
 * that builds the fused ranking's keyword index from every text and writes its copy.
 */
async function storedNotes() {
  const platform = platformWithClock();
  const filling = servicesOver(platform);
  expect((await filling.ragQuery.initialize()).success).toBe(true);
  const { records } = noteRecords([
    ...EVERYDAY_NOTES,
    {
      key: 'tyres',
      title: 'Car care',
      text: `Winter tyres go on in November. ${'The garage is on Mill Lane. '.repeat(60)}`,
    },
  ]);
  const titled = records[records.length - 1];
  // The test needs a second chunk to carry its own title. The repeated sentence makes the text 32
  // + 60 × 28 = 1712 characters long to get one.
  expect(titled.chunks.length).toBeGreaterThan(1);
  titled.metadata = { ...titled.metadata, documentTitle: '' };
  Object.assign(titled.chunks[1].metadata, { title: 'Winter tyres' });
  expect((await filling.ragQuery.indexDocumentsInBatches(records, { batchSize: 128 })).success).toBe(true);
  filling.ragQuery.dispose();
  const checked = servicesOver(platform);
  expect((await checked.ragQuery.initialize()).success).toBe(true);
  const built = await answers(checked);
  checked.ragQuery.dispose();
  return { platform, built, notes: records.length };
}

describe('the fused ranking without every chunk text', () => {
  it('starts without reading a chunk payload, answers as a build from every text, and reads only some notes', async () => {
    const { platform, built, notes } = await storedNotes();
    // The copy must already hold the one chunk title set in `storedNotes`; otherwise equal answers
    // below would not show that titles survive a restart.
    const copy = decodeKeywordCopy(await platform.files.readBytes(copyPath(platform)), '');
    expect([...(copy?.saved.chunkTitles?.values() ?? [])]).toEqual(['Winter tyres']);
    const { startReads, tokenizedAtStart, found, askReads } = await startThenAsk(
      platform,
      servicesOver(platform),
      answers,
    );
    expect(startReads).toEqual([]);
    expect(tokenizedAtStart).toBe(0);
    // Scores are compared without tolerance, so the copy has to reproduce the BM25 sums exactly,
    // not just the same order.
    expect(found).toEqual(built);
    // One payload may be read for several questions, so distinct reads are counted against the
    // number of stored notes.
    expect(new Set(askReads).size).toBeLessThan(notes);
  });

  it('reads every text once where the copy keeps no titles, and writes one that the next start ranks from', async () => {
    const { platform, built } = await storedNotes();
    const path = copyPath(platform);
    const decoded = decodeKeywordCopy(await platform.files.readBytes(path), '')!;
    // Only the titles are taken out. The source and the saved terms stay as they were, so the
    // missing titles alone cause the reads expected next.
    await platform.files.writeBytes(
      path,
      encodeKeywordCopy(decoded.source, '', { ...decoded.saved, chunkTitles: null }),
    );

    const upgraded = servicesOver(platform);
    expect(await payloadsReadDuring(platform, () => upgraded.ragQuery.initialize())).not.toEqual([]);
    expect(await answers(upgraded)).toEqual(built);
    upgraded.ragQuery.dispose();
    expect(decodeKeywordCopy(await platform.files.readBytes(path), '')?.saved.chunkTitles).not.toBeNull();

    const next = servicesOver(platform);
    expect(await payloadsReadDuring(platform, () => next.ragQuery.initialize())).toEqual([]);
    expect(await answers(next)).toEqual(built);
  });

  it('after a save tokenizes only the note saved, and ranks as a start that reads every text', async () => {
    const { platform } = await storedNotes();
    const restarted = servicesOver(platform);
    await restarted.ragQuery.initialize();
    const { records } = noteRecords([
      {
        key: 'spare',
        title: 'Spare wheel',
        text: 'The winter tyres and the spare wheel are in the shed, left of the wifi router.',
      },
    ]);
    // A fixed id lets the check below find this note among the answers.
    records[0].id = 'note_spare_wheel';
    // A document title of its own that is empty: the title boost reads the chunk's.
    records[0].metadata = { ...records[0].metadata, documentTitle: '' };
    Object.assign(records[0].chunks[0].metadata, { title: 'Winter tyres' });
    expect((await restarted.ragQuery.indexDocuments(records)).success).toBe(true);
    // Declared outside because `tokenizedDuring` gives back only the count, while the answers are
    // needed for the later comparisons.
    let after: Awaited<ReturnType<typeof answers>> = [];
    // The fused ranking's index takes the saved chunk; the keyword-led one is not asked.
    expect(await tokenizedDuring(async () => void (after = await answers(restarted)))).toBe(records[0].chunks.length);
    // Without this, answers that ignored the saved note could still agree with each other.
    expect(after.flat().some(([documentId]) => documentId === 'note_spare_wheel')).toBe(true);
    await restarted.ragQuery.prepareKeywordIndex();
    restarted.ragQuery.dispose();

    const fromCopy = servicesOver(platform);
    expect(await payloadsReadDuring(platform, () => fromCopy.ragQuery.initialize())).toEqual([]);
    expect(await answers(fromCopy)).toEqual(after);
    fromCopy.ragQuery.dispose();

    // The keyword copy lies in this folder, so the next start has to work from the stored notes.
    await platform.files.remove(`${platform.files.documentDirectory}/ondri/derived`);
    const fresh = servicesOver(platform);
    await fresh.ragQuery.initialize();
    console.log(
      JSON.stringify(await answers(fresh)) === JSON.stringify(after),
      JSON.stringify(after[2]),
      JSON.stringify((await answers(fresh))[2]),
    );
    expect(await answers(fresh)).toEqual(after);
  });
});
