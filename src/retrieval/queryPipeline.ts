// The query pipeline: from a question to context and an answer. Knowledge-base check, document
// listing, retrieval cache, retrieval (hybrid or HyDE), template choice and the answer step.

import type { Clock } from '../platform/types';
import type { PromptResult } from './promptTemplateTypes';
import { normalizedQueryText } from './queryAnalysis';
import {
  failedRetrieval,
  type QueryFilters,
  type RetrievalCallbacks,
  type RetrievalItem,
  type RetrievalResult,
} from './retrievalRecords';
import { errorMessage } from '../common';
import { emitRetrievalEvent } from './rankingSteps';
import type {
  KnowledgeBaseCheck,
  EmptyKnowledgeBaseAnswer,
  DocumentListAnswer,
  GeneratedResponse,
  AnswerMetadata,
  QueryResult,
  QueryOptions,
  RetrieveContextOptions,
  TemplateChoice,
  ListedDocument,
  PipelineTemplates,
  QueryPipelineHost,
} from './queryPipelineTypes';

/**
 * Error text `runQuery` returns, without throwing, when the host is not initialized.
 */
export const NOT_INITIALIZED_ERROR = 'RAG Query Service not initialized';
export const NO_RESULTS_RESPONSE =
  "I don't have relevant information about that topic. Try asking about something else or add more notes.";
export const OFFLINE_RESPONSE =
  'I cannot connect to the AI service right now. Please check your internet connection and try again.';
export const NO_DOCUMENTS_RESPONSE =
  "You don't have any documents stored yet. Please add documents using the notepad feature.";
export const DOCUMENT_LIST_FOOTER =
  'You can ask me about any specific document by name, or ask questions about their content.';

/**
 * `getEmptyKnowledgeBaseResponse` picks one entry at random. The list must keep at least one
 * entry, since an empty one would make the picked index -1.
 */
export const EMPTY_KNOWLEDGE_BASE_RESPONSES: readonly string[] = [
  'Your storage is empty. Please add notes.',
  'Your knowledge base is empty. Please add notes to get started.',
  'No content found. Your storage is empty. Please add notes to continue.',
  'Your storage is empty. Add notes to enable helpful responses.',
  'Please add notes. Your storage is currently empty.',
];

/**
 * Each pattern is anchored at both ends, so the whole question has to be a listing request: "list
 * my documents" matches, while "list my documents about tax" matches none and goes on to
 * retrieval. None carries the `g` flag, so `test` keeps no position between calls and the shared
 * patterns can be reused.
 */
export const LIST_DOCUMENTS_PATTERNS: readonly RegExp[] = [
  /^(?:brief|briefly|tell|show|give|list|what)\s+(?:me\s+)?(?:about\s+)?(?:all\s+)?(?:my\s+)?(?:documents?|files?|notes?|papers?|reports?|stored|stored\s+documents?|stored\s+files?|stored\s+notes?)$/i,
  /^what\s+(?:do\s+i\s+)?(?:have\s+)?(?:stored|saved|uploaded|indexed)$/i,
  /^(?:list|show|tell|give)\s+(?:me\s+)?(?:all\s+)?(?:my\s+)?(?:documents?|files?|notes?)$/i,
  /^(?:what|which)\s+(?:documents?|files?|notes?)\s+(?:do\s+i\s+)?(?:have|own|possess)$/i,
];

/**
 * Fallback words for `determineTemplateName`. They are compared with a lower-cased question, so
 * entries have to be lower case. The templates' config can replace the summary and conversational
 * lists, but not the structured one.
 */
const SUMMARY_WORDS = ['summary', 'summarize', 'synopsis', 'overview', 'recap', 'brief'];
const STRUCTURED_WORDS = ['step-by-step', 'checklist', 'outline', 'plan', 'roadmap'];
const CONVERSATIONAL_WORDS = ['chat', 'conversational', 'talk', 'explain like', "let's talk"];

const isoNow = (clock: Clock) => new Date(clock.now()).toISOString();

/**
 * Retrieves context by HyDE or by plain hybrid retrieval, with hybrid as the fallback whenever
 * HyDE is off, unavailable or unsuccessful. Errors raised on the way become a failed record
 * instead of a rejection, so callers have to check `success`.
 */
