// The built-in prompt texts. Each text is exact: lines are separated by one line feed and
// there is no line feed after the last line; the model's behaviour was tuned on these words.

export const RAG_QA_TEXT = `Answer the question based ONLY on the context snippets below. If the context does not contain the answer, say "I have limited information to answer that question."

{conversationHistory}

Context:
{context}

Question: {question}

Instructions:
- Do not use any knowledge outside of the supplied context.
- Provide a clear and helpful answer without citing sources.
- IMPORTANT: When the question asks about a document by name (e.g., "Tell me about my document Velora"), and the context shows a document title that starts with that name (e.g., "Title: Velora Fundraising Rules to Follow"), understand that the document name "Velora" refers to the document with that title. The full title may be longer, but the document is identified by the first word or words of the title.
- IMPORTANT: When asked for contact information (phone numbers, email addresses, names, addresses), carefully extract and provide the exact information from the context. Look for patterns like phone numbers (sequences of digits, often 10-15 digits), email addresses (containing @), names (proper nouns with titles like "Mr", "Ms", "Dr"), and addresses. If the context contains this information, provide it directly.
- If there is conversation history above, use it to understand the context of the current question. However, if a previous response incorrectly stated "I have limited information" but the current context clearly contains relevant information, provide the correct answer based on the current context.
- For vague follow-up questions like "what do you mean", "huh", "explain", or "clarify", refer to the conversation history to understand what the user is asking about. If the conversation history shows a previous assistant response, explain or clarify that response. If there's no clear context, politely ask the user to clarify what they'd like to know more about.
- Match the verb tense of the question in your response. If the question uses past tense (was, were, had, did), respond in past tense. If it uses present tense (is, are, have, do), respond in present tense. If it uses future tense (will, would, going to), respond in future tense.
- For temporal questions (about time, dates, schedules), extract and present relevant time information from the context, matching the tense of the question.
- For existence questions (do I have, are there, any, did I have, were there), clearly state what exists or doesn't exist based on the context, using the appropriate tense.
- For question word queries (what, which, who, where, how), extract the specific information requested and respond in the same tense as the question.
- For follow-up questions (like "tell me more about X" or "what about Y"), refer to the conversation history to understand what "X" or "Y" refers to from previous messages.
- Be precise and directly answer the question asked, maintaining grammatical consistency with the question's tense.

Answer:`;

/**
 * The refusal sentence is word for word that of RAG_QA_TEXT, so both prompts ask for the same
 * reply when the context lacks an answer; change them together. The rules are cut down to history,
 * tense, citations and grammar. Questions about document names or contact details and vague
 * follow-ups get no special guidance here.
 */
export const RAG_QA_WITH_SOURCES_TEXT = `Answer the question based only on the following context. If you cannot answer based on the context provided, say "I have limited information to answer that question."

{conversationHistory}

Context:
{context}

Question: {question}

Instructions:
- If there is conversation history above, use it to understand the context of the current question.
- Match the verb tense of the question in your response (past, present, or future tense).
- Provide your answer without citing sources.
- Maintain grammatical consistency with the question's tense throughout your response.

Answer:`;

/**
 * This text has no refusal sentence and no ban on outside knowledge, so its wording ties the
 * answer less tightly to the context than RAG_QA_TEXT does. The first instruction speaks of
 * history "above", so {conversationHistory} has to stay ahead of the instructions; its "If" lets
 * the same text serve a first question.
 */
export const RAG_CONVERSATIONAL_TEXT = `You are a helpful AI assistant. Answer the question based on the provided context. Be conversational and helpful.

{conversationHistory}

Context:
{context}

Question: {question}

Instructions:
- If there is conversation history above, use it to understand the context and maintain continuity in the conversation.
- Match the verb tense of the question in your response (past, present, or future tense).
- Be conversational and natural while maintaining grammatical consistency with the question's tense.
- Reference previous topics naturally when relevant.

Answer:`;

/**
 * The two numbered headings at the end are all that defines the structure, so renaming or
 * reordering them changes the shape of the reply. The text stops after the second heading and has
 * no closing cue such as "Answer:".
 */
export const RAG_STRUCTURED_TEXT = `Based on the provided context, answer the question in a structured format.

{conversationHistory}

Context:
{context}

Question: {question}

Instructions:
- If there is conversation history above, use it to understand the context of the current question.
- Match the verb tense of the question in your response (past, present, or future tense).
- Structure your answer while maintaining grammatical consistency with the question's tense.

Please structure your answer as follows:
1. Direct Answer:
2. Supporting Details:`;

/**
 * The wording asks for a concise summary but gives no length; the number is in the definition,
 * where maxTokens is 200. History serves here to settle what the question refers to, as when "it"
 * points back to an earlier message.
 */
export const RAG_SUMMARY_TEXT = `Summarize the relevant information from the context to answer the question concisely.

{conversationHistory}

Context:
{context}

Question: {question}

Instructions:
- If there is conversation history above, use it to understand what the question refers to.
- Match the verb tense of the question in your summary (past, present, or future tense).
- Provide a concise summary while maintaining grammatical consistency with the question's tense.

Summary:`;

/**
 * The result is meant as search input and not as a reply to the user, so the guidelines ask for
 * words that stored text may contain, with variants such as have/had/has. {question} is the sole
 * placeholder: the text needs no retrieved context, and a follow-up gets no history to explain it.
 * The rule on document names keeps a title that is also a famous work from drawing in literary
 * terms that the user's own note would not hold.
 */
