// The title retriever: finds the documents a question names, through an in-memory index from
// title keys (whole title, first word, first two words, every word) to document ids, and
// returns their chunks.

import { extractName, normalizedQueryText, toTitleKey } from '../queryAnalysis';
import {
  candidateMetadata,
  chunkText,
  passesFilters,
  resolveLimit,
  type RetrievalDocumentSource,
  type RetrievalFilters,
  type RetrievalStoredChunk,
  type RetrievalStoredDocument,
  type TitleCandidateItem,
  type TitleRetrieverResult,
} from '../retrievalTypes';
import { errorMessage } from '../../common';
import type { StoredCorpus } from '../storedCorpus';
import { TitleIndex, type TitleIndexChange } from './titleIndexBuild';

export { titleIndexKeys, type TitleIndexChange } from './titleIndexBuild';

const NAMED_WORDS =
  'document|file|note|notes|writing|writings|work|works|text|content|paper|report|material|piece|article|entry|memo|record|item|page';

/** Name patterns of the title retriever, in order; the last matches every non-empty question. */
export const TITLE_RETRIEVER_NAME_PATTERNS: readonly RegExp[] = [
  new RegExp(
    `(?:tell\\s+(?:me|mi)\\s+about|what\\s+is|what's|show\\s+(?:me|mi)|tell\\s+(?:me|mi)\\s+more\\s+about)\\s+(?:my|the|a|an)?\\s*(?:${NAMED_WORDS})\\s+(?:called|named|titled|with\\s+title)?\\s*['"]?([^'"]+)['"]?`,
    'i',
  ),
  new RegExp(
    `(?:tell\\s+(?:me|mi)\\s+about|what\\s+is|what's|show\\s+(?:me|mi)|tell\\s+(?:me|mi)\\s+more\\s+about)\\s+(?:my|the|a|an)?\\s*(?:${NAMED_WORDS})\\s+['"]?([^'"]+)['"]?`,
    'i',
  ),
  new RegExp(`(?:${NAMED_WORDS})\\s+(?:called|named|titled)?\\s*['"]?([^'"]+)['"]?`, 'i'),
  /(?:tell\s+(?:me|mi)\s+about|what\s+is|what's|show\s+(?:me|mi)|who\s+is|what\s+about)\s+(.+?)(?:\s|$|\?)/i,
  /^(?:who|what|where|when|how|why)\s+(?:is|are|was|were)\s+(.+?)(?:\s|$|\?)/i,
  /^(.+?)(?:\s|$|\?)$/i,
];

const NAME_LEAD =
  /^(?:my|the|a|an|about|document|file|note|notes|writing|writings|work|works|text|content|paper|report|material|piece|article|entry|memo|record|item|page)\s+/i;

/** A chunk of a document the question names, with its title score. */
interface TitleHit {
  document: RetrievalStoredDocument;
  chunk: RetrievalStoredChunk;
  score: number;
}

const TITLE_SCORE_EXACT = 0.95;
const TITLE_SCORE_OTHER = 0.85;
const FIRST_WORD_SIMILARITY_FLOOR = 0.7;

/** Longer and shorter of two words; `b` counts as the longer when the lengths are equal. */
const longerAndShorter = (a: string, b: string): [string, string] => (a.length > b.length ? [a, b] : [b, a]);

/** Equal, containing, or at least 0.8 of the shorter's distinct characters found in the longer. */
export function fuzzyWordMatch(a: string, b: string): boolean {
  if (a === b || a.includes(b) || b.includes(a)) return true;
  const [longer, shorter] = longerAndShorter(a, b);
  if (longer.length === 0) return false;
  let found = 0;
  for (const character of new Set(shorter)) if (longer.includes(character)) found++;
  return found / shorter.length >= 0.8;
}

/** 1 for an empty longer word, 0.8 when it contains the shorter, else its share of characters found in the shorter. */
export function firstWordSimilarity(a: string, b: string): number {
  const [longer, shorter] = longerAndShorter(a, b);
  if (longer.length === 0) return 1;
  if (longer.includes(shorter)) return 0.8;
  let found = 0;
  for (const character of longer) if (shorter.includes(character)) found++;
  return found / longer.length;
}

const firstWord = (key: string) => key.split(' ')[0];

/**
 * Whether the lower-cased text starts with `prefix`, lower-casing only the prefix's length of it
 * where those code units are ASCII: each lower-cases to one code unit of its own, whatever
 * follows (the one mapping that depends on its neighbours is the Greek capital sigma's).
 */
export function lowerCasedStartsWith(text: string, prefix: string): boolean {
  const length = prefix.length;
  if (text.length >= length) {
    let ascii = true;
    for (let k = 0; k < length && ascii; k++) ascii = text.charCodeAt(k) < 128;
    if (ascii) return text.slice(0, length).toLowerCase() === prefix;
  }
  return text.toLowerCase().startsWith(prefix);
}

/** Title keys of the titles seen; more than this many titles and it starts again. */
const TITLE_KEYS_KEPT = 65536;

export interface TitleRetrieverDependencies {
  readonly source: RetrievalDocumentSource;
  readonly corpus: StoredCorpus;
  readonly console: { log(...values: unknown[]): void; error(...values: unknown[]): void };
}

/**
 * One write of the stored documents that the title index follows without reading the listing:
 * begun before the write, finished with what the write changed once it is done.
 */
export interface TitleIndexUpdate {
  /** `change` null: what the write changed is not known, and the index is rebuilt from the listing. */
  finish(change: TitleIndexChange | null): Promise<void>;
}

/**
 * Runs one write of the stored documents with the title index following it: `changeOf` names
 * what the write's outcome changed in the listing (null: not known); a write that throws leaves
 * the index to be rebuilt from the listing.
 */
export async function followedByTitleIndex<T>(
  update: TitleIndexUpdate,
  write: () => Promise<T>,
  changeOf: (outcome: T) => TitleIndexChange | null,
): Promise<T> {
  let outcome: T;
  try {
    outcome = await write();
  } catch (error) {
    await update.finish(null);
    throw error;
  }
  await update.finish(changeOf(outcome));
  return outcome;
}

export class TitleRetriever {
  private readonly titles = new TitleIndex();
  /** The store revision the index was last made exact at, or null. */
  private indexRevision: number | null = null;
  /** Counts every change of the index, so an update knows whether another came between. */
  private generation = 0;
  private readonly stopFollowing: () => void;
  /** Named changes that an update under way takes into the index itself, with how many updates wait for each. */
  private readonly followedReasons = new Map<string, number>();
  /** `toTitleKey` of each title seen (a pure function of the title). */
  private readonly titleKeys = new Map<string, string>();

  constructor(private readonly deps: TitleRetrieverDependencies) {
    // A finished delete or clear names itself: the index then lists ids that are gone, which
    // lookups skip, and the next update rebuilds it from the listing.
    this.stopFollowing = deps.source.onDidChange((_revision, reason) => {
      if (reason === undefined || this.followedReasons.has(reason)) return;
      this.indexRevision = null;
      this.generation++;
    });
  }

  get titleIndex(): ReadonlyMap<string, readonly string[]> {
    return this.titles.keys;
  }

  async buildTitleIndex(): Promise<void> {
    this.generation++;
    this.titles.clear();
    this.indexRevision = null;
    try {
      const revision = this.deps.source.getRevision();
      const documents = await this.deps.source.getStoredDocuments({ includeChunks: false });
      const { index, indexedDocuments } = this.titles.rebuild(documents);
      // An empty listing may stand for a store that could not be read: the next miss asks again.
      this.indexRevision = documents.length > 0 ? revision : null;
      this.generation++;
      this.logBuilt(index.size, indexedDocuments);
    } catch (error) {
      this.titles.clear();
      this.deps.console.error('Error building title index:', error);
    }
  }

  /**
   * Begins following one write. When it finishes, the index takes the write's change as a
   * rebuild would, provided the index was exact when the write began and nothing else changed
   * it since; otherwise it is rebuilt from the listing. The store's named changes in
   * `followedReasons` (the write's own delete) are left to the update meanwhile.
   */
  beginUpdate(followedReasons: readonly string[] = []): TitleIndexUpdate {
    const revision = this.deps.source.getRevision();
    const generation = this.generation;
    for (const reason of followedReasons) this.followedReasons.set(reason, (this.followedReasons.get(reason) ?? 0) + 1);
    return {
      finish: async (change) => {
        for (const reason of followedReasons) {
          const waiting = (this.followedReasons.get(reason) ?? 1) - 1;
          if (waiting > 0) this.followedReasons.set(reason, waiting);
          else this.followedReasons.delete(reason);
        }
        const followed =
          change !== null &&
          this.indexRevision !== null &&
          this.indexRevision === revision &&
          this.generation === generation &&
          this.titles.apply(change);
        if (!followed) return this.buildTitleIndex();
        this.indexRevision = this.deps.source.getRevision();
        this.generation++;
        this.logBuilt(this.titles.keys.size, this.titles.documents);
      },
    };
  }

  dispose(): void {
    this.stopFollowing();
  }

  private logBuilt(keys: number, documents: number): void {
    this.deps.console.log(`📚 Title index built: ${keys} keys for ${documents} documents`);
  }

  async retrieveByTitle(
    query: unknown,
    limit: unknown = 10,
    filters: RetrievalFilters | null = {},
  ): Promise<TitleRetrieverResult> {
    const none = (): TitleRetrieverResult => ({ success: true, results: [], totalFound: 0, retriever: 'title-based' });
    try {
      const name = extractName(normalizedQueryText(query), TITLE_RETRIEVER_NAME_PATTERNS, NAME_LEAD, false);
      if (name === undefined) return none();
      const key = toTitleKey(name);
      const keyWords = key.split(' ').filter((word) => word.length > 0);

      let candidates = this.collect(key, keyWords);
      if (candidates.size === 0) {
        // A rebuild from an unchanged store would give the same index again.
        if (this.indexRevision === null || this.indexRevision !== this.deps.source.getRevision()) {
          await this.buildTitleIndex();
        }
        candidates = this.collect(key, keyWords);
      }
      const { corpus } = this.deps;
      // The listing names the matching documents; only their chunks are read. Where a write
      // lands meanwhile, the chunks of this moment, as a snapshot holds them.
      let found: TitleHit[] | null = null;
      if (corpus.readsByDocument) {
        const listing = await corpus.listing();
        found = await this.hits(listing.documents, candidates, key, keyWords, filters, (document) =>
          corpus.readChunks(document),
        );
        if (corpus.revision !== listing.revision) found = null;
      }
      if (found === null) {
        const { documents } = await corpus.snapshot();
        found = await this.hits(
          documents,
          candidates,
          key,
          keyWords,
          filters,
          async (document) => document.chunks ?? [],
        );
      }
      if (found.length === 0) return none();
      found.sort((a, b) => b.score - a.score);
      const results = found.slice(0, resolveLimit(limit, 10)).map(({ document, chunk, score }): TitleCandidateItem => ({
        content: chunkText(chunk),
        metadata: candidateMetadata(document, chunk),
        similarity: score,
        relevanceScore: score,
        hybridScore: score,
        titleScore: score,
        titleMatch: true,
      }));
      return { success: true, results, totalFound: found.length, retriever: 'title-based' };
    } catch (error) {
      this.deps.console.error('Error in title-based retrieval:', error);
      return { success: false, error: errorMessage(error), results: [], totalFound: 0, retriever: 'title-based' };
    }
  }

  /**
   * The chunks of the documents the question names, each scored, in listing and chunk order.
   * Without candidates from the index, documents whose title's first word is near the name's.
   */
  private async hits(
    documents: readonly RetrievalStoredDocument[],
    indexed: ReadonlySet<string>,
    key: string,
    keyWords: readonly string[],
    filters: RetrievalFilters | null,
    chunksOf: (document: RetrievalStoredDocument) => Promise<readonly RetrievalStoredChunk[]>,
  ): Promise<TitleHit[]> {
    let candidates = indexed;
    if (candidates.size === 0) {
      const near = new Set<string>();
      const keyFirstWord = firstWord(key);
      for (const document of documents) {
        const cleaned = this.titleKeyOf(document);
        if (cleaned !== '' && firstWordSimilarity(keyFirstWord, firstWord(cleaned)) >= FIRST_WORD_SIMILARITY_FLOOR) {
          if (typeof document.id === 'string') near.add(document.id);
        }
      }
      candidates = near;
    }
    if (candidates.size === 0) return [];
    const named: { document: RetrievalStoredDocument; cleaned: string }[] = [];
    for (const document of documents) {
      if (typeof document.id !== 'string' || !candidates.has(document.id) || !passesFilters(document, filters))
        continue;
      const cleaned = this.titleKeyOf(document);
      if (cleaned !== '' && titleMatches(key, keyWords, cleaned)) named.push({ document, cleaned });
    }
    const chunkLists = await Promise.all(named.map(({ document }) => chunksOf(document)));
    const found: TitleHit[] = [];
    named.forEach(({ document, cleaned }, k) => {
      const exactPrefix = `title: ${cleaned}`;
      for (const chunk of chunkLists[k]) {
        const score = lowerCasedStartsWith(chunkText(chunk), exactPrefix) ? TITLE_SCORE_EXACT : TITLE_SCORE_OTHER;
        found.push({ document, chunk, score });
      }
    });
    return found;
  }

  private titleKeyOf(document: RetrievalStoredDocument): string {
    const title = typeof document.title === 'string' ? document.title : '';
    let key = this.titleKeys.get(title);
    if (key === undefined) {
      if (this.titleKeys.size >= TITLE_KEYS_KEPT) this.titleKeys.clear();
      key = toTitleKey(title);
      this.titleKeys.set(title, key);
    }
    return key;
  }

  private collect(key: string, keyWords: readonly string[]): Set<string> {
    const candidates = new Set<string>();
    for (const lookup of [key, ...keyWords]) {
      for (const id of this.titles.keys.get(lookup) ?? []) candidates.add(id);
    }
    return candidates;
  }
}

/** Whether a document's cleaned title answers the name's key. */
function titleMatches(key: string, keyWords: readonly string[], cleanedTitle: string): boolean {
  if (cleanedTitle === key || cleanedTitle.includes(key) || key.includes(cleanedTitle)) return true;
  const titleWords = cleanedTitle.split(' ');
  const everyWord = keyWords.every((keyWord) =>
    titleWords.some(
      (titleWord) =>
        titleWord === keyWord ||
        titleWord.includes(keyWord) ||
        keyWord.includes(titleWord) ||
        fuzzyWordMatch(titleWord, keyWord),
    ),
  );
  if (everyWord) return true;
  return keyWords.length > 0 && titleWords.length > 0 && fuzzyWordMatch(keyWords[0], titleWords[0]);
}
