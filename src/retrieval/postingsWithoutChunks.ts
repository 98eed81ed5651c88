// Keyword postings made without reading every stored chunk: from the saved copy of a build at
// the same stored revision, or from the postings of an earlier listing, where only documents
// listed anew (written since) are read and tokenized. The postings are those a build from all
// the chunk texts gives; the chunks themselves are read when a result needs them.
import { ChunkAnalysis, chunkIdOf, type ChunkTerms, type WordTokenizer } from './chunkAnalysis';
import {
  postingCountsFor,
  postingsInPlace,
  type ChunkTitles,
  type KeywordPostings,
  type SavedKeywordIndex,
} from './keywordIndex';
import { chunkText, type RetrievalStoredChunk, type RetrievalStoredDocument } from './retrievalTypes';

type PostingArrays = Omit<SavedKeywordIndex, 'terms' | 'chunkTitles'> & { chunkTitles: ChunkTitles | null };

/** Postings over the listed documents, each candidate's document found from where the documents begin. */
function withoutChunks(
  documents: readonly RetrievalStoredDocument[],
  analysis: ChunkAnalysis,
  arrays: PostingArrays,
): KeywordPostings {
  const { documentStarts } = arrays;
  const candidateDocument = new Uint32Array(documentStarts[documents.length]);
  for (let d = 0; d < documents.length; d++) candidateDocument.fill(d, documentStarts[d], documentStarts[d + 1]);
  return { documents, candidateDocument, analysis, candidateChunk: null, ...arrays };
}

/**
 * The postings of the listed documents from a copy made at the listing's stored revision: the
 * copy's documents are the listing's, chunk for chunk. Null when the copy does not fit them.
 */
export function postingsFromCopy(
  documents: readonly RetrievalStoredDocument[],
  saved: SavedKeywordIndex,
  tokenize?: WordTokenizer,
): KeywordPostings | null {
  const { documentStarts, tokenCounts, pieceCounts, postingStart, postingCandidates, postingCounts } = saved;
  if (documentStarts.length !== documents.length + 1) return null;
  const count = documentStarts[documents.length];
  if (tokenCounts.length !== count || pieceCounts.length !== count) return null;
  if (postingStart.length !== saved.terms.starts.length || !postingsInPlace(saved)) return null;
  const analysis = ChunkAnalysis.restore(saved.terms, null, tokenize);
  if (!analysis) return null;
  return withoutChunks(documents, analysis, {
    documentStarts,
    postingStart,
    postingCandidates,
    postingCounts,
    tokenCounts,
    pieceCounts,
    chunkTitles: saved.chunkTitles ?? null,
  });
}

/**
 * The postings of `documents` from those of an earlier listing made with the same analysis: a
 * document listed with the very entry it had there was not written since and keeps its
 * candidates' postings (renumbered); every other one is read with `readChunks` and tokenized.
 * Each term's postings are the kept ones merged with the new ones in candidate order. Null when
 * a document could not be read (its chunks missing while its entry names some).
 */
