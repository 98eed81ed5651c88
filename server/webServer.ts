// Serves the exported web app and relays its language-model requests.
//
// The relay keeps the Groq key on this server: the app posts its chat-completions request to
// RELAY_PATH on the same origin, and the server forwards it, with the bearer key from its own
// environment, to the configured base address's chat-completions path and nowhere else.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { relayUnreachableBody } from '../src/retrieval/relayFailure';

export const RELAY_PATH = '/api/groq/chat/completions';
export const MAX_RELAY_BODY_BYTES = 1024 * 1024;
const RELAY_TIMEOUT_MS = 60_000;

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.ico': 'image/x-icon',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
};

export interface WebServerOptions {
  /** The folder of the web export. */
  distDir: string;
  /** Bearer key for the language-model service; the relay refuses requests without one. */
  groqApiKey?: string;
  /** The service's base address; requests go to its "/chat/completions". */
  groqBaseUrl: string;
  /** Writes one line per notable event; never the key. */
  log?: (line: string) => void;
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

/** A browser request from another site carries its own Origin; only our own page may use the relay. */
function isSameOrigin(req: IncomingMessage): boolean {
  const origin = req.headers.origin;
  if (!origin) return true;
  try {
    return new URL(origin).host === req.headers.host;
  } catch {
    return false;
  }
}

async function relay(req: IncomingMessage, res: ServerResponse, options: WebServerOptions) {
  if (req.method !== 'POST') return relayError(res, 405, 'Only POST is accepted here.');
  if (!isSameOrigin(req)) return relayError(res, 403, 'Requests from other sites are not relayed.');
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
      signal: AbortSignal.timeout(RELAY_TIMEOUT_MS),
    });
    const text = await upstream.text();
    const headers: Record<string, string> = {
      'content-type': upstream.headers.get('content-type') ?? 'application/json; charset=utf-8',
    };
    const retryAfter = upstream.headers.get('retry-after');
    if (retryAfter) headers['retry-after'] = retryAfter;
    res.writeHead(upstream.status, headers);
    res.end(text);
  } catch (error) {
    options.log?.(`relay: language-model service unreachable (${(error as Error).name})`);
    sendJson(res, 502, relayUnreachableBody('The language-model service could not be reached.'));
  }
}

async function serveStatic(req: IncomingMessage, res: ServerResponse, root: string) {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.writeHead(405, { allow: 'GET, HEAD' });
    return res.end();
  }
  let pathname: string;
  try {
    pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://localhost').pathname);
  } catch {
    res.writeHead(400);
    return res.end();
  }
  const candidate = resolve(join(root, normalize(pathname)));
  if (candidate !== root && !candidate.startsWith(root + sep)) {
    res.writeHead(404);
    return res.end();
  }
  let file = candidate;
  const info = await stat(file).catch(() => null);
  if (!info || info.isDirectory()) {
    // Deep links and reloads: any path without a file extension is the app itself.
    if (extname(pathname) !== '' && !info) {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' });
      return res.end('Not found');
    }
    file = join(root, 'index.html');
  }
  const type = CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
  res.writeHead(200, { 'content-type': type, 'x-content-type-options': 'nosniff' });
  if (req.method === 'HEAD') return res.end();
  createReadStream(file).pipe(res);
}

export function createWebServer(options: WebServerOptions): Server {
  const root = resolve(options.distDir);
  return createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0];
    const handler = path === RELAY_PATH ? relay(req, res, options) : serveStatic(req, res, root);
    handler.catch((error: unknown) => {
      options.log?.(`request failed: ${(error as Error).message}`);
      if (!res.headersSent) relayError(res, 500, 'Internal server error.');
      else res.end();
    });
  });
}
