// BM25 keyword search over every stored chunk, helped by a rule-based expansion of the
// question. Per store revision the chunks are tokenized once into an inverted index (term ->
// chunks and term counts) with each chunk's length, or read back from the saved copy of that
// tokenization; a question then only walks the postings of its own terms.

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
import {
  chunksFingerprint,
  decodeKeywordCopy,
  encodeKeywordCopy,
  indexedChunks,
  type IndexedChunk,
} from './keywordIndexCopy';
import type { CorpusSnapshot, StoredCorpus } from './storedCorpus';
import { chunkPieceCount, type KeywordIndex, type ChunkTerms, ChunkAnalysis, buildKeywordIndex } from './keywordIndex';
import { type WeightedTerm, scoreKeywordIndex } from './keywordScoring';

export interface KeywordSearchDependencies {
  readonly corpus: StoredCorpus;
  readonly console: { error(...values: unknown[]): void; warn(...values: unknown[]): void };
  /** Where the derived copy of the tokenization is kept; none: every start tokenizes anew. */
  readonly copy?: { readonly files: FileSystem; readonly path: string };
}

export class KeywordSearch {
  private readonly indexes = new WeakMap<CorpusSnapshot, KeywordIndex>();
  private analysis = new ChunkAnalysis();

  constructor(private readonly deps: KeywordSearchDependencies) {}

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
    if (snapshot.documents.length === 0 || this.indexes.has(snapshot)) return;
    const copy = this.deps.copy;
    if (!copy || this.analysis.termCount > 0) {
      this.indexFor(snapshot);
      return;
    }
    const chunks = indexedChunks(snapshot.documents);
    const fingerprint = chunksFingerprint(chunks);
    const restored = await this.restoreFromCopy(copy, chunks, fingerprint);
    this.indexFor(snapshot);
    if (!restored) await this.writeCopy(copy, chunks, fingerprint);
  }

  private async restoreFromCopy(
    copy: NonNullable<KeywordSearchDependencies['copy']>,
    chunks: readonly IndexedChunk[],
    fingerprint: string,
  ): Promise<boolean> {
    try {
      if (!(await copy.files.exists(copy.path))) return false;
      const decoded = decodeKeywordCopy(await copy.files.readBytes(copy.path), fingerprint, chunks.length);
      if (!decoded) return false;
      const analysis = new ChunkAnalysis();
      if (
        !analysis.restore(
          decoded.terms,
          chunks.map((chunk, c) => ({ ...chunk, terms: decoded.chunks[c] })),
        )
      )
        return false;
      this.analysis = analysis;
      return true;
    } catch (error) {
      this.deps.console.warn('⚠️ The saved keyword index could not be read; it is built anew:', errorMessage(error));
      return false;
    }
  }

  private async writeCopy(
    copy: NonNullable<KeywordSearchDependencies['copy']>,
    chunks: readonly IndexedChunk[],
    fingerprint: string,
  ): Promise<void> {
    try {
      const terms: ChunkTerms[] = [];
      for (const chunk of chunks) {
        const kept = this.analysis.keptTerms(chunk.text, chunk.id);
        if (!kept) return;
        terms.push(kept);
      }
      const dir = copy.path.slice(0, copy.path.lastIndexOf('/'));
      if (!(await copy.files.exists(dir))) await copy.files.makeDirectory(dir);
      await copy.files.writeBytes(copy.path, encodeKeywordCopy(fingerprint, this.analysis.terms, terms));
    } catch (error) {
      this.deps.console.warn('⚠️ The keyword index could not be saved for the next start:', errorMessage(error));
    }
  }

  private indexFor(snapshot: CorpusSnapshot): KeywordIndex {
    let index = this.indexes.get(snapshot);
    if (!index) {
      index = buildKeywordIndex(snapshot.documents, this.analysis);
      this.indexes.set(snapshot, index);
    }
    return index;
  }
}
