/*
 * Exercises the question-answering pipeline from start-up to the final reply, covering the empty
 * store, document listing, the retrieval cache, template choice and failures. Tests get their
 * services from a shared factory, most of them after indexing the same three notes, and then call
 * the query service directly. Steps are counted or replaced by spying on methods of that service,
 * which works as long as the pipeline calls its steps through the service object and not as plain
 * functions. Spies go in after the set-up they should not count, and their position relative to
 * the queries decides what the call counts mean.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EMPTY_KNOWLEDGE_BASE_RESPONSES, NO_RESULTS_RESPONSE, OFFLINE_RESPONSE } from './queryPipeline';
import { createTestServices } from './testing/ragServices';
import { noteDocument } from '../../test/noteDocument';

// Runs after failing tests too, so the fake clock of the cache expiry test cannot leak into the
// tests that follow.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Settings are passed as strings, in the style of environment variables. The assertion on the
 * start-up result makes a failed initialisation show up here and not as a puzzling failure later
 * in a test.
 */
async function startedServices(env: Record<string, string> = {}) {
  const services = createTestServices(env);
  const init = await services.ragQuery.initialize();
  expect(init).toEqual({ success: true });
  return services;
}

/**
 * Other tests depend on this data: the listing test expects three documents of one chunk each with
 * "Home network" in first place, and the no-results test expects a total of three chunks.
 */
const NOTES = [
  noteDocument('note_wifi', 'Home network', 'The wifi password is hunter22 and the router sits in the hallway.'),
  noteDocument('note_garden', 'Garden plan', 'Plant tomatoes in May and water them every morning.'),
  noteDocument('note_velora', 'Velora Fundraising Rules to Follow', 'Never pitch investors on a Friday afternoon.'),
];

async function servicesWithNotes(env: Record<string, string> = {}) {
  const services = await startedServices(env);
  const report = await services.ragQuery.indexDocuments(NOTES);
  expect(report.success).toBe(true);
  return services;
}

describe('query before and without content', () => {
  it('refuses before start-up', async () => {
    const { ragQuery } = createTestServices();
    // The question comes back exactly as typed, with a lower-case "what", because this refusal is
    // returned before the text is normalised. The next test shows the normalised form with a
    // capital.
    expect(await ragQuery.query('what is the wifi password')).toEqual({
      success: false,
      error: 'RAG Query Service not initialized',
      query: 'what is the wifi password',
    });
  });

  it('answers an empty index with one of the five replies without retrieving', async () => {
    const { ragQuery } = await startedServices();
    const retrieve = vi.spyOn(ragQuery, 'retrieveContext');
    const answer = await ragQuery.query('what is the wifi password');
    expect(answer).toMatchObject({
      success: true,
      query: 'What is the wifi password',
      metadata: {
        contextChunks: 0,
        aiProvider: 'system',
        isEmpty: true,
        totalChunks: 0,
        suggestion: 'Please add notes',
      },
    });
    // The reply is picked at random, so membership in the list is checked instead of one text. The
    // "in" test narrows the result union, since the failure shape has no response field.
    expect(EMPTY_KNOWLEDGE_BASE_RESPONSES).toContain('response' in answer ? answer.response : '');
    // The empty check has to return before retrieval is reached.
    expect(retrieve).not.toHaveBeenCalled();
    // Context retrieval itself still runs on an empty index.
    expect(await ragQuery.retrieveContext('what is the wifi password')).toMatchObject({ success: true, results: [] });
  });

  it('picks each of the five replies by the random source', async () => {
    const { ragQuery, platform } = await startedServices();
    const seen = new Set<string>();
    // With five replies the index is the value times five, rounded down: 0, 0.2, 0.4 and 0.6 give
    // 0, 1, 2 and 3, and 0.99 gives 4.95, hence 4.
    for (const value of [0, 0.2, 0.4, 0.6, 0.99]) {
      vi.spyOn(platform.random, 'random').mockReturnValueOnce(value);
      seen.add(ragQuery.getEmptyKnowledgeBaseResponse('q').response);
    }
    // A Set keeps insertion order and toEqual compares order, so this checks that each value led
    // to its own position, not merely that five different replies appeared.
    expect([...seen]).toEqual(EMPTY_KNOWLEDGE_BASE_RESPONSES);
  });
});

