// The keyword indexes over every stored chunk, and the BM25 keyword search over one of them.
// Per store revision the chunks are tokenized once into an inverted index (term -> chunks and
// term counts) with each chunk's length, or read back from the saved copy of that tokenization;
// a question then only walks the postings of its own terms. The fused ranking's search reads
// runs of a-z and 0-9; the keyword-led ranking keeps its own index by its own word rule, whose
// postings it makes without holding the chunks (see `postings`): they are read for the results.
import { normalizedQueryText } from './queryAnalysis';
import {
  candidateMetadata,
  chunkText,
  resolveLimit,
  type KeywordCandidateItem,
  type KeywordRetrieverResult,
  type RetrievalFilters,
  type RetrievalStoredChunk,
} from './retrievalTypes';
import { errorMessage } from '../common';
import type { Clock, FileSystem, TimerHandle } from '../platform/types';
import {
  chunksFingerprint,
  decodeKeywordCopy,
  encodeKeywordCopy,
  listingHash,
  sameFingerprint,
  type CopySource,
  type DecodedKeywordCopy,
} from './keywordIndexCopy';
import type { CorpusListing, CorpusSnapshot, StoredCorpus } from './storedCorpus';
import { chunkPieceCount, ChunkAnalysis, type WordTokenizer } from './chunkAnalysis';
import {
  buildKeywordIndex,
  restoreKeywordIndex,
  savedKeywordIndex,
  scoringLayoutOf,
  type ChunkTitles,
  type KeywordIndex,
  type KeywordPostings,
  type ScoringLayout,
} from './keywordIndex';
import { postingsFromCopy, postingsUpdatedFrom } from './postingsWithoutChunks';
import { type ScoredCandidate, type WeightedTerm, scoreKeywordIndex } from './hybridMode/bm25Scoring';

export interface KeywordSearchDependencies {
  readonly corpus: StoredCorpus;
  readonly console: { error(...values: unknown[]): void; warn(...values: unknown[]): void };
  /** Where the derived copy of the tokenization is kept; none: every start tokenizes anew. */
  readonly copy?: { readonly files: FileSystem; readonly path: string };
  /** The word rule of the index; absent: runs of a-z and 0-9, as the BM25 search reads them. */
  readonly rule?: { readonly id: string; readonly tokenize: WordTokenizer };
  /**
   * Whether `postings` are made without holding every stored chunk, where the store reads one
   * document's chunks on its own: from the copy made at the same stored revision, or from the
   * postings before and the documents written since. The chunks of results are read then.
   */
  readonly withoutChunks?: boolean;
  /**
   * Whether the ranking reads the chunks' titles (the fused ranking's title boost): postings
   * made without the chunks are then used only where their titles are known.
   */
  readonly ranksTitles?: boolean;
  /**
   * With `withoutChunks`: the postings are brought up to date this long after the last write,
   * and the copy written, so a start after notes were saved finds the copy current.
   */
  readonly refreshAfterWrites?: { readonly clock: Clock; readonly delayMs: number };
}

/** Attempts at postings of a listing that no write overlapped, before the snapshot's are taken. */
const LISTING_ATTEMPTS = 3;

type CopyThunk = () => CopySource;

/** Whether a snapshot's documents are the listing's, one for one. */
function sameDocuments(snapshot: CorpusSnapshot, listing: CorpusListing): boolean {
  if (snapshot.revision !== listing.revision || snapshot.documents.length !== listing.documents.length) return false;
  return snapshot.documents.every((document, d) => document.id === listing.documents[d].id);
}

export class KeywordSearch {
  private readonly indexes = new WeakMap<CorpusSnapshot, KeywordIndex>();
  /** Indexes restored from the saved copy (the others were built, and their copy written). */
  private readonly fromCopy = new WeakSet<KeywordIndex>();
  /** Postings by listing, made or being made. */
  private readonly postingsOf = new WeakMap<CorpusListing, Promise<KeywordPostings | null>>();
  /** The in-process store revision that postings are of. */
  private readonly revisionOf = new WeakMap<KeywordPostings, number>();
  /** The latest postings made without the chunks, which the next listing's are made from. */
  private latest: KeywordPostings | null = null;
  private analysis: ChunkAnalysis;
  /** The copy write under way, if any; `unsaved` is the index the next one writes. */
  private saving: Promise<void> = Promise.resolve();
  private unsaved: { index: KeywordPostings; source: CopyThunk } | null = null;
  private refreshTimer: TimerHandle | null = null;

