import { describe, expect, it } from 'vitest';
import { brownKnownItemSet } from '../../eval/brownNotes';
import { EVERYDAY_NOTES, type KnownItemNote } from '../../eval/everydayNotes';
import { noteRecords } from '../../eval/run';
import { defaultClock } from '../platform/clock';
import { createMemoryPlatform } from '../platform/memory';
import { createServices } from '../services';
import { combineHydeResults } from './hyde';
import {
  inflectionsOf,
  keywordModeTerms,
  performKeywordRetrieval,
  type KeywordRetrievalHost,
} from './keywordRetrieval';
import { bm25QueryTerms } from './queryExpansion';
import { HYDE_KEYWORD_RETRIEVER, KEYWORD_RETRIEVER, type RetrievalResult } from './retrievalRecords';
import { resolveRetrievalMode } from './ragQueryDependencies';
import type { KeywordCandidateItem, TitleCandidateItem } from './retrievalTypes';

/** Services over the memory platform with the notes stored as the notepad stores them. */
async function servicesWithNotes(notes: readonly KnownItemNote[], env: Record<string, string> = {}) {
  // A clock of its own, so that two runs over the same notes store the same times.
  let now = Date.UTC(2026, 5, 1);
  const platform = createMemoryPlatform({ clock: { ...defaultClock, now: () => (now += 1) } });
  const services = createServices(platform, {
    GROQ_API_KEY: 'unused',
    RAG_USE_HYDE: 'false',
    DATA_SOURCE_MAX_INDEX_BYTES: String(64 * 1024 * 1024),
    DATA_SOURCE_MAX_CHUNK_STORAGE_BYTES: String(64 * 1024 * 1024),
    ...env,
  });
  expect((await services.ragQuery.initialize()).success).toBe(true);
  const { records, keyOf } = noteRecords(notes);
  expect((await services.ragQuery.indexDocumentsInBatches(records, { batchSize: 128 })).success).toBe(true);
  const documentsOf = (result: RetrievalResult) => [
    ...new Set(result.results.map((item) => keyOf.get(String(item.metadata.documentId)))),
  ];
  return { services, documentsOf };
}

describe('inflections of a question word', () => {
  it.each([
    ['shop', ['shops', 'shopping', 'shopped']],
    ['meetings', ['meeting', 'meet']],
    ['shopping', ['shop', 'shops']],
    ['planned', ['plan', 'plans', 'planning']],
    ['produced', ['producing', 'produce', 'produces']],
    ['party', ['parties']],
    ['boxes', ['box']],
  ])('%s reaches %j', (word, expected) => {
    expect(inflectionsOf(word)).toEqual(expect.arrayContaining(expected));
    expect(inflectionsOf(word)).not.toContain(word);
  });

  it.each(['is', 'a', 'wifi2', 'café'])('leaves %s alone', (word) => {
    expect(inflectionsOf(word)).toEqual([]);
  });

  it("weighs the question's own words fully and their inflections less, without the expansion's synonyms", () => {
    const terms = keywordModeTerms('when is the budget meeting');
    expect(terms.filter((term) => term.weight === 1).map((term) => term.token)).toEqual([
      'when',
      'is',
      'the',
      'budget',
      'meeting',
    ]);
    expect(terms.find((term) => term.token === 'meetings')?.weight).toBe(0.7);
    // The hybrid ranking's expansion adds intent words that the keyword-led ranking leaves out.
    expect(bm25QueryTerms('when is the budget meeting')).toContain('upcoming');
    expect(terms.map((term) => term.token)).not.toContain('upcoming');
  });
});

describe('the keyword-led ranking over a few hundred notes', () => {
  const distractors = brownKnownItemSet().notes.slice(0, 300);
  const notes = [...EVERYDAY_NOTES, ...distractors];

  it('puts the note with the words of the question first: the wifi password among 340 notes', async () => {
    const keywords = await servicesWithNotes(notes, { RAG_RETRIEVAL_MODE: 'keywords' });
    const found = await keywords.services.ragQuery.performHybridRetrieval('what is the wifi password', 5);
    expect(found).toMatchObject({ success: true, retriever: KEYWORD_RETRIEVER, weights: { bm25: 1, vector: 0 } });
    expect(keywords.documentsOf(found)[0]).toBe('wifi');
    expect(found.results[0].content).toContain('hunter2-blue');
    expect(found.results.map((item) => item.metadata.selectedRank)).toEqual(found.results.map((_, index) => index + 1));

    // The fused ranking answers whatever its formula gives; only its record's shape is asserted.
    const hybrid = await servicesWithNotes(notes);
    const fused = await hybrid.services.ragQuery.performHybridRetrieval('what is the wifi password', 5);
    expect(fused).toMatchObject({
      success: true,
      retriever: 'ensemble(vector+bm25)',
      weights: { bm25: 0.4, vector: 0.6 },
    });
  });

  it('gives the same hybrid results with the setting absent and set to "hybrid"', async () => {
    const absent = await servicesWithNotes(EVERYDAY_NOTES);
    const explicit = await servicesWithNotes(EVERYDAY_NOTES, { RAG_RETRIEVAL_MODE: 'Hybrid' });
    for (const question of ['what is the wifi password', 'show me my document about the boiler', 'shopping']) {
      const a = await absent.services.ragQuery.retrieveContext(question, 5);
      const b = await explicit.services.ragQuery.retrieveContext(question, 5);
      expect(b).toEqual(a);
    }
  });

  it('switches mode on request and answers no cached result of the other mode', async () => {
    const { services } = await servicesWithNotes(EVERYDAY_NOTES);
    const first = await services.ragQuery.retrieveContext('what is the bike lock combination', 5);
    expect(first.retriever).toBe('ensemble(vector+bm25)');
    services.ragQuery.setRetrievalMode('keywords');
    const second = await services.ragQuery.retrieveContext('what is the bike lock combination', 5);
    expect(second.retriever).toBe(KEYWORD_RETRIEVER);
    expect(second.cached).not.toBe(true);
  });
});

