// The language-model client's request and result records, its texts for the user and its
// retry policy.

import type { OperationResult } from '../common';
import type { DebugLogger, EnvConfig } from '../config';
import type { Platform } from '../platform/types';
import type { PromptTemplateService } from './promptTemplateService';

export const DEFAULT_GROQ_TIMEOUT_MS = 30_000;

export interface GroqRetryPolicy {
  /** Further attempts after the first, for 429 and 5xx replies. */
  maxRetries: number;
  /** Wait before the first retry when the reply names none; doubles for each further retry. */
  baseDelayMs: number;
  /** The longest wait accepted; a reply asking for more is not retried. */
  maxDelayMs: number;
}

export const DEFAULT_GROQ_RETRY: GroqRetryPolicy = { maxRetries: 2, baseDelayMs: 1000, maxDelayMs: 10_000 };

/** Texts for the user, one per kind of failure. Only the network ones speak of the connection. */
export const GROQ_USER_TEXTS = {
  offline: 'I cannot connect to the AI service right now. Please check your internet connection and try again.',
  timeout: 'The AI service took too long to answer. Please check your internet connection and try again.',
  notReady: 'The AI service is not ready yet. Please try again in a moment.',
  rejectedKey:
    "The AI service did not accept the app's API key. Please check the Groq API key in the app's configuration.",
  rateLimited: 'The AI service is receiving too many requests right now. Please wait a moment and try again.',
  serviceTrouble: 'The AI service is having trouble right now. Please try again in a few minutes.',
  refusedRequest:
    'The AI service could not handle this question. Please try rephrasing it or asking something shorter.',
  unreadableReply: 'The AI service sent an empty or unreadable answer. Please try again.',
  promptFailed: "I couldn't prepare your question for the AI service. Please try again.",
  unexpected: 'Something went wrong while contacting the AI service. Please try again.',
  cancelled: 'The answer was stopped.',
} as const;

/** A retrieved passage as the answer templates use it. */
export interface GroqContextItem {
  content?: string;
  metadata?: unknown;
  similarity?: number;
}

export interface GroqHistoryMessage {
  role: 'user' | 'assistant';
  content: string;
}

export interface GroqRequest {
  query: string;
  context?: readonly GroqContextItem[];
  /** A registered template; the template service's default when absent. */
  templateName?: string;
  /** Template text that takes the place of the named template. */
  customTemplate?: string | null;
  /** The latest chat messages, oldest first. */
  history?: readonly GroqHistoryMessage[];
}

export interface GroqGenerateOptions {
  /**
   * Overrides the client's time-out for this request. A streamed answer has this long to begin,
   * and then this long for each silence between two pieces.
   */
  timeoutMs?: number;
  /**
   * Asks for a streamed answer and is called with the whole text so far each time more arrives.
   * Without it the answer comes whole (the hypothetical answer, the command line).
   */
  onText?: (textSoFar: string) => void;
  /** Cancels the request; the result then carries the text that had arrived. */
  signal?: AbortSignal;
  /** The query's callbacks record; accepted for the caller's convenience, not called. */
  callbacks?: object;
}

export interface GroqUsage {
  promptTokens?: number;
  completionTokens?: number;
  totalTokens?: number;
}

export interface GroqResponseMetadata {
  model: string;
  templateName?: string;
  temperature?: number;
  maxTokens?: number;
  promptLength?: number;
  finishReason?: string | null;
  usage?: GroqUsage;
  responseTimeMs?: number;
  attempts?: number;
  /** HTTP status of the last reply, on failure. */
  status?: number;
  /** Whether the answer arrived as a stream. */
  streamed?: boolean;
  /** Milliseconds from the request to the first piece of a streamed answer. */
  firstTextMs?: number;
}

export interface GroqSuccess {
  success: true;
  response: string;
  metadata: GroqResponseMetadata;
  isNetworkError: false;
  error?: undefined;
}

export interface GroqFailure {
  success: false;
  /** A text fit for the user. */
  response: string;
  error: string;
  isNetworkError: boolean;
  metadata: GroqResponseMetadata;
  /** Set when the caller cancelled the request. */
  cancelled?: boolean;
  /** The text of a streamed answer that had arrived before it was cancelled. */
  partialResponse?: string;
}

export type GroqResult = GroqSuccess | GroqFailure;

export type GroqInitializeResult = OperationResult;

/** What the client needs of the template service. */
export type GroqPromptRenderer = Pick<
  PromptTemplateService,
  'isInitialized' | 'initialize' | 'generatePrompt' | 'registerTemplate' | 'removeTemplate'
>;

export interface GroqServiceDependencies {
  platform: Platform;
  config: EnvConfig;
  logger: DebugLogger;
  promptTemplates: GroqPromptRenderer;
  /** Time-out of one attempt, reply body included; 30 s when absent. */
  requestTimeoutMs?: number;
  retry?: Partial<GroqRetryPolicy>;
}