  constructor(private readonly deps: KeywordSearchDependencies) {
    this.analysis = new ChunkAnalysis(undefined, deps.rule?.tokenize);
  }

  private get rule(): string {
    return this.deps.rule?.id ?? '';
  }

  private get withoutChunks(): boolean {
    return this.deps.withoutChunks === true && this.deps.corpus.readsByDocument;
  }

  /** The index of what the store holds now, with its chunks; null when it holds nothing. */
  async currentIndex(): Promise<KeywordIndex | null> {
    const snapshot = await this.deps.corpus.snapshot();
    return snapshot.documents.length === 0 ? null : this.indexFor(snapshot);
  }

  /**
   * Called after a write of the store: once writes have paused, postings made this session are
   * brought up to date (reading only what was written) and their copy is written.
   */
  storeWritten(): void {
    const refresh = this.deps.refreshAfterWrites;
    if (!refresh || !this.withoutChunks || this.latest === null) return;
    if (this.refreshTimer !== null) refresh.clock.clearTimeout(this.refreshTimer);
    this.refreshTimer = refresh.clock.setTimeout(() => {
      this.refreshTimer = null;
      this.prepare().catch((error: unknown) =>
        this.deps.console.warn('⚠️ The keyword index could not be brought up to date:', errorMessage(error)),
      );
    }, refresh.delayMs);
  }

  /** Stops a refresh that waits. */
  dispose(): void {
    if (this.refreshTimer !== null) this.deps.refreshAfterWrites?.clock.clearTimeout(this.refreshTimer);
    this.refreshTimer = null;
  }

  /** The postings of what the store holds now; null when it holds nothing. */
  async postings(): Promise<KeywordPostings | null> {
    if (!this.withoutChunks) return this.currentIndex();
    for (let attempt = 0; attempt < LISTING_ATTEMPTS; attempt++) {
      const listing = await this.deps.corpus.listing();
      if (listing.documents.length === 0) return null;
      let made = this.postingsOf.get(listing);
      if (!made) {
        made = this.makePostings(listing);
        this.postingsOf.set(listing, made);
        // Postings that could not be made are asked for again by the next question.
        const forget = () => this.postingsOf.delete(listing);
        made.then((postings) => postings === null && forget(), forget);
      }
      const postings = await made;
      if (postings) return postings;
    }
    // Writes kept landing while the listing was read: the chunks of this moment, as they are.
    return this.currentIndex();
  }

  /**
   * The chunks of these candidates of the postings, in order: held, or read now. Undefined for a
   * chunk the store no longer answers as it was; null when the store was written since the
   * postings were made (the caller asks for the postings again).
   */
  async chunksOf(
    postings: KeywordPostings,
    candidates: readonly number[],
  ): Promise<(RetrievalStoredChunk | undefined)[] | null> {
    const held = postings.candidateChunk;
    if (held) return candidates.map((candidate) => held[candidate]);
    const { corpus } = this.deps;
    const revision = this.revisionOf.get(postings);
    const numbers = [...new Set(candidates.map((candidate) => postings.candidateDocument[candidate]))];
    const read = await Promise.all(numbers.map((d) => corpus.readChunks(postings.documents[d])));
    if (revision === undefined || corpus.revision !== revision) return null;
    const chunksOf = new Map(numbers.map((d, k) => [d, read[k]]));
    return candidates.map((candidate) => {
      const d = postings.candidateDocument[candidate];
      const first = postings.documentStarts[d];
      const chunks = chunksOf.get(d) ?? [];
      return chunks.length === postings.documentStarts[d + 1] - first ? chunks[candidate - first] : undefined;
    });
  }

  private fingerprint(documents: CorpusSnapshot['documents']) {
    return chunksFingerprint(documents, this.deps.rule?.id);
  }

  /** Whether postings made with these chunk titles (null: not known) hold what the ranking reads. */
  private titlesServe(chunkTitles: ChunkTitles | null | undefined): boolean {
    return !this.deps.ranksTitles || (chunkTitles ?? null) !== null;
  }

  /** Whether these postings hold what the ranking reads. */
  private ranks(postings: KeywordPostings): boolean {
    return postings.candidateChunk !== null || this.titlesServe(postings.chunkTitles);
  }