export async function postingsUpdatedFrom(
  previous: KeywordPostings,
  documents: readonly RetrievalStoredDocument[],
  readChunks: (document: RetrievalStoredDocument) => Promise<readonly RetrievalStoredChunk[]>,
): Promise<KeywordPostings | null> {
  const previousNumber = new Map<RetrievalStoredDocument, number>();
  previous.documents.forEach((document, number) => previousNumber.set(document, number));
  const read = new Map<RetrievalStoredDocument, readonly RetrievalStoredChunk[]>();
  for (const document of documents) {
    if (previousNumber.has(document)) continue;
    const chunks = await readChunks(document);
    const expected = typeof document.chunkCount === 'number' ? document.chunkCount : 0;
    if (chunks.length === 0 && expected > 0 && document.metadata?.cloudOnly !== true) return null;
    read.set(document, chunks);
  }

  // From here on nothing waits: the analysis is used by one build at a time.
  const { analysis } = previous;
  const documentStarts = new Uint32Array(documents.length + 1);
  /** Each earlier candidate's number now; -1 for one whose document is no longer listed as it was. */
  const renumbered = new Int32Array(previous.candidateDocument.length).fill(-1);
  const fresh: { candidate: number; terms: ChunkTerms; title: unknown }[] = [];
  let total = 0;
  analysis.beginBuild();
  documents.forEach((document, d) => {
    const number = previousNumber.get(document);
    if (number !== undefined) {
      for (let c = previous.documentStarts[number]; c < previous.documentStarts[number + 1]; c++)
        renumbered[c] = total++;
    } else {
      for (const chunk of read.get(document) ?? []) {
        const terms = analysis.analyze(chunkText(chunk), chunkIdOf(chunk));
        fresh.push({ candidate: total++, terms, title: chunk.metadata?.title });
      }
    }
    documentStarts[d + 1] = total;
  });
  analysis.endBuild();
  // The merge below needs the kept candidates in their earlier order, which a listing keeps
  // (a document written again moves to its end); one that reorders them is read in full.
  let last = -1;
  for (const now of renumbered) {
    if (now < 0) continue;
    if (now < last) return null;
    last = now;
  }

  const tokenCounts = new Uint32Array(total);
  const pieceCounts = new Uint32Array(total);
  renumbered.forEach((now, old) => {
    if (now < 0) return;
    tokenCounts[now] = previous.tokenCounts[old];
    pieceCounts[now] = previous.pieceCounts[old];
  });
  for (const { candidate, terms } of fresh) {
    tokenCounts[candidate] = terms.tokenCount;
    pieceCounts[candidate] = terms.pieceCount;
  }
  // The kept candidates' titles renumbered, the new chunks' read; unknown when they were before.
  let chunkTitles: Map<number, unknown> | null = null;
  if (previous.chunkTitles) {
    chunkTitles = new Map();
    for (const [old, title] of previous.chunkTitles) if (renumbered[old] >= 0) chunkTitles.set(renumbered[old], title);
    for (const { candidate, title } of fresh) if (title !== undefined) chunkTitles.set(candidate, title);
  }

  // The new chunks' postings by term, in candidate order.
  const termCount = analysis.termCount;
  const freshStart = new Uint32Array(termCount + 1);
  let largest = 0;
  for (const { terms } of fresh) {
    for (let k = 0; k < terms.terms.length; k++) {
      freshStart[terms.terms[k] + 1]++;
      if (terms.counts[k] > largest) largest = terms.counts[k];
    }
  }
  for (let term = 0; term < termCount; term++) freshStart[term + 1] += freshStart[term];
  const freshCursor = freshStart.slice(0, termCount);
  const freshCandidates = new Uint32Array(freshStart[termCount]);
  const freshCounts = new Uint32Array(freshStart[termCount]);
  for (const { candidate, terms } of fresh) {
    for (let k = 0; k < terms.terms.length; k++) {
      const place = freshCursor[terms.terms[k]]++;
      freshCandidates[place] = candidate;
      freshCounts[place] = terms.counts[k];
    }
  }

  const old = previous;
  const oldTerms = old.postingStart.length - 1;
  const postingStart = new Uint32Array(termCount + 1);
  for (let term = 0; term < termCount; term++) {
    let kept = 0;
    if (term < oldTerms) {
      for (let place = old.postingStart[term]; place < old.postingStart[term + 1]; place++) {
        if (renumbered[old.postingCandidates[place]] >= 0) {
          kept++;
          if (old.postingCounts[place] > largest) largest = old.postingCounts[place];
        }
      }
    }
    postingStart[term + 1] = postingStart[term] + kept + freshStart[term + 1] - freshStart[term];
  }
  const postingCandidates = new Uint32Array(postingStart[termCount]);
  const postingCounts = postingCountsFor(postingStart[termCount], largest);
  for (let term = 0; term < termCount; term++) {
    let at = postingStart[term];
    let place = term < oldTerms ? old.postingStart[term] : 0;
    const placeEnd = term < oldTerms ? old.postingStart[term + 1] : 0;
    let next = freshStart[term];
    const nextEnd = freshStart[term + 1];
    // Both runs are in ascending candidate order: the renumbering keeps the listing's order.
    for (;;) {
      while (place < placeEnd && renumbered[old.postingCandidates[place]] < 0) place++;
      const keptCandidate = place < placeEnd ? renumbered[old.postingCandidates[place]] : -1;
      const freshCandidate = next < nextEnd ? freshCandidates[next] : -1;
      if (keptCandidate < 0 && freshCandidate < 0) break;
      if (freshCandidate < 0 || (keptCandidate >= 0 && keptCandidate < freshCandidate)) {
        postingCandidates[at] = keptCandidate;
        postingCounts[at++] = old.postingCounts[place++];
      } else {
        postingCandidates[at] = freshCandidate;
        postingCounts[at++] = freshCounts[next++];
      }
    }
  }
  return withoutChunks(documents, analysis, {
    documentStarts,
    postingStart,
    postingCandidates,
    postingCounts,
    tokenCounts,
    pieceCounts,
    chunkTitles,
  });
}
