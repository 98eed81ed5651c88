// The retrieval service's retrievers over the stored documents, and how they follow the stores:
// the title retriever, the fused ranking's BM25 index, the keyword-led mode's word index (both
// indexes made without holding every chunk, their copies brought up to date a while after the
// last write) and the corpus all of them read.
import { TitleRetriever } from './hybridMode/titleRetriever';
import { KeywordSearch } from './keywordSearch';
import { WORD_RULE_ID, wordTokens } from './keywordMode/wordRule';
import type { RAGQueryServiceDependencies } from './ragQueryDependencies';
import { StoredCorpus } from './storedCorpus';

/** How long after the last write of the store the keyword-led index is brought up to date. */
const KEYWORD_REFRESH_DELAY_MS = 3000;

export interface ServiceRetrievers {
  /** The store's documents with chunks, kept per store revision for both retrievers. */
  readonly corpus: StoredCorpus;
  readonly titleRetriever: TitleRetriever;
  readonly keywordSearch: KeywordSearch;
  /** The keyword-led mode's index: words of every script, by its own word rule. */
  readonly wordSearch: KeywordSearch;
}

export function createRetrievers(deps: RAGQueryServiceDependencies): ServiceRetrievers {
  const corpus = new StoredCorpus(deps.dataSource);
  const { console, files, clock } = deps.platform;
  const derived = `${files.documentDirectory}/ondri/derived`;
  return {
    corpus,
    titleRetriever: new TitleRetriever({ source: deps.dataSource, corpus, console }),
    keywordSearch: new KeywordSearch({
      corpus,
      console,
      copy: { files, path: `${derived}/keyword-terms.bin` },
      withoutChunks: true,
      ranksTitles: true,
      refreshAfterWrites: { clock, delayMs: KEYWORD_REFRESH_DELAY_MS },
    }),
    wordSearch: new KeywordSearch({
      corpus,
      console,
      copy: { files, path: `${derived}/keyword-words.bin` },
      rule: { id: WORD_RULE_ID, tokenize: wordTokens },
      withoutChunks: true,
      refreshAfterWrites: { clock, delayMs: KEYWORD_REFRESH_DELAY_MS },
    }),
  };
}

/** What the service does when either store changes. */
export interface StoreChangeHandlers {
  /** A write along the way. */
  written(): void;
  /** A finished delete or clear, which names itself. */
  finished(reason: string): void;
}

/**
 * Follows both stores: an answer cached before a change of either may rest on what is no longer
 * there, and both keyword indexes follow the document store's writes. Answers the unsubscribe.
 */
export function followSources(
  deps: RAGQueryServiceDependencies,
  retrievers: ServiceRetrievers,
  handlers: StoreChangeHandlers,
): () => void {
  const follow = (_revision: number, reason?: string) =>
    reason === undefined ? handlers.written() : handlers.finished(reason);
  const stopFollowingStore = deps.dataSource.onDidChange((revision, reason) => {
    follow(revision, reason);
    retrievers.wordSearch.storeWritten();
    retrievers.keywordSearch.storeWritten();
  });
  const stopFollowingIndex = deps.chromaEmbedding?.onDidChange(follow);
  return () => {
    stopFollowingStore();
    stopFollowingIndex?.();
  };
}
