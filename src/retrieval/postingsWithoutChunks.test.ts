/*
 * Holds postings made from a saved copy, or updated from an earlier listing, against those
 * `buildKeywordIndex` makes from every text. Both sides pass through `postingsByText`, since term
 * numbers depend on the order in which an analysis met the terms. The update tests rely on object
 * identity: a listing entry that is the same object as before counts as unwritten, and an equal
 * copy of it counts as written.
 */
import * as fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ChunkAnalysis } from './chunkAnalysis';
import { buildKeywordIndex, savedKeywordIndex, type KeywordPostings } from './keywordIndex';
import { postingsFromCopy, postingsUpdatedFrom } from './postingsWithoutChunks';
import type { RetrievalStoredChunk, RetrievalStoredDocument } from './retrievalTypes';

/**
 * So few words make terms recur across documents, so that kept and new postings often meet in one
 * term's run.
 */
const WORDS = ['tax', 'train', 'lyon', 'rose', 'garden', 'june', 'a', 'the', 'budget', 'concert'];

/** Each term's postings by its text, with the candidates' documents and places: comparable across term numberings. */
function postingsByText(postings: KeywordPostings) {
  const byText = new Map<string, [string, number, number][]>();
  postings.analysis.forEachTerm((term, text) => {
    // An analysis that went on to further chunks can number more terms than these postings have
    // runs for.
    if (term + 1 >= postings.postingStart.length) return;
    const list: [string, number, number][] = [];
    for (let place = postings.postingStart[term]; place < postings.postingStart[term + 1]; place++) {
      const candidate = postings.postingCandidates[place];
      const d = postings.candidateDocument[candidate];
      // A candidate is named by its document's id and its place within it: with starts 0, 2, 3,
      // candidate 2 is place 0 of the second document.
      list.push([
        String(postings.documents[d].id),
        candidate - postings.documentStarts[d],
        postings.postingCounts[place],
      ]);
    }
    // Terms without postings are left out because an analysis kept through an update still knows
    // the words of deleted documents, which a new build never meets.
    if (list.length > 0) byText.set(text, list);
  });
  return {
    byText,
    starts: [...postings.documentStarts],
    tokens: [...postings.tokenCounts],
    pieces: [...postings.pieceCounts],
  };
}

/**
 * `chunkCount` must agree with the chunks: the update compares it with what was read to tell an
 * unreadable document from an empty one.
 */
const document = (id: string, texts: readonly string[]): RetrievalStoredDocument => ({
  id,
  chunkCount: texts.length,
  chunks: texts.map((content, index) => ({ id: `${id}_${index}`, content, index, metadata: {} })),
});

/** The listing's entry of a stored document: itself without its chunks. */
const entryOf = ({ chunks: _chunks, ...entry }: RetrievalStoredDocument) => entry;

/**
 * A chunk may have no words at all; it still takes a candidate number, though no term lists it.
 */
const texts = fc.array(
  fc.array(fc.constantFrom(...WORDS), { maxLength: 12 }).map((words) => words.join(' ')),
  {
    minLength: 1,
    maxLength: 3,
  },
);

describe('postings made without the chunk texts', () => {
  it('from the copy of a build: the build postings, for the listing of the same documents', () => {
    const stored = [document('a', ['tax train', 'train train lyon']), document('b', ['rose'])];
    const built = buildKeywordIndex(stored);
    const entries = stored.map(entryOf);
    const restored = postingsFromCopy(entries, savedKeywordIndex(built));
    expect(restored && postingsByText(restored)).toEqual(postingsByText(built));
    expect(restored?.candidateChunk).toBeNull();
    // One entry against a copy with starts for two documents does not fit, so the result is null.
    expect(postingsFromCopy(entries.slice(1), savedKeywordIndex(built))).toBeNull();
  });

  it('updated after writes: the postings a build from every text gives, reading only what was written', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(texts, { minLength: 1, maxLength: 6 }),
        fc.array(fc.tuple(fc.nat(), fc.constantFrom('keep', 'delete', 'rewrite')), { maxLength: 6 }),
        fc.array(texts, { maxLength: 3 }),
        async (before, changes, added) => {
          const stored = before.map((chunkTexts, k) => document(`d${k}`, chunkTexts));
          const analysis = new ChunkAnalysis();
          const built = buildKeywordIndex(stored, analysis);
          const entries = stored.map(entryOf);
          // The entries replace the built documents because the update finds kept documents by
          // object; the listing below reuses these same objects.
          const previous: KeywordPostings = { ...built, documents: entries, candidateChunk: null };

          // The listing after the writes: deleted ones gone, rewritten and added ones at its end, with new entries.
          let listing = entries.map((entry, k) => ({ entry, chunks: stored[k].chunks ?? [] }));
          // A deletion shifts later candidates down: if the middle one of three single-chunk
          // documents goes, candidates 0, 1, 2 become 0, −1, 1.
          for (const [at, change] of changes) {
            const k = at % listing.length;
            if (change === 'keep' || listing.length === 0) continue;
            const [{ entry, chunks }] = listing.splice(k, 1);
            // Spreading the entry makes a new object under the same id, so the document must be
            // read again, and reversing its chunks moves their postings. Pushing it to the end
            // leaves the kept documents in their earlier order, without which the update returns
            // null.
            if (change === 'rewrite') listing.push({ entry: { ...entry }, chunks: [...chunks].reverse() });
            if (listing.length === 0) break;
          }
          added.forEach((chunkTexts, k) => {
            const fresh = document(`new${k}`, chunkTexts);
            listing.push({ entry: entryOf(fresh), chunks: fresh.chunks ?? [] });
          });
          listing = listing.filter(({ entry }, k, all) => all.findIndex((other) => other.entry.id === entry.id) === k);

          // Keyed by the entry object, as the update hands the reader the very entry it was given.
          const chunksOf = new Map(listing.map(({ entry, chunks }) => [entry, chunks]));
          const readIds: unknown[] = [];
          const updated = await postingsUpdatedFrom(
            previous,
            listing.map(({ entry }) => entry),
            async (entry): Promise<readonly RetrievalStoredChunk[]> => {
              readIds.push(entry.id);
              return chunksOf.get(entry) ?? [];
            },
          );
          // This build gets no analysis from the test's earlier one, so it owes nothing to the
          // postings being updated.
          const rebuilt = buildKeywordIndex(listing.map(({ entry, chunks }) => ({ ...entry, chunks })));
          expect(updated && postingsByText(updated)).toEqual(postingsByText(rebuilt));
          // Entries that are not among the earlier objects are the rewritten and added ones; the
          // comparison also fixes that each is read once, in listing order.
          const written = listing.filter(({ entry }) => !entries.includes(entry)).map(({ entry }) => entry.id);
          expect(readIds).toEqual(written);
        },
      ),
      { numRuns: 200 },
    );
  });

  it('gives nothing when a written document cannot be read', async () => {
    const stored = [document('a', ['tax'])];
    const built = buildKeywordIndex(stored);
    const previous: KeywordPostings = { ...built, documents: stored.map(entryOf), candidateChunk: null };
    // This entry still claims one chunk while the reader returns none, which makes the whole
    // update null instead of dropping the document's postings silently.
    const lost = entryOf(document('b', ['rose']));
    expect(await postingsUpdatedFrom(previous, [...previous.documents, lost], async () => [])).toBeNull();
  });
});