export async function retrieveContext(
  host: QueryPipelineHost,
  query: string,
  maxResults = 5,
  filters: QueryFilters = {},
  callbacks: RetrievalCallbacks = {},
  options: RetrieveContextOptions = {},
): Promise<RetrievalResult> {
  try {
    const normalized = normalizedQueryText(query);
    // The caller's choice comes first, then the configuration, then true. Because `??` passes over
    // only null and undefined, an explicit false at either level turns HyDE off.
    const useHyde = options.useHyde ?? host.config.RAG.USE_HYDE ?? true;
    const conversation = options.conversation?.length ? { conversation: options.conversation } : {};
    // Kept as a function so that retrieval starts only on the path that needs it; three different
    // exits below call it.
    const hybrid = () =>
      host.performHybridRetrieval(normalized, maxResults, filters, callbacks, { stage: 'primary', ...conversation });
    // The `await` matters: without it a rejected retrieval would leave this function before the
    // outer `catch` could log it, emit `onError` and return a failed record.
    if (options.skipHyde || !useHyde || !host.languageModel?.isInitialized) return await hybrid();
    if (host.retrievalMode === 'keywords') {
      // A question that matches no note asks the model nothing, not even for a hypothetical
      // answer. The probe is silent; the retrieval that answers reports its progress.
      const probe = await host.performHybridRetrieval(
        normalized,
        maxResults,
        filters,
        {},
        {
          stage: 'primary',
          suppressCallbacks: true,
          ...conversation,
        },
      );
      // When the probe fails or finds nothing, hybrid retrieval runs again with the real
      // callbacks, so the caller gets its progress events. When the probe finds something, its
      // results are dropped and it has served only as permission to go on to HyDE.
      if (!probe.success || probe.results.length === 0) return await hybrid();
    }
    // This inner `try` keeps a HyDE error from reaching the outer `catch`, which would end the
    // whole retrieval. Both a thrown error and an unsuccessful record lead to the hybrid call
    // below.
    try {
      const fused = await host.retrieveWithHyde(normalized, maxResults, filters, callbacks, options.conversation);
      if (fused.success) return fused;
      host.console.warn('HyDE retrieval returned no results, falling back to standard hybrid retrieval.');
    } catch (error) {
      host.console.warn('HyDE retrieval failed, falling back to standard hybrid retrieval:', error);
    }
    return await hybrid();
  } catch (error) {
    host.console.error('Error retrieving context:', error);
    const message = errorMessage(error);
    emitRetrievalEvent(callbacks, 'onError', 'primary', { error: message });
    return failedRetrieval(message);
  }
}

/**
 * Answers a question by going through the cheaper exits first: empty knowledge base, document
 * listing, cached retrieval, and only then fresh retrieval and the language model. The steps are
 * called mostly through `host`, so a host that replaces one of them changes this flow too. Errors
 * raised inside the `try` come back as a `QueryFailure`.
 */
