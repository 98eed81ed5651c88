// Serves the exported web app and relays its language-model requests.
//
// The relay keeps the Groq key on this server: the app posts its chat-completions request to
// RELAY_PATH on the same origin, and the server forwards it, with the bearer key from its own
// environment, to the configured base address's chat-completions path and nowhere else.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { isIP } from 'node:net';
import type { RawEnvironment } from '../src/config/envConfig';
import { pageEnvironment, pageEnvironmentElement } from '../src/config/pageEnvironment';
import { createStaticFiles, type StaticFiles } from './staticFiles';
import { relayUnreachableBody } from '../src/retrieval/relayFailure';
import { buildEnvConfig } from '../src/config/envConfig';
import { isRedactableKey, MIN_REDACTED_KEY_LENGTH, redactKey, redactKeyInJson } from '../src/common/secretRedaction';
import { createEventStreamRedactor } from './eventStreamRedactor';
import { SITE_DATA_ERASE_PATH } from '../src/platform/indexedDbDeletion';

export const RELAY_PATH = '/api/groq/chat/completions';
export const MAX_RELAY_BODY_BYTES = 1024 * 1024;
const RELAY_TIMEOUT_MS = 60_000;

export interface WebServerOptions {
  /** The folder of the web export. */
  distDir: string;
  /** Bearer key for the language-model service; the relay refuses requests without one. */
  groqApiKey?: string;
  /** The service's base address; requests go to its "/chat/completions". */
  groqBaseUrl: string;
  /** The settings of this start; their publishable part goes to the page with `index.html`. */
  appEnvironment?: RawEnvironment;
  /** The address the server listens on; relay requests must name it (or a loopback name) as Host. */
  listenHost?: string;
  /** Writes one line per notable event; never the key. */
  log?: (line: string) => void;
}

const LOOPBACK_NAMES = ['127.0.0.1', 'localhost', '[::1]'];

/** Whether an address given as HOST only reaches this machine. */
export function isLoopbackAddress(host: string): boolean {
  const name = host.toLowerCase().replace(/^\[|\]$/g, '');
  return name === 'localhost' || name === '::1' || (isIP(name) === 4 && name.startsWith('127.'));
}

/** The Host header texts that name this server: loopback names and the listening address, with the port. */
function ourHosts(listenHost: string | undefined, port: number | undefined): Set<string> {
  const names = new Set(LOOPBACK_NAMES);
  if (listenHost && !['0.0.0.0', '::', ''].includes(listenHost)) {
    names.add(isIP(listenHost) === 6 ? `[${listenHost}]` : listenHost.toLowerCase());
  }
  const hosts = new Set<string>();
  for (const name of names) {
    hosts.add(`${name}:${port}`);
    if (port === 80) hosts.add(name);
  }
  return hosts;
}

function sendJson(res: ServerResponse, status: number, body: unknown) {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
  });
  res.end(text);
}

const relayError = (res: ServerResponse, status: number, message: string) =>
  sendJson(res, status, { error: { message } });

async function readBody(req: IncomingMessage, limit: number): Promise<Buffer | null> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > limit) return null;
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks);
}

/**
 * Only our own page may spend the key: the request must name one of our addresses as Host (a
 * page of another name that resolves to this machine names its own) and come with that same
 * origin, which browsers send with every POST they make from a page.
 */
function isOwnPageRequest(req: IncomingMessage, listenHost: string | undefined): boolean {
  const host = req.headers.host?.toLowerCase();
  const origin = req.headers.origin;
  if (!host || !origin || !ourHosts(listenHost, req.socket.localPort).has(host)) return false;
  return origin.toLowerCase() === `http://${host}`;
}

const isEventStream = (contentType: string | null) => /^\s*text\/event-stream\b/i.test(contentType ?? '');

/** The headers of the relayed answer, without the key. */
function relayedHeaders(upstream: Response, key: string): Record<string, string> {
  const headers: Record<string, string> = {
    'content-type': redactKey(upstream.headers.get('content-type') ?? 'application/json; charset=utf-8', key),
  };
  const retryAfter = upstream.headers.get('retry-after');
  if (retryAfter) headers['retry-after'] = redactKey(retryAfter, key);
  return headers;
}

/**
 * Passes a streamed answer on as it arrives, line by line without the key. The page going away
 * aborts `controller`, which closes the request to the service too.
 */
async function relayStream(
  upstream: Response,
  res: ServerResponse,
  key: string,
  controller: AbortController,
  restartTimer: () => void,
) {
  res.writeHead(upstream.status, {
    ...relayedHeaders(upstream, key),
    'cache-control': 'no-cache',
    'x-accel-buffering': 'no',
  });
  res.flushHeaders();
  const redactor = createEventStreamRedactor(key);
  const reader = upstream.body!.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      restartTimer();
      const text = redactor.push(value);
      if (text !== '') res.write(text);
    }
    res.end(redactor.end());
  } catch (error) {
    // The service or the page went away mid-answer: the page sees its stream end unfinished.
    if (!controller.signal.aborted) controller.abort();
    res.destroy(error as Error);
  } finally {
    reader.releaseLock();
  }
}