  async search(
    query: unknown,
    limit: unknown = 10,
    filters: RetrievalFilters | null = {},
    terms?: readonly WeightedTerm[],
  ): Promise<KeywordRetrieverResult> {
    try {
      const normalizedQuery = normalizedQueryText(query);
      const wanted = resolveLimit(limit, 10);
      const rank = (index: KeywordPostings & ScoringLayout) =>
        scoreKeywordIndex(index, normalizedQuery, wanted, filters, terms);
      if (this.withoutChunks) {
        for (let attempt = 0; attempt < LISTING_ATTEMPTS; attempt++) {
          const postings = await this.postings();
          if (!postings) return { success: true, results: [] };
          const layout = scoringLayoutOf(postings);
          if (!layout) break;
          const scored = rank({ ...postings, ...layout });
          const chunks = await this.chunksOf(
            postings,
            scored.map(({ candidate }) => candidate),
          );
          if (chunks) return { success: true, results: searchResults(postings, scored, (_c, k) => chunks[k]) };
        }
      }
      // The chunks of this moment, as they are.
      const snapshot = await this.deps.corpus.snapshot();
      if (snapshot.documents.length === 0) return { success: true, results: [] };
      const index = this.indexFor(snapshot);
      const scored = rank(index);
      return { success: true, results: searchResults(index, scored, (candidate) => index.candidateChunk[candidate]) };
    } catch (error) {
      this.deps.console.error('Error in BM25 search:', error);
      return { success: false, error: errorMessage(error), results: [] };
    }
  }

  /**
   * Makes the index of what the store holds now, so the next question finds it ready: from the
   * derived copy of the tokenization when it was made from the same stored documents, else by
   * tokenizing (only what was written since, where the postings are made without the chunks),
   * after which the copy is written anew.
   */
  async prepare(): Promise<void> {
    if (this.withoutChunks) {
      await this.postings();
    } else {
      const snapshot = await this.deps.corpus.snapshot();
      if (snapshot.documents.length > 0) await this.restoredOrBuilt(snapshot);
    }
    await this.saving;
  }

  /** The postings of one listing; null when a write landed while they were made. */
  private async makePostings(listing: CorpusListing): Promise<KeywordPostings | null> {
    const { corpus } = this.deps;
    const copySource = (): CopySource => ({
      fingerprint: null,
      storedRevision: listing.storedRevision ?? 0,
      listing: listingHash(listing.documents),
    });
    let copy: DecodedKeywordCopy | null | undefined;
    if (this.latest === null && this.analysis.termCount === 0) {
      copy = await this.readCopy();
      const restored =
        copy && this.copyIsOf(copy, listing)
          ? postingsFromCopy(listing.documents, copy.saved, this.deps.rule?.tokenize)
          : null;
      if (restored && this.ranks(restored) && this.latest === null && this.analysis.termCount === 0) {
        this.analysis = restored.analysis;
        return this.adopt(restored, listing.revision, null);
      }
    } else if (this.latest && this.latest.analysis === this.analysis) {
      const updated = await postingsUpdatedFrom(this.latest, listing.documents, (document) =>
        corpus.readChunks(document),
      );
      if (corpus.revision !== listing.revision) return null;
      if (updated) return this.adopt(updated, listing.revision, copySource);
    }
    // From all the chunks: the snapshot's index, its documents named by the listing's entries.
    // A copy that the next start could not rank from is written anew (a build writes its own).
    const snapshot = await corpus.snapshot();
    const index = await this.restoredOrBuilt(snapshot, copy);
    if (!sameDocuments(snapshot, listing) || corpus.revision !== listing.revision) return null;
    const copyServes = !!copy && this.copyIsOf(copy, listing) && this.titlesServe(copy.saved.chunkTitles);
    const rewrite = this.fromCopy.has(index) && !copyServes;
    return this.adopt({ ...index, documents: listing.documents }, listing.revision, rewrite ? copySource : null);
  }

  private adopt(postings: KeywordPostings, revision: number, copySource: CopyThunk | null): KeywordPostings {
    this.latest = postings;
    this.revisionOf.set(postings, revision);
    if (copySource) this.saveCopy(postings, copySource);
    return postings;
  }

  /** Whether a copy was made at the listing's stored revision, of its documents. */
  private copyIsOf(copy: DecodedKeywordCopy, reading: CorpusListing): boolean {
    const revision = reading.storedRevision;
    return (
      revision !== undefined &&
      revision > 0 &&
      copy.source.storedRevision === revision &&
      copy.source.listing === listingHash(reading.documents)
    );
  }