describe('document listing', () => {
  it.each(['list my documents', 'What documents do I have', 'show me all my notes', 'what have stored'])(
    'lists the documents for %j',
    async (question) => {
      const { ragQuery } = await servicesWithNotes();
      const retrieve = vi.spyOn(ragQuery, 'retrieveContext');
      const answer = await ragQuery.query(question);
      // The expression is anchored at the start and ends at the dash, so it fixes the header and
      // the first line up to its preview but not the preview text.
      expect('response' in answer && answer.response).toMatch(
        /^You have 3 documents stored:\n\n1\. "Home network" \(user_note, 1 chunk\) - /,
      );
      expect(answer).toMatchObject({ metadata: { aiProvider: 'system', documentCount: 3, totalChunks: 3 } });
      expect(retrieve).not.toHaveBeenCalled();
    },
  );

  it('goes on to retrieval for the question-mark form', async () => {
    const { ragQuery } = await servicesWithNotes();
    const retrieve = vi.spyOn(ragQuery, 'retrieveContext');
    // The patterns end in an end-of-text anchor and do not allow for punctuation, so the trailing
    // question mark is enough to turn the listing down. Null tells the pipeline to carry on.
    expect(await ragQuery.handleListDocumentsQuery('What documents do I have?')).toBeNull();
    await ragQuery.query('What documents do I have?');
    expect(retrieve).toHaveBeenCalledTimes(1);
  });

  it('writes one line per document with type, chunk count and preview', async () => {
    const { ragQuery } = await servicesWithNotes();
    // 33 characters repeated five times give 165, long enough to exercise the cut at 100.
    const preview = 'Packing list: passport, charger, '.repeat(5);
    // The two records cover both sources of a chunk count. The first has it in its metadata; the
    // second has none there and falls back to its own field, giving 3. The empty preview of the
    // second must leave out the dash as well as the text.
    vi.spyOn(ragQuery, 'listStoredDocuments').mockResolvedValue([
      { title: 'Trip notes', type: 'user_note', chunkCount: 1, preview, metadata: { chunkCount: 1 } },
      { title: 'Home', type: '.html', chunkCount: 3, preview: '', metadata: {} },
    ]);
    const answer = await ragQuery.handleListDocumentsQuery('list my documents');
    expect(answer?.response).toBe(
      'You have 2 documents stored:\n\n' +
        `1. "Trip notes" (user_note, 1 chunk) - ${preview.slice(0, 100)}...\n` +
        '2. "Home" (.html, 3 chunks)\n\n' +
        'You can ask me about any specific document by name, or ask questions about their content.',
    );
    // The total comes from the real collection statistics of the three indexed notes, not from
    // adding up the mocked records, which would give 4.
    expect(answer?.metadata).toMatchObject({ documentCount: 2, totalChunks: 3 });
  });

  it('says so when the store holds no documents', async () => {
    const { ragQuery } = await servicesWithNotes();
    // The store still holds three chunks here and just the listing is replaced, so the total of 0
    // in the reply shows that this branch reports a fixed zero and not the collection's count.
    vi.spyOn(ragQuery, 'listStoredDocuments').mockResolvedValue([]);
    expect(await ragQuery.handleListDocumentsQuery('list my documents')).toMatchObject({
      response: "You don't have any documents stored yet. Please add documents using the notepad feature.",
      metadata: { isEmpty: true, totalChunks: 0 },
    });
  });
});

