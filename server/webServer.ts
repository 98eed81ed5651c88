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

/** The text with every occurrence of the key taken out. */
const withoutKey = (text: string, key: string) => text.split(key).join('[redacted]');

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
  try {
    const upstream = await fetch(target, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${key}` },
      body: body.toString('utf8'),
      // A redirect would carry the notes in the prompt to another host: never followed.
      redirect: 'manual',
      signal: AbortSignal.timeout(RELAY_TIMEOUT_MS),
    });
    if (upstream.status >= 300 && upstream.status < 400) {
      await upstream.body?.cancel();
      options.log?.(`relay: the language-model service answered ${upstream.status}; redirects are not followed`);
      return relayError(res, 502, 'The language-model service answered with a redirect, which is not followed.');
    }
    // What the service echoes (an error quoting the request's header, say) must not hand the key out.
    const text = withoutKey(await upstream.text(), key);
    const headers: Record<string, string> = {
      'content-type': withoutKey(upstream.headers.get('content-type') ?? 'application/json; charset=utf-8', key),
    };
    const retryAfter = upstream.headers.get('retry-after');
    if (retryAfter) headers['retry-after'] = withoutKey(retryAfter, key);
    res.writeHead(upstream.status, headers);
    res.end(text);
  } catch (error) {
    options.log?.(`relay: language-model service unreachable (${(error as Error).name})`);
    sendJson(res, 502, relayUnreachableBody('The language-model service could not be reached.'));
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

export function createWebServer(options: WebServerOptions): Server {
  const files: StaticFiles = createStaticFiles({
    root: options.distDir,
    transformIndex: (html) => withPageEnvironment(html, options),
    log: options.log,
  });
  const server = createServer((req, res) => {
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