async function relay(req: IncomingMessage, res: ServerResponse, options: WebServerOptions) {
  if (req.method !== 'POST') return relayError(res, 405, 'Only POST is accepted here.');
  if (!isOwnPageRequest(req, options.listenHost)) {
    return relayError(res, 403, 'Requests from other sites are not relayed.');
  }
  const key = options.groqApiKey?.trim();
  if (!key) {
    return relayError(
      res,
      503,
      'The server has no GROQ_API_KEY: add it to the .env file at the project root and restart the server.',
    );
  }
  const body = await readBody(req, MAX_RELAY_BODY_BYTES);
  if (body === null) return relayError(res, 413, `Request body larger than ${MAX_RELAY_BODY_BYTES} bytes.`);
  try {
    JSON.parse(body.toString('utf8'));
  } catch {
    return relayError(res, 400, 'Request body is not JSON.');
  }
  const target = `${options.groqBaseUrl.replace(/\/+$/, '')}/chat/completions`;
  // One time limit for the service to answer, then the same limit for each silence in its answer.
  const controller = new AbortController();
  let timer = setTimeout(() => controller.abort(), RELAY_TIMEOUT_MS);
  const restartTimer = () => {
    clearTimeout(timer);
    timer = setTimeout(() => controller.abort(), RELAY_TIMEOUT_MS);
  };
  // Stop in the page closes its request; the request to the service is closed with it.
  res.on('close', () => {
    if (!res.writableFinished && !controller.signal.aborted) {
      options.log?.('relay: the page closed its request; the request to the language-model service is closed');
      controller.abort();
    }
  });
  const secret = isRedactableKey(key) ? key : '';
  try {
    const upstream = await fetch(target, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${key}` },
      body: body.toString('utf8'),
      // A redirect would carry the notes in the prompt to another host: never followed.
      redirect: 'manual',
      signal: controller.signal,
    });
    if (upstream.status >= 300 && upstream.status < 400) {
      await upstream.body?.cancel();
      options.log?.(`relay: the language-model service answered ${upstream.status}; redirects are not followed`);
      return relayError(res, 502, 'The language-model service answered with a redirect, which is not followed.');
    }
    if (isEventStream(upstream.headers.get('content-type')) && upstream.body) {
      return await relayStream(upstream, res, secret, controller, restartTimer);
    }
    // What the service echoes (an error quoting the request's header, say) must not hand the key out.
    const text = redactKeyInJson(await upstream.text(), secret);
    res.writeHead(upstream.status, relayedHeaders(upstream, secret));
    res.end(text);
  } catch (error) {
    if (res.destroyed) return;
    options.log?.(`relay: language-model service unreachable (${(error as Error).name})`);
    sendJson(res, 502, relayUnreachableBody('The language-model service could not be reached.'));
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Has the browser erase this site's stored data (IndexedDB and the other storages), files and
 * all, after the app has cleared everything: browsers keep removed records in their files
 * until they compact them. Only our own page may ask, so that no other site can wipe the notes.
 */
function eraseSiteData(req: IncomingMessage, res: ServerResponse, options: WebServerOptions) {
  if (req.method !== 'POST') return relayError(res, 405, 'Only POST is accepted here.');
  if (!isOwnPageRequest(req, options.listenHost)) return relayError(res, 403, "Only this site's own page may ask.");
  res.writeHead(204, { 'clear-site-data': '"storage"', 'cache-control': 'no-store' });
  res.end();
}

/** Puts this start's publishable settings into the page, before its scripts. */
function withPageEnvironment(html: string, options: WebServerOptions): string {
  const environment = pageEnvironment({ ...options.appEnvironment, GROQ_API_KEY: options.groqApiKey });
  const element = pageEnvironmentElement(environment);
  return html.includes('</head>') ? html.replace('</head>', `${element}</head>`) : `${element}${html}`;
}

/**
 * The page's security policy: scripts and styles of our own origin only (styles also inline,
 * which the page's reset and react-native-web's style sheet are), connections to our own origin
 * and the e-mail service in use, no plugins, no framing.
 */
export function contentSecurityPolicy(appEnvironment: RawEnvironment = {}): string {
  const connect = ["'self'"];
  try {
    const mail = new URL(buildEnvConfig(appEnvironment).EMAILJS.API_URL);
    if (mail.protocol === 'https:' || mail.protocol === 'http:') connect.push(mail.origin);
  } catch {
    // an unreadable address is reported by the contact form; no connection is allowed for it
  }
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    `connect-src ${connect.join(' ')}`,
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** Headers sent with every answer of this server. */
export function securityHeaders(appEnvironment?: RawEnvironment): Record<string, string> {
  return {
    'content-security-policy': contentSecurityPolicy(appEnvironment),
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
  };
}

export function createWebServer(options: WebServerOptions): Server {
  const key = options.groqApiKey?.trim() ?? '';
  if (key !== '' && !isRedactableKey(key)) {
    options.log?.(
      `relay: GROQ_API_KEY is shorter than ${MIN_REDACTED_KEY_LENGTH} characters, so answers are not searched for it and pass unchanged`,
    );
  }
  const headers = securityHeaders(options.appEnvironment);
  const files: StaticFiles = createStaticFiles({
    root: options.distDir,
    transformIndex: (html) => withPageEnvironment(html, options),
    log: options.log,
  });
  const server = createServer((req, res) => {
    for (const [name, value] of Object.entries(headers)) res.setHeader(name, value);
    const path = (req.url ?? '/').split('?')[0];
    const handler =
      path === RELAY_PATH
        ? relay(req, res, options)
        : path === SITE_DATA_ERASE_PATH
          ? Promise.resolve(eraseSiteData(req, res, options))
          : files.serve(req, res);
    handler.catch((error: unknown) => {
      options.log?.(`request failed: ${(error as Error).message}`);
      if (!res.headersSent) relayError(res, 500, 'Internal server error.');
      else res.destroy();
    });
  });
  // A client that sends garbage or goes away mid-request ends its own connection, not the server.
  server.on('clientError', (_error, socket) => {
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
    else socket.destroy();
  });
  return server;
}