export async function runQuery(
  host: QueryPipelineHost,
  question: string,
  options: QueryOptions = {},
): Promise<QueryResult> {
  if (!host.isInitialized) return { success: false, error: NOT_INITIALIZED_ERROR, query: question };
  const query = normalizedQueryText(question);
  try {
    const knowledgeBase = await host.isKnowledgeBaseEmpty();
    if (knowledgeBase.isEmpty) return getEmptyKnowledgeBaseResponse(host, query);
    // A null here means either that the question is no listing request or that listing failed; in
    // both cases the question is treated as an ordinary one.
    const listing = await host.handleListDocumentsQuery(query);
    if (listing) return listing;

    // Only a missing value takes the configured limit; an explicit 0 is passed on as 0.
    const maxResults = options.maxResults ?? host.config.VECTOR_DB.MAX_CHUNKS_PER_QUERY;
    const filters = options.filters ?? {};
    const callbacks = options.callbacks ?? {};
    // A follow-up's context rests on the conversation too, which the cache key does not hold.
    const conversation = options.conversation?.length ? options.conversation : undefined;
    const hit = conversation ? null : await host.cache.lookup(query, filters, maxResults, options.forceFresh === true);
    let retrieval: RetrievalResult;
    if (hit) {
      // The cache fields have to follow the spread. The record was stored with `cached: false` and
      // the type 'miss', and these later keys replace both.
      retrieval = {
        ...hit.retrievalResult,
        cached: true,
        cacheHitType: hit.cacheHitType,
        cacheSimilarity: hit.cacheSimilarity,
      };
    } else {
      const found = await host.retrieveContext(query, maxResults, filters, callbacks, {
        useHyde: options.useHyde,
        conversation,
      });
      // `retrieveContext` reports failure in its record, so it is checked here before anything is
      // stored; a failed retrieval does not enter the cache.
      if (!found.success) return { success: false, error: `Context retrieval failed: ${found.error}`, query };
      retrieval = { ...found, cached: false, cacheHitType: 'miss', cacheSimilarity: null };
      // Storing comes before the check for zero results, so a successful but empty retrieval is
      // handed to the cache as well.
      if (!conversation) await host.cache.store(query, retrieval, filters, maxResults);
    }

    const cacheHitType = retrieval.cacheHitType ?? 'miss';
    // With nothing retrieved, the fixed reply is returned as a success and neither a template nor
    // the language model is involved.
    if (retrieval.results.length === 0) {
      return {
        success: true,
        response: NO_RESULTS_RESPONSE,
        query,
        metadata: {
          contextChunks: 0,
          aiProvider: 'system',
          noResults: true,
          totalChunks: knowledgeBase.totalChunks,
          cacheHit: retrieval.cached === true,
          cacheHitType,
        },
      };
    }

    const templateName = host.determineTemplateName(query, options.templateName);
    const generated = await host.generateResponse(
      query,
      retrieval.results,
      { templateName, customTemplate: options.customTemplate },
      callbacks,
    );
    // `processingTime` depends on the caller's `startTime`: a start of 1000 and a clock at 1850
    // give 850, and without a numeric start it is 0.
    const retrievalMetadata = {
      contextChunks: retrieval.results.length,
      processingTime: typeof options.startTime === 'number' ? host.clock.now() - options.startTime : 0,
      model: host.model,
      temperature: host.temperature,
      retriever: retrieval.retriever,
      retrievalWeights: retrieval.weights,
      ...(retrieval.hyde ? { hyde: retrieval.hyde } : {}),
      cacheHit: retrieval.cached === true,
      cacheHitType,
      cacheSimilarity: retrieval.cacheSimilarity ?? null,
    };
    // The generated metadata is spread last, so for any key present in both, what the answer step
    // reported replaces the host's value; the host's `model` and `temperature` serve as defaults.
    const metadata = { ...retrievalMetadata, ...generated.metadata } as AnswerMetadata;
    return { success: true, query, response: generated.response, context: retrieval.results, metadata };
  } catch (error) {
    host.console.error('Error processing RAG query:', error);
    return { success: false, error: errorMessage(error), query };
  }
}

/**
 * Reports whether there is anything to search. An uninitialized host, failed statistics and a
 * thrown error all count as empty, without `totalChunks`; only `reason` tells them apart from a
 * knowledge base that holds zero chunks.
 */
export async function isKnowledgeBaseEmpty(
  host: Pick<QueryPipelineHost, 'isInitialized' | 'console' | 'getCollectionStats'>,
): Promise<KnowledgeBaseCheck> {
  if (!host.isInitialized) return { isEmpty: true, reason: 'RAG service not initialized' };
  try {
    const stats = await host.getCollectionStats();
    if (!stats.success || !stats.stats) return { isEmpty: true, reason: 'Failed to get collection stats' };
    // Statistics without a chunk count are read as zero chunks, and therefore as empty.
    const totalChunks = stats.stats.totalChunks ?? 0;
    return {
      isEmpty: totalChunks === 0,
      totalChunks,
      reason: totalChunks === 0 ? 'No documents in knowledge base' : 'Knowledge base has content',
      collectionName: stats.stats.collectionName ?? 'unknown',
    };
  } catch (error) {
    host.console.error('Error checking knowledge base:', error);
    return { isEmpty: true, reason: `Error: ${errorMessage(error)}` };
  }
}

export function getEmptyKnowledgeBaseResponse(
  host: Pick<QueryPipelineHost, 'random' | 'clock'>,
  query: string,
): EmptyKnowledgeBaseAnswer {
  const count = EMPTY_KNOWLEDGE_BASE_RESPONSES.length;
  // Scales the random number to an index: with 5 replies, 0.5 gives floor(2.5) = 2. The `Math.min`
  // covers a source that returns exactly 1, which would give 5, one past the end, and is held at
  // 4.
  const index = Math.min(count - 1, Math.floor(host.random.random() * count));
  return {
    success: true,
    response: EMPTY_KNOWLEDGE_BASE_RESPONSES[index],
    query,
    metadata: {
      contextChunks: 0,
      aiProvider: 'system',
      isEmpty: true,
      totalChunks: 0,
      suggestion: 'Please add notes',
      timestamp: isoNow(host.clock),
    },
  };
}