  /** The snapshot's index: from the copy when it was made from the same stored documents, else built. */
  private async restoredOrBuilt(snapshot: CorpusSnapshot, known?: DecodedKeywordCopy | null): Promise<KeywordIndex> {
    const ready = this.indexes.get(snapshot);
    if (ready) return ready;
    const copy =
      this.deps.copy && this.analysis.termCount === 0 ? (known === undefined ? await this.readCopy() : known) : null;
    const restored = copy ? this.restoreWithChunks(snapshot, copy) : null;
    // A question may have built an index meanwhile; its analysis is then kept.
    if (restored && !this.indexes.has(snapshot) && this.analysis.termCount === 0) {
      this.analysis = restored.analysis;
      this.indexes.set(snapshot, restored);
      this.fromCopy.add(restored);
      return restored;
    }
    return this.indexFor(snapshot);
  }

  /** The index from a copy made at the snapshot's stored revision, or of chunk texts with its fingerprint. */
  private restoreWithChunks(snapshot: CorpusSnapshot, copy: DecodedKeywordCopy): KeywordIndex | null {
    const same =
      this.copyIsOf(copy, snapshot) || sameFingerprint(copy.source.fingerprint, this.fingerprint(snapshot.documents));
    return same ? restoreKeywordIndex(snapshot.documents, copy.saved, this.deps.rule?.tokenize) : null;
  }

  private async readCopy(): Promise<DecodedKeywordCopy | null> {
    const copy = this.deps.copy;
    if (!copy) return null;
    try {
      if (!(await copy.files.exists(copy.path))) return null;
      return decodeKeywordCopy(await copy.files.readBytes(copy.path), this.rule);
    } catch (error) {
      this.deps.console.warn('⚠️ The saved keyword index could not be read; it is built anew:', errorMessage(error));
      return null;
    }
  }

  /** Writes the copy of an index, after any write already under way, latest index only. */
  private saveCopy(index: KeywordPostings, source: CopyThunk): void {
    const copy = this.deps.copy;
    if (!copy) return;
    const queued = this.unsaved !== null;
    this.unsaved = { index, source };
    if (queued) return;
    this.saving = this.saving.then(async () => {
      const latest = this.unsaved;
      this.unsaved = null;
      if (latest) await this.writeCopy(copy, latest.index, latest.source);
    });
  }

  private async writeCopy(
    copy: NonNullable<KeywordSearchDependencies['copy']>,
    index: KeywordPostings,
    source: CopyThunk,
  ): Promise<void> {
    try {
      // Waiting on the file system first lets the question that built the index have its answer.
      const dir = copy.path.slice(0, copy.path.lastIndexOf('/'));
      if (!(await copy.files.exists(dir))) await copy.files.makeDirectory(dir);
      // An index built meanwhile has grown the term table; that index is saved next instead.
      if (this.unsaved) return;
      await copy.files.writeBytes(copy.path, encodeKeywordCopy(source(), this.rule, savedKeywordIndex(index)));
    } catch (error) {
      this.deps.console.warn('⚠️ The keyword index could not be saved for the next start:', errorMessage(error));
    }
  }

  private indexFor(snapshot: CorpusSnapshot): KeywordIndex {
    let index = this.indexes.get(snapshot);
    if (!index) {
      index = buildKeywordIndex(snapshot.documents, this.analysis);
      this.indexes.set(snapshot, index);
      const built = index;
      this.saveCopy(index, () => ({
        fingerprint: this.fingerprint(built.documents),
        storedRevision: snapshot.storedRevision ?? 0,
        listing: listingHash(built.documents),
      }));
    }
    return index;
  }
}

/**
 * The items of scored candidates, scores relative to the best; `chunkAt` gives the stored chunk
 * of the k-th candidate (undefined: the store no longer answers it, and it is left out).
 */
function searchResults(
  postings: KeywordPostings,
  scored: readonly ScoredCandidate[],
  chunkAt: (candidate: number, k: number) => RetrievalStoredChunk | undefined,
): KeywordCandidateItem[] {
  if (scored.length === 0) return [];
  const best = scored[0].score;
  const results: KeywordCandidateItem[] = [];
  scored.forEach(({ candidate, score }, k) => {
    const chunk = chunkAt(candidate, k);
    if (!chunk) return;
    const document = postings.documents[postings.candidateDocument[candidate]];
    const content = chunkText(chunk);
    const normalizedScore = score / best;
    results.push({
      content,
      metadata: candidateMetadata(document, chunk, { wordCount: chunkPieceCount(content) }),
      bm25Score: normalizedScore,
      relevanceScore: normalizedScore,
    });
  });
  return results;
}