describe('retrieval cache', () => {
  it('answers the same question within two minutes from the cache, and retrieves again after', async () => {
    // Fake timers also replace Date, so they are installed before the services are built and
    // before the first entry gets its time.
    vi.useFakeTimers();
    const { ragQuery } = await servicesWithNotes();
    const retrieve = vi.spyOn(ragQuery, 'retrieveContext');
    const first = await ragQuery.query('What is the wifi password?');
    expect(first).toMatchObject({
      success: true,
      metadata: { cacheHit: false, cacheHitType: 'miss', cacheSimilarity: null },
    });

    // 119 seconds is just inside the lifetime of 120,000 ms.
    vi.advanceTimersByTime(119_000);
    const second = await ragQuery.query('What is the wifi password?');
    expect(second).toMatchObject({ metadata: { cacheHit: true, cacheHitType: 'exact', cacheSimilarity: 1 } });
    expect(retrieve).toHaveBeenCalledTimes(1);
    // The guards narrow the result types; the comparison itself shows that a hit hands back the
    // same context as the original retrieval.
    expect('context' in first && 'context' in second && second.context).toEqual('context' in first && first.context);

    // The entry is now 121 seconds old and must have expired. This also shows that the hit at 119
    // seconds did not renew it: a renewed entry would be two seconds old and would still answer.
    vi.advanceTimersByTime(2_000);
    const third = await ragQuery.query('What is the wifi password?');
    expect(third).toMatchObject({ metadata: { cacheHitType: 'miss' } });
    expect(retrieve).toHaveBeenCalledTimes(2);
  });

  it('keys entries by question, filters and result count', async () => {
    const { ragQuery } = await servicesWithNotes();
    await ragQuery.query('What is the wifi password?', { maxResults: 5 });
    // The key joins the normalised question, the filters as JSON and the result count with double
    // underscores. Changing any of the three therefore leads to a separate entry.
    expect([...ragQuery.retrievalCache.keys()]).toEqual(['What is the wifi password?__{}__5']);
  });

  it('finds a rewording with the same key terms as a semantic hit, but not with other filters', async () => {
    // The hashed embeddings of these two wordings have a cosine of about 0.85.
    const { ragQuery } = await servicesWithNotes({ RAG_RETRIEVAL_CACHE_SIMILARITY_THRESHOLD: '0.84' });
    const retrieve = vi.spyOn(ragQuery, 'retrieveContext');
    await ragQuery.query("what's the wifi password");
    const reworded = await ragQuery.query('What is the wifi password?');
    expect(reworded).toMatchObject({ metadata: { cacheHit: true, cacheHitType: 'semantic' } });
    const similarity = 'context' in reworded ? reworded.metadata.cacheSimilarity : null;
    expect(similarity).toBeGreaterThanOrEqual(0.84);
    // A similarity below 1 separates this from an exact hit, which reports exactly 1.
    expect(similarity).toBeLessThan(1);
    expect(retrieve).toHaveBeenCalledTimes(1);

    // The same wording was answered from the cache a moment ago, so the filter is the sole
    // difference that can cause this miss.
    const filtered = await ragQuery.query('What is the wifi password?', { filters: { documentType: 'user_note' } });
    expect(filtered).toMatchObject({ metadata: { cacheHitType: 'miss' } });
  });

  it('finds a near-identical wording under the default threshold', async () => {
    const { ragQuery } = await servicesWithNotes();
    await ragQuery.query('What is the wifi password?');
    // The lookup is called directly with the empty filters and the count of 5 under which the
    // query was stored. Without the question mark the key differs, so an exact hit is ruled out
    // and the similarity path has to find the entry.
    const hit = await ragQuery.cache.lookup('What is the wifi password', {}, 5);
    expect(hit?.cacheHitType).toBe('semantic');
    expect(hit?.cacheSimilarity).toBeGreaterThan(0.99);
  });

  // These pairs are close enough by cosine to pass the threshold although they ask about different
  // things. They check that similarity alone is not sufficient for a semantic hit.
  it.each([
    ['Tell me about my document velora', 'Tell me about my document garden', 0.97],
    ['What is the wifi password', 'Tell me about my document garden', 0.92],
  ])('does not answer %j with the notes of %j (cosine %s)', async (stored, asked, cosine) => {
    const { ragQuery, embedding } = await servicesWithNotes();
    const [a, b] = await embedding.generateEmbeddings([stored, asked]);
    // The cosines in the table are rounded to two decimals, and the 0.005 allows for that
    // rounding.
    expect(embedding.cosineSimilarity(a, b)).toBeGreaterThanOrEqual(cosine - 0.005);
    // This precondition gives the test its meaning: if the cosine fell below the threshold, the
    // miss would follow from the threshold and prove nothing about the further check.
    expect(embedding.cosineSimilarity(a, b)).toBeGreaterThanOrEqual(ragQuery.cacheConfig.similarityThreshold);

    await ragQuery.query(stored);
    // Installed after the first question, so the single call counted below belongs to the second
    // one.
    const retrieve = vi.spyOn(ragQuery, 'retrieveContext');
    const answer = await ragQuery.query(asked);
    expect(answer).toMatchObject({ metadata: { cacheHitType: 'miss' } });
    expect(retrieve).toHaveBeenCalledTimes(1);
  });

  it('evicts the first question when the 51st is stored', async () => {
    const { ragQuery } = await servicesWithNotes();
    // The index in base 36 makes 51 distinct words, from "topic0word" to "topic1eword". The
    // questions must also not hit each other semantically, because a hit stores nothing and the
    // cache would then not fill up.
    const words = Array.from({ length: 51 }, (_, index) => `topic${index.toString(36)}word`);
    for (const word of words) await ragQuery.query(`Tell me about ${word}`);
    const keys = [...ragQuery.retrievalCache.keys()];
    expect(keys).toHaveLength(50);
    // The keys come in insertion order, so finding the second question in front shows that the
    // oldest entry was the one removed.
    expect(keys[0]).toBe(`Tell me about ${words[1]}__{}__5`);
    expect(keys.at(-1)).toBe(`Tell me about ${words[50]}__{}__5`);
  });

  it('skips the lookup with forceFresh but stores the new record', async () => {
    const { ragQuery } = await servicesWithNotes();
    const retrieve = vi.spyOn(ragQuery, 'retrieveContext');
    await ragQuery.query('What is the wifi password?');
    // The flag affects the lookup alone; the pipeline's store step does not depend on it.
    const fresh = await ragQuery.query('What is the wifi password?', { forceFresh: true });
    expect(fresh).toMatchObject({ metadata: { cacheHitType: 'miss' } });
    expect(retrieve).toHaveBeenCalledTimes(2);
    expect(await ragQuery.query('What is the wifi password?')).toMatchObject({ metadata: { cacheHitType: 'exact' } });
  });

  // Limits are brought into range instead of being rejected: -1 entries becomes 0 and disables the
  // cache, the non-numeric lifetime falls back to 120,000 ms, and a threshold of 3 is lowered to
  // 0.999.
  it.each([
    [
      'a disabled cache (no entries)',
      { RAG_RETRIEVAL_CACHE_MAX_ENTRIES: '-1' },
      { maxEntries: 0, ttlMs: 120000, enabled: false },
    ],
    [
      'unusable settings',
      { RAG_RETRIEVAL_CACHE_TTL_MS: 'soon', RAG_RETRIEVAL_CACHE_SIMILARITY_THRESHOLD: '3' },
      { maxEntries: 50, ttlMs: 120000, similarityThreshold: 0.999, enabled: true },
    ],
  ])('reads its limits from the configuration: %s', async (_case, env, expected) => {
    const { ragQuery } = await servicesWithNotes(env);
    expect(ragQuery.cacheConfig).toMatchObject(expected);
    // With the cache disabled, a query must still run and leave no entry behind.
    if (!expected.enabled) {
      await ragQuery.query('What is the wifi password?');
      expect(ragQuery.retrievalCache.size).toBe(0);
    }
  });

  it('is emptied when the store deletes a document', async () => {
    const { ragQuery, dataSource } = await servicesWithNotes();
    await ragQuery.query('What is the wifi password?');
    expect(ragQuery.retrievalCache.size).toBe(1);
    // The deleted note has nothing to do with the cached question. The cache is emptied as a
    // whole, not searched for entries that used the document, and the deletion goes through the
    // data source, not the query service.
    await dataSource.deleteDocument('note_garden');
    expect(ragQuery.retrievalCache.size).toBe(0);
  });
});