export function isListDocumentsQuery(question: string): boolean {
  // Surrounding spaces are removed because the anchored patterns would otherwise reject the
  // question.
  const text = question.trim();
  return LIST_DOCUMENTS_PATTERNS.some((pattern) => pattern.test(text));
}

/**
 * Turns empty strings and non-strings into undefined, so that a `??` chain moves on to the next
 * choice; by itself `??` would keep an empty string.
 */
const nonEmptyText = (value: unknown): string | undefined =>
  typeof value === 'string' && value !== '' ? value : undefined;

/** One line of the document list. */
export function documentListLine(document: ListedDocument, position: number): string {
  const metadata = document.metadata ?? {};
  // The count in `metadata` wins over the one on the document, and 0 is used when neither is a
  // number. For position 2, title Tax, type note and a count of 1, the line reads: 2. "Tax" (note,
  // 1 chunk).
  const chunks =
    typeof metadata.chunkCount === 'number'
      ? metadata.chunkCount
      : typeof document.chunkCount === 'number'
        ? document.chunkCount
        : 0;
  const title = nonEmptyText(document.title) ?? 'Untitled';
  const type = nonEmptyText(document.type) ?? 'unknown';
  const preview = nonEmptyText(document.preview) ?? nonEmptyText(metadata.preview);
  const line = `${position}. "${title}" (${type}, ${chunks} ${chunks === 1 ? 'chunk' : 'chunks'})`;
  // The preview is cut to its first 100 characters, which bounds the length it adds to each line
  // of the list.
  return preview === undefined ? line : `${line} - ${preview.slice(0, 100)}...`;
}

export async function handleListDocumentsQuery(
  host: QueryPipelineHost,
  question: string,
): Promise<DocumentListAnswer | null> {
  // Besides narrowing the type, the `typeof` test protects `isListDocumentsQuery`, which calls
  // `trim` and would throw on a non-string.
  if (typeof question !== 'string' || !isListDocumentsQuery(question)) return null;
  try {
    const knowledgeBase = await host.isKnowledgeBaseEmpty();
    const totalChunks = knowledgeBase.totalChunks ?? 0;
    const documents = await host.listStoredDocuments();
    const timestamp = isoNow(host.clock);
    if (documents.length === 0) {
      return {
        success: true,
        response: NO_DOCUMENTS_RESPONSE,
        query: question,
        metadata: { contextChunks: 0, aiProvider: 'system', isEmpty: true, totalChunks: 0, timestamp },
      };
    }
    const lines = documents.map((document, index) => documentListLine(document, index + 1));
    const count = documents.length;
    const response = `You have ${count} ${count === 1 ? 'document' : 'documents'} stored:\n\n${lines.join('\n')}\n\n${DOCUMENT_LIST_FOOTER}`;
    return {
      success: true,
      response,
      query: question,
      metadata: { contextChunks: 0, aiProvider: 'system', documentCount: count, totalChunks, timestamp },
    };
  } catch (error) {
    host.console.error('Error listing documents:', error);
    // Returning null instead of rethrowing lets `runQuery` carry on with retrieval when the
    // listing cannot be built.
    return null;
  }
}

/**
 * Chooses a template: an explicit name wins unchecked, otherwise keyword groups are tried in a
 * fixed order, ending in 'rag_qa'.
 */
export function determineTemplateName(
  templates: PipelineTemplates | undefined,
  question: string,
  explicit?: string,
): string {
  if (explicit) return explicit;
  const lower = typeof question === 'string' ? question.toLowerCase() : '';
  if (lower === '') return 'rag_qa';
  // Any array from the config replaces the defaults, even an empty one, which switches this group
  // off.
  const summaryWords = Array.isArray(templates?.config.summaryKeywords)
    ? templates.config.summaryKeywords
    : SUMMARY_WORDS;
  const conversationalWords = Array.isArray(templates?.config.conversationalKeywords)
    ? templates.config.conversationalKeywords
    : CONVERSATIONAL_WORDS;
  // Words match as substrings, so "briefly" counts as 'brief' and "planning" as 'plan'.
  const containsAny = (words: readonly string[]) => words.some((word) => lower.includes(word));
  // The order decides when groups overlap: "summarize the project plan" holds both 'summarize' and
  // 'plan' and becomes 'rag_summary'.
  if (containsAny(summaryWords)) return 'rag_summary';
  if (containsAny(STRUCTURED_WORDS)) return 'rag_structured';
  if (containsAny(conversationalWords)) return 'rag_conversational';
  return 'rag_qa';
}