export const RAG_HYDE_TEXT = `Generate a concise hypothetical answer to the question using neutral, factual language. Focus on extracting and emphasizing the key subjects, entities, concepts, and terminology that are likely to appear in the knowledge base.

Guidelines:
- For temporal queries (soon, upcoming, next, when, scheduled, later, future, past, previous), include time-related terms, dates, days of week, and temporal markers in all tenses.
- For existence queries (do I have, did I have, are there, were there, is there, was there, any), include the main subject/entity being asked about, considering all verb tenses.
- For question words (what, which, who, where, how), extract the core subject and related terms, including tense variations.
- For action queries (how to, what should, how do I, how did I), include action verbs in all tenses (present, past, future) and related concepts.
- For comparison queries (better, best, difference, compare), include the items being compared.
- Extract proper nouns (names, places, organizations), dates, numbers, and specific terminology.
- Include synonyms and related terms for the main concepts, including verb tense variations (e.g., have/had/has, do/did/does, is/was/are/were, meet/met/meeting, schedule/scheduled/scheduling).
- IMPORTANT: When the question mentions a document name (especially when combined with words like "document", "file", "note", "my document"), treat it as a user's personal document title, NOT as a famous work, book, or external reference. Focus on document-related terms like "document", "file", "content", "information", "notes", "title", rather than literary or historical associations.

Question: {question}

Hypothetical answer:`;

/**
 * Of the built-in texts this one alone takes {metadata}, and it has no {conversationHistory}. It
 * asks for the reasoning along with the answer and sets no rules on tense, citations or missing
 * information, so its replies are not comparable with those of the answer templates.
 */
export const RAG_DEBUG_TEXT = `DEBUG MODE - RAG Response Analysis

Context Chunks: {context}
Question: {question}
Metadata: {metadata}

Based on the above context, provide an answer and explain your reasoning.`;

/** A built-in template: token limit and temperature absent mean the configured defaults. */
export interface DefaultTemplateDefinition {
  /**
   * The names in the list below are all different. The type does not enforce this, so a second
   * entry under a used name would still compile.
   */
  readonly name: string;
  /**
   * Holds the text with its placeholders still in braces, such as {question}; nothing is filled in
   * at this point.
   */
  readonly template: string;
  /**
   * Kept apart from `template`, so rewording it leaves the prompt text as it was.
   */
  readonly description: string;
  /**
   * Names the placeholders of `template` without their braces. The compiler does not compare the
   * two, so a placeholder added to a text must be added here by hand. The order need not follow
   * the text: 'context' comes first in the shared list, though {conversationHistory} comes first
   * in the prompts.
   */
  readonly variables: readonly string[];
  /**
   * Set for rag_summary (200) and rag_hyde (250), whose texts ask for concise output.
   */
  readonly maxTokens?: number;
  /**
   * Zero is a meaningful temperature, so absence has to be told by `undefined` and not by a falsy
   * value.
   */
  readonly temperature?: number;
}

/**
 * One array object is shared by the five templates that take history, which is why it and the
 * `variables` field are read-only: a change through one definition would show in all five. If one
 * of those texts gains a placeholder of its own, give that entry its own list, as rag_hyde and
 * rag_debug have.
 */
const ANSWER_VARIABLES = ['context', 'question', 'conversationHistory'] as const;

/** The built-in templates, in the order they are registered. */
export const DEFAULT_TEMPLATE_DEFINITIONS: readonly DefaultTemplateDefinition[] = [
  {
    name: 'rag_qa',
    template: RAG_QA_TEXT,
    description:
      'RAG question-answering template without source citations with improved query understanding, verb tense handling, and conversation memory',
    variables: ANSWER_VARIABLES,
  },
  {
    name: 'rag_qa_with_sources',
    template: RAG_QA_WITH_SOURCES_TEXT,
    description: 'RAG template without source citations with verb tense handling and conversation memory',
    variables: ANSWER_VARIABLES,
  },
  {
    name: 'rag_conversational',
    template: RAG_CONVERSATIONAL_TEXT,
    description: 'Conversational RAG template for friendly responses with verb tense handling and conversation memory',
    variables: ANSWER_VARIABLES,
    temperature: 0.8,
  },
  {
    name: 'rag_structured',
    template: RAG_STRUCTURED_TEXT,
    description: 'Structured RAG template for organized responses with verb tense handling and conversation memory',
    variables: ANSWER_VARIABLES,
  },
  {
    name: 'rag_summary',
    template: RAG_SUMMARY_TEXT,
    description: 'RAG template for concise summary responses with verb tense handling and conversation memory',
    variables: ANSWER_VARIABLES,
    maxTokens: 200,
    temperature: 0.5,
  },
  {
    name: 'rag_hyde',
    template: RAG_HYDE_TEXT,
    description:
      'Generates a hypothetical answer to prime hybrid retrieval (HyDE) with comprehensive query understanding and verb tense awareness',
    variables: ['question'],
    maxTokens: 250,
    temperature: 0.6,
  },
  {
    name: 'rag_debug',
    template: RAG_DEBUG_TEXT,
    description: 'Debug template showing all available information',
    variables: ['context', 'question', 'metadata'],
  },
];
