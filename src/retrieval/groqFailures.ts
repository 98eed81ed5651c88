// How the language model client reads failures: which errors mean no network, which statuses
// are worth another attempt, the wait a reply asks for, and the texts the user sees for them.
import { GROQ_USER_TEXTS } from './groqTypes';

/** The parts of a chat-completions reply that the client reads. */
export interface ChatCompletionReply {
  model?: unknown;
  choices?: { message?: { content?: unknown }; finish_reason?: unknown }[];
  usage?: { prompt_tokens?: unknown; completion_tokens?: unknown; total_tokens?: unknown };
  error?: { message?: unknown };
}

export const RETRYABLE_STATUS = (status: number) => status === 429 || (status >= 500 && status <= 599);

const NETWORK_ERROR_PATTERN =
  /network|fetch failed|failed to fetch|socket|ECONN|ENOTFOUND|EAI_AGAIN|EPIPE|EHOSTUNREACH|ENETUNREACH|ETIMEDOUT|UND_ERR|terminated|other side closed/i;

/** The longest part of a service's error message that a failure carries. */
export const MAX_DETAIL_LENGTH = 300;

export function describeError(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const cause = error.cause as { code?: unknown; message?: unknown } | undefined;
  const causeText = cause ? [cause.code, cause.message].filter((part) => typeof part === 'string').join(' ') : '';
  return causeText ? `${error.message} (${causeText})` : error.message;
}

export function isNetworkFailure(error: unknown): boolean {
  if (error instanceof TypeError) return true; // what fetch rejects with when no reply arrives
  const code = (error as { code?: unknown } | null)?.code;
  return NETWORK_ERROR_PATTERN.test(`${describeError(error)} ${typeof code === 'string' ? code : ''}`);
}

/** Seconds or an HTTP date, as milliseconds from now; null when absent or unreadable. */
export function parseRetryAfter(header: string | null, now: number): number | null {
  if (header === null || header.trim() === '') return null;
  const text = header.trim();
  if (/^\d+(\.\d+)?$/.test(text)) return Math.round(Number(text) * 1000);
  const date = Date.parse(text);
  return Number.isNaN(date) ? null : Math.max(0, date - now);
}

export function userTextForStatus(status: number): string {
  if (status === 401 || status === 403) return GROQ_USER_TEXTS.rejectedKey;
  if (status === 429) return GROQ_USER_TEXTS.rateLimited;
  if (status >= 500) return GROQ_USER_TEXTS.serviceTrouble;
  if (status >= 400) return GROQ_USER_TEXTS.refusedRequest;
  return GROQ_USER_TEXTS.unexpected;
}

/**
 * The service's own error message from a reply's body, without the key and then shortened: redacting first means
 * a cut through the key cannot leave its first characters behind.
 */
export function serviceErrorDetail(body: string, redact: (text: string) => string): string {
  let detail = body;
  try {
    const parsed = JSON.parse(body) as ChatCompletionReply;
    if (typeof parsed?.error?.message === 'string') detail = parsed.error.message;
  } catch {
    // not JSON: the text itself
  }
  detail = redact(detail.replace(/\s+/g, ' ').trim());
  if (detail.length > MAX_DETAIL_LENGTH) detail = `${detail.slice(0, MAX_DETAIL_LENGTH)}…`;
  return detail;
}