/** Renders the prompt and asks the language model; raises on every failure but a network one. */
export async function generateResponse(
  host: QueryPipelineHost,
  question: string,
  items: RetrievalItem[],
  choice: TemplateChoice = {},
  callbacks: RetrievalCallbacks = {},
): Promise<GeneratedResponse> {
  try {
    const templates = host.templates;
    if (!templates) throw new Error('Prompt generation failed: no prompt templates');
    const templateName = choice.templateName ?? 'rag_qa';
    // An item without a numeric similarity counts as 0 and pulls the average down: 0.8 and a
    // missing value average 0.4. The length test on the next line avoids 0 / 0, which would be
    // NaN.
    const similarities = items.map((item) => (typeof item.similarity === 'number' ? item.similarity : 0));
    const avgSimilarity = items.length === 0 ? 0 : similarities.reduce((sum, value) => sum + value, 0) / items.length;
    const variables = {
      context: items,
      question,
      sources: [],
      metadata: { contextChunks: items.length, avgSimilarity, retrievalTime: host.clock.now() },
    };

    let rendered: PromptResult;
    // A null or empty custom template falls through to the named one.
    if (choice.customTemplate) {
      // The name comes from the clock, so two calls in one millisecond could share it. That does
      // no harm as long as registering, rendering and removing run without an `await` between
      // them.
      const temporaryName = `temp_${host.clock.now()}`;
      templates.registerTemplate(temporaryName, {
        template: choice.customTemplate,
        description: 'Temporary custom template',
        variables: ['context', 'question'],
      });
      // The `finally` removes the temporary template even when rendering throws; otherwise such
      // entries would pile up in the shared templates.
      try {
        rendered = templates.generatePrompt(temporaryName, variables);
      } finally {
        templates.removeTemplate(temporaryName);
      }
    } else {
      rendered = templates.generatePrompt(templateName, variables);
    }
    if (!rendered.success) throw new Error(`Prompt generation failed: ${rendered.error}`);

    const model = host.languageModel;
    if (!model || !model.isInitialized) {
      throw new Error('Groq service not initialized. Cannot generate response without AI provider.');
    }
    // The model receives the question, the items and the template choice, not the rendered text.
    // The prompt rendered above goes into the returned `prompt` and `contextLength`.
    const reply = await model.generateResponse(
      { query: question, context: items, templateName, customTemplate: choice.customTemplate },
      { callbacks },
    );
    const generatedAt = isoNow(host.clock);
    if (reply.success) {
      return {
        success: true,
        response: reply.response,
        prompt: rendered.prompt,
        templateUsed: templateName,
        metadata: {
          ...rendered.metadata,
          ...reply.metadata,
          contextLength: rendered.prompt.length,
          contextChunks: items.length,
          avgSimilarity,
          generatedAt,
          aiProvider: 'groq',
        },
      };
    }
    // A network failure is still returned as a success, with the offline text if the reply has
    // none. Callers can recognise it by `aiProvider: 'offline'` and `isNetworkError`.
    if (reply.isNetworkError) {
      return {
        success: true,
        response: reply.response || OFFLINE_RESPONSE,
        prompt: rendered.prompt,
        templateUsed: templateName,
        metadata: {
          ...rendered.metadata,
          contextChunks: items.length,
          avgSimilarity,
          generatedAt,
          aiProvider: 'offline',
          isNetworkError: true,
        },
      };
    }
    // `||` is used so that empty strings are passed over too. The original error, if there is one,
    // is kept as the `cause`.
    const message = reply.response || reply.error || 'Groq response generation failed due to an unknown error.';
    throw new Error(message, reply.error ? { cause: reply.error } : undefined);
  } catch (error) {
    host.console.error('Error generating response:', error);
    // Rethrown after logging; `runQuery` turns it into a `QueryFailure`.
    throw error;
  }
}
