// The keyword indexes over every stored chunk, and the BM25 keyword search over one of them.
// Per store revision the chunks are tokenized once into an inverted index (term -> chunks and
// term counts) with each chunk's length, or read back from the saved copy of that tokenization;
// a question then only walks the postings of its own terms. The fused ranking's search reads
// runs of a-z and 0-9; the keyword-led ranking keeps its own index by its own word rule.
import { normalizedQueryText } from './queryAnalysis';
import {
  candidateMetadata,
  chunkText,
  resolveLimit,
  type KeywordCandidateItem,
  type KeywordRetrieverResult,
  type RetrievalFilters,
} from './retrievalTypes';
import { errorMessage } from '../common';
import type { FileSystem } from '../platform/types';
import { chunksFingerprint, decodeKeywordCopy, encodeKeywordCopy } from './keywordIndexCopy';
import type { CorpusSnapshot, StoredCorpus } from './storedCorpus';
import { chunkPieceCount, ChunkAnalysis, type WordTokenizer } from './chunkAnalysis';
import { buildKeywordIndex, restoreKeywordIndex, savedKeywordIndex, type KeywordIndex } from './keywordIndex';
import { type WeightedTerm, scoreKeywordIndex } from './hybridMode/bm25Scoring';

export interface KeywordSearchDependencies {
  readonly corpus: StoredCorpus;
  readonly console: { error(...values: unknown[]): void; warn(...values: unknown[]): void };
  /** Where the derived copy of the tokenization is kept; none: every start tokenizes anew. */
  readonly copy?: { readonly files: FileSystem; readonly path: string };
  /** The word rule of the index; absent: runs of a-z and 0-9, as the BM25 search reads them. */
  readonly rule?: { readonly id: string; readonly tokenize: WordTokenizer };
}

export class KeywordSearch {
  private readonly indexes = new WeakMap<CorpusSnapshot, KeywordIndex>();
  private analysis: ChunkAnalysis;
  /** The copy write under way, if any; `unsaved` is the index the next one writes. */
  private saving: Promise<void> = Promise.resolve();
  private unsaved: KeywordIndex | null = null;

  constructor(private readonly deps: KeywordSearchDependencies) {
    this.analysis = new ChunkAnalysis(undefined, deps.rule?.tokenize);
  }

  /** The index of what the store holds now; null when it holds nothing. */
  async currentIndex(): Promise<KeywordIndex | null> {
    const snapshot = await this.deps.corpus.snapshot();
    return snapshot.documents.length === 0 ? null : this.indexFor(snapshot);
  }

  private fingerprint(documents: CorpusSnapshot['documents']) {
    return chunksFingerprint(documents, this.deps.rule?.id);
  }

  async search(
    query: unknown,
    limit: unknown = 10,
    filters: RetrievalFilters | null = {},
    terms?: readonly WeightedTerm[],
  ): Promise<KeywordRetrieverResult> {
    try {
      const normalizedQuery = normalizedQueryText(query);
      const snapshot = await this.deps.corpus.snapshot();
      if (snapshot.documents.length === 0) return { success: true, results: [] };
      const index = this.indexFor(snapshot);
      const scored = scoreKeywordIndex(index, normalizedQuery, resolveLimit(limit, 10), filters, terms);
      if (scored.length === 0) return { success: true, results: [] };
      const best = scored[0].score;
      const results = scored.map(({ candidate, score }): KeywordCandidateItem => {
        const document = index.documents[index.candidateDocument[candidate]];
        const chunk = index.candidateChunk[candidate];
        const content = chunkText(chunk);
        const normalizedScore = score / best;
        return {
          content,
          metadata: candidateMetadata(document, chunk, { wordCount: chunkPieceCount(content) }),
          bm25Score: normalizedScore,
          relevanceScore: normalizedScore,
        };
      });
      return { success: true, results };
    } catch (error) {
      this.deps.console.error('Error in BM25 search:', error);
      return { success: false, error: errorMessage(error), results: [] };
    }
  }

  /**
   * Builds the index of what the store holds now, so the next question finds it ready: from
   * the derived copy of the tokenization when it was made from the same chunk texts, else by
   * tokenizing, after which the copy is written anew.
   */
  async prepare(): Promise<void> {
    const snapshot = await this.deps.corpus.snapshot();
    if (snapshot.documents.length > 0 && !this.indexes.has(snapshot)) {
      const restored = this.deps.copy && this.analysis.termCount === 0 ? await this.restoreFromCopy(snapshot) : null;
      // A question may have built an index meanwhile; its analysis is then kept.
      if (restored && !this.indexes.has(snapshot) && this.analysis.termCount === 0) {
        this.analysis = restored.analysis;
        this.indexes.set(snapshot, restored);
      } else {
        this.indexFor(snapshot);
      }
    }
    await this.saving;
  }

  private async restoreFromCopy(snapshot: CorpusSnapshot): Promise<KeywordIndex | null> {
    const copy = this.deps.copy;
    if (!copy) return null;
    try {
      if (!(await copy.files.exists(copy.path))) return null;
      const bytes = await copy.files.readBytes(copy.path);
      const saved = decodeKeywordCopy(bytes, this.fingerprint(snapshot.documents));
      return saved && restoreKeywordIndex(snapshot.documents, saved, this.deps.rule?.tokenize);
    } catch (error) {
      this.deps.console.warn('⚠️ The saved keyword index could not be read; it is built anew:', errorMessage(error));
      return null;
    }
  }

  /** Writes the copy of an index built from the texts, after any write already under way, latest index only. */
  private saveCopy(index: KeywordIndex): void {
    const copy = this.deps.copy;
    if (!copy) return;
    const queued = this.unsaved !== null;
    this.unsaved = index;
    if (queued) return;
    this.saving = this.saving.then(async () => {
      const latest = this.unsaved;
      this.unsaved = null;
      if (latest) await this.writeCopy(copy, latest);
    });
  }

  private async writeCopy(copy: NonNullable<KeywordSearchDependencies['copy']>, index: KeywordIndex): Promise<void> {
    try {
      // Waiting on the file system first lets the question that built the index have its answer.
      const dir = copy.path.slice(0, copy.path.lastIndexOf('/'));
      if (!(await copy.files.exists(dir))) await copy.files.makeDirectory(dir);
      // An index built meanwhile has grown the term table; that index is saved next instead.
      if (this.unsaved) return;
      const bytes = encodeKeywordCopy(this.fingerprint(index.documents), savedKeywordIndex(index));
      await copy.files.writeBytes(copy.path, bytes);
    } catch (error) {
      this.deps.console.warn('⚠️ The keyword index could not be saved for the next start:', errorMessage(error));
    }
  }

  private indexFor(snapshot: CorpusSnapshot): KeywordIndex {
    let index = this.indexes.get(snapshot);
    if (!index) {
      index = buildKeywordIndex(snapshot.documents, this.analysis);
      this.indexes.set(snapshot, index);
      this.saveCopy(index);
    }
    return index;
  }
}
