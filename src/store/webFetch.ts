// Downloads of web pages and sitemaps through the platform's plain HTTP client.
import type { Clock, FetchFunction } from '../platform/types';
import type { Result } from '../common';

export const LOADER_USER_AGENT = 'Mozilla/5.0 (compatible; Ondri/1.0)';
export const DEFAULT_FETCH_TIMEOUT_MS = 30000;
export const EMPTY_RESPONSE_ERROR = 'Empty response from remote server';
export const UNSUPPORTED_RESPONSE_ERROR = 'Unsupported response format received';

export interface FetchUrlOptions {
  headers?: Record<string, string>;
  /** Milliseconds until the request is abandoned; 30000 when absent or not a positive number. */
  timeout?: number;
}

export type FetchUrlResult = Result<{ content: string }>;

const ALLOWED_PROTOCOLS = ['http:', 'https:'];

/** Media types whose bodies are not text and cannot be read as a page. */
const BINARY_MEDIA_TYPE = /^(image|audio|video|font)\/|^application\/(octet-stream|pdf|zip|gzip|x-gzip)\b/i;

/** Only web addresses are downloaded; other schemes (file:, data:, blob:, …) are refused. */
export function checkFetchableAddress(address: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(address);
  } catch {
    return `Invalid URL: ${address}`;
  }
  if (!ALLOWED_PROTOCOLS.includes(parsed.protocol)) {
    return `Unsupported URL scheme "${parsed.protocol}" in ${address}: only http and https addresses can be loaded`;
  }
  return null;
}

function errorText(error: unknown): string {
  if (error instanceof Error) {
    const cause = (error as Error & { cause?: unknown }).cause;
    return cause instanceof Error && cause.message ? `${error.message}: ${cause.message}` : error.message;
  }
  return String(error);
}

/** GET of a page as text, with our User-Agent (given headers win) and a time-out. */
export async function fetchTextContent(
  http: FetchFunction,
  clock: Clock,
  address: string,
  options: FetchUrlOptions = {},
): Promise<FetchUrlResult> {
  const refused = checkFetchableAddress(address);
  if (refused) return { success: false, error: refused };

  const given = options.timeout;
  const timeout = given !== undefined && Number.isFinite(given) && given > 0 ? given : DEFAULT_FETCH_TIMEOUT_MS;
  const headers = new Headers({ 'User-Agent': LOADER_USER_AGENT });
  for (const [name, value] of Object.entries(options.headers ?? {})) headers.set(name, value);

  const controller = new AbortController();
  let timedOut = false;
  const timer = clock.setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, timeout);
  try {
    const response = await http(address, { method: 'GET', headers, signal: controller.signal });
    if (!response.ok) {
      // Release the connection without reading a body we will not use.
      await response.body?.cancel().catch(() => undefined);
      return { success: false, error: `Request failed with status code ${response.status}` };
    }
    const contentType = response.headers.get('content-type') ?? '';
    if (BINARY_MEDIA_TYPE.test(contentType.trim())) {
      await response.body?.cancel().catch(() => undefined);
      return { success: false, error: UNSUPPORTED_RESPONSE_ERROR };
    }
    const content = await response.text();
    if (content === '') return { success: false, error: EMPTY_RESPONSE_ERROR };
    return { success: true, content };
  } catch (error) {
    if (timedOut) return { success: false, error: `timeout of ${timeout}ms exceeded` };
    return { success: false, error: errorText(error) };
  } finally {
    clock.clearTimeout(timer);
  }
}