describe('keyword-led ranking rules', () => {
  const chunk = (documentId: string, title: string, content: string) => ({
    content,
    metadata: { documentId, documentTitle: title, chunkIndex: 0 },
  });
  const host = (
    keywordItems: KeywordCandidateItem[],
    titleItems: TitleCandidateItem[] = [],
    keywordFails = false,
  ): KeywordRetrievalHost & { titleCalls: number } => {
    const fake = {
      titleCalls: 0,
      perDocumentLimit: 2,
      console: { log() {}, info() {}, warn() {}, error() {}, debug() {} },
      async retrieveByTitle() {
        fake.titleCalls += 1;
        return { success: true, results: titleItems, totalFound: titleItems.length, retriever: 'title-based' as const };
      },
      async keywordSearchBM25() {
        return keywordFails
          ? { success: false, error: 'index broken', results: [] }
          : { success: true, results: keywordItems };
      },
    };
    return fake;
  };
  const kw = (documentId: string, title: string, content: string, bm25Score: number): KeywordCandidateItem => ({
    ...chunk(documentId, title, content),
    bm25Score,
    relevanceScore: bm25Score,
  });

  it('orders by the keyword score alone: a title that shares "the" and "my" with the question gains nothing', async () => {
    const fake = host([
      kw('a', 'The week', 'the wifi password is hunter2', 1),
      kw('b', 'My plan for the garden', 'the garden', 0.2),
    ]);
    const result = await performKeywordRetrieval(fake, 'what is the wifi password for my flat', 5);
    expect(result.results.map((item) => item.metadata.documentId)).toEqual(['a', 'b']);
    expect(result.results.map((item) => item.hybridScore)).toEqual([1, 0.2]);
    expect(fake.titleCalls).toBe(0);
  });

  it('lets the title retriever add to a question about a document, and keeps each document to its limit', async () => {
    const titled: TitleCandidateItem = {
      ...chunk('v', 'Velora rules', 'Title: Velora rules'),
      similarity: 0.9,
      relevanceScore: 0.9,
      hybridScore: 0.9,
      titleScore: 0.95,
      titleMatch: true,
    } as TitleCandidateItem;
    const fake = host(
      [
        kw('x', 'Other', 'velora mentioned', 1),
        kw('x', 'Other', 'velora again', 0.9),
        kw('x', 'Other', 'velora thrice', 0.8),
      ],
      [titled],
    );
    const result = await performKeywordRetrieval(fake, 'show me my document velora', 5);
    expect(fake.titleCalls).toBe(1);
    expect(result.results.map((item) => item.metadata.documentId)).toEqual(['x', 'x', 'v']);
    expect(result.results[2].hybridScore).toBeCloseTo(0.5 * 0.99);
  });

  it('fails when the keyword search fails, naming its error and the mode', async () => {
    const result = await performKeywordRetrieval(host([], [], true), 'anything', 5);
    expect(result).toMatchObject({ success: false, error: 'index broken', retriever: KEYWORD_RETRIEVER, results: [] });
  });

  it('fuses a hypothetical answer without adding the boosts back in', async () => {
    const primary = await performKeywordRetrieval(
      host([kw('a', 'Wifi', 'wifi password hunter2', 1)]),
      'wifi password',
      5,
    );
    const hyde = await performKeywordRetrieval(host([kw('b', 'Router', 'router reset', 1)]), 'router reset', 5);
    const fused = combineHydeResults({ perDocumentLimit: 2 }, primary, hyde, 5, 'wifi password');
    expect(fused.retriever).toBe(HYDE_KEYWORD_RETRIEVER);
    expect(fused.results.map((item) => [item.metadata.documentId, item.combinationScore])).toEqual([
      ['b', 1.08],
      ['a', 1],
    ]);
  });
});

describe('the retrieval mode setting', () => {
  it.each([
    ['keywords', 'keywords', false],
    ['hybrid', 'hybrid', false],
    ['', 'hybrid', false],
    ['fuzzy', 'hybrid', true],
  ])('"%s" gives %s', (value, mode, warned) => {
    const platform = createMemoryPlatform();
    expect(resolveRetrievalMode(value, platform.console)).toBe(mode);
    expect(platform.console.lines('warn').some((line) => line.includes('RAG_RETRIEVAL_MODE'))).toBe(warned);
  });
});