describe('answers', () => {
  it('retrieves the right note and answers offline when the model cannot be reached', async () => {
    const { ragQuery } = await servicesWithNotes();
    const answer = await ragQuery.query('What is the wifi password?');
    // An unreachable model still counts as success: the reply carries the offline text together
    // with the retrieved context.
    expect(answer).toMatchObject({
      success: true,
      response: OFFLINE_RESPONSE,
      metadata: { aiProvider: 'offline', isNetworkError: true, retriever: 'ensemble(vector+bm25)' },
    });
    expect('context' in answer && answer.context[0].metadata.documentId).toBe('note_wifi');
  });

  it('gives the no-results reply when nothing is retrieved', async () => {
    const { ragQuery } = await servicesWithNotes();
    // A successful retrieval with no items is a different case from the failed one tested below,
    // and it gets a polite reply instead of an error.
    vi.spyOn(ragQuery, 'retrieveContext').mockResolvedValue({
      success: true,
      results: [],
      totalFound: 0,
      aboveThreshold: 0,
      retriever: 'ensemble(vector+bm25)',
      weights: { bm25: 0.4, vector: 0.6 },
    });
    // The total of 3 is taken from the knowledge-base check at the start of the query, as the
    // mocked retrieval result holds no such number.
    expect(await ragQuery.query('anything at all')).toMatchObject({
      success: true,
      response: NO_RESULTS_RESPONSE,
      metadata: {
        contextChunks: 0,
        aiProvider: 'system',
        noResults: true,
        totalChunks: 3,
        cacheHit: false,
        cacheHitType: 'miss',
      },
    });
  });

  it('reports a failed retrieval', async () => {
    const { ragQuery } = await servicesWithNotes();
    vi.spyOn(ragQuery, 'retrieveContext').mockResolvedValue({
      success: false,
      error: 'index unreadable',
      results: [],
      totalFound: 0,
      aboveThreshold: 0,
      retriever: 'ensemble(vector+bm25)',
      weights: { bm25: 0.4, vector: 0.6 },
    });
    expect(await ragQuery.query('anything')).toEqual({
      success: false,
      error: 'Context retrieval failed: index unreadable',
      query: 'anything',
    });
  });

  // "Summarize my plan" contains a summary word and the structured word "plan", so it also fixes
  // the precedence: summary is tested first.
  it.each([
    ['Summarize my plan', 'rag_summary'],
    ['explain the roadmap', 'rag_structured'],
    ['talk me through it', 'rag_conversational'],
    ['What is the wifi password?', 'rag_qa'],
    ['', 'rag_qa'],
  ])('chooses the template for %j: %s', async (question, template) => {
    const { ragQuery } = createTestServices();
    expect(ragQuery.determineTemplateName(question)).toBe(template);
    // An explicit name wins over any wording, including the empty question.
    expect(ragQuery.determineTemplateName(question, 'rag_debug')).toBe('rag_debug');
  });

  it('takes the summary and conversational words from the template configuration', () => {
    const { ragQuery, promptTemplates } = createTestServices();
    // The lists are changed after the services were created, which works because they are read at
    // each call. A configured list replaces the built-in one, so "Summarize it" no longer matches
    // and falls through to the default template.
    promptTemplates.config.summaryKeywords = ['tldr'];
    promptTemplates.config.conversationalKeywords = ['natter'];
    expect(ragQuery.determineTemplateName('tldr of the plan')).toBe('rag_summary');
    expect(ragQuery.determineTemplateName('Summarize it')).toBe('rag_qa');
    expect(ragQuery.determineTemplateName('natter about it')).toBe('rag_conversational');
  });

  it('leaves no temporary template registered, also when rendering fails', async () => {
    const { ragQuery, promptTemplates } = await servicesWithNotes();
    const context = await ragQuery.retrieveContext('What is the wifi password?');
    // A function, not a stored value, so that each assertion reads the registry as it is at that
    // moment.
    const temporary = () => [...promptTemplates.templates.keys()].filter((name) => name.startsWith('temp_'));

    const answer = await ragQuery.generateResponse('What is the wifi password?', context.results, {
      customTemplate: 'Notes: {context}\nAsk: {question}',
    });
    expect(answer.prompt).toContain('Ask: What is the wifi password?');
    expect(answer.metadata).toMatchObject({ aiProvider: 'offline', isNetworkError: true });
    expect(temporary()).toEqual([]);

    // The throw comes after the temporary template has been registered, so the empty registry
    // checked afterwards depends on the clean-up in the finally block.
    vi.spyOn(promptTemplates, 'generatePrompt').mockImplementationOnce(() => {
      throw new Error('renderer broke');
    });
    await expect(ragQuery.generateResponse('q', context.results, { customTemplate: '{question}' })).rejects.toThrow(
      'renderer broke',
    );
    expect(temporary()).toEqual([]);

    // Here the renderer reports failure through its return value instead of throwing; the answer
    // step must turn that record into an error too.
    vi.spyOn(promptTemplates, 'generatePrompt').mockReturnValueOnce({ success: false, error: 'Template not found' });
    await expect(ragQuery.generateResponse('q', context.results, { templateName: 'nope' })).rejects.toThrow(
      'Prompt generation failed: Template not found',
    );
  });
});

describe('retrieveContext with a request record', () => {
  it.each([
    ['the defaults', {}, [5, {}, {}, {}]],
    ['a limit and HyDE', { limit: 2, useHyde: false }, [2, {}, {}, { useHyde: false }]],
    ['filters', { limit: 3, filters: { documentType: 'pdf' } }, [3, { documentType: 'pdf' }, {}, {}]],
  ] as const)('answers as the positional form given %s', async (_name, request, positional) => {
    const { ragQuery } = await servicesWithNotes();
    const named = await ragQuery.retrieveContext('wifi password', request);
    const [limit, filters, callbacks, options] = positional;
    const ordered = await ragQuery.retrieveContext('wifi password', limit, filters, callbacks, options);
    // Metadata and processing time can differ between two runs of the same retrieval. They are set
    // to undefined, which toEqual treats like a missing field.
    const strip = (result: typeof named) => ({ ...result, metadata: undefined, processingTime: undefined });
    expect(strip(named)).toEqual(strip(ordered));
    expect(named.results.length).toBeLessThanOrEqual(limit);
    expect(named.success).toBe(true);
  });
});
