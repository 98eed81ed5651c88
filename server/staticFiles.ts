// The exported web app's files: compressed as the browser accepts, cached by the browser for as
// long as a file's name carries its content hash, and read whole so that a file vanishing under
// a rebuild of the export is an error answer, never a dead process.
import { readFile, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { basename, extname, join, normalize, resolve, sep } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlibConstants, gzip } from 'node:zlib';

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
/** Already compressed formats gain nothing from another pass. */
const COMPRESSIBLE = new Set(['.html', '.js', '.css', '.json', '.map', '.svg', '.txt', '.ttf', '.ico']);
/** Smaller files are sent as they are: the headers would cost more than the saving. */
const MIN_COMPRESSED_BYTES = 1024;
/** Kept compressed forms; the export holds a handful of compressible files. */
const MAX_CACHED_ENCODINGS = 64;
/** Bundler output names carry the content's hash: `index-<32 hex>.js`, `icon.<32 hex>.png`. */
const HASHED_NAME = /[.-][0-9a-f]{16,}(@\dx)?\.[a-z0-9]+$/i;

export const IMMUTABLE_CACHE = 'public, max-age=31536000, immutable';
export const NO_STORE = 'no-store';
const REVALIDATE = 'no-cache';

type Encoding = 'br' | 'gzip';

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** The encoding to send: brotli when accepted, else gzip, else none (a q of 0 refuses). */
export function chooseEncoding(acceptEncoding: string | undefined): Encoding | null {
  const accepted = new Map<string, number>();
  for (const part of (acceptEncoding ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    accepted.set(name, q ? Number(q.slice(2)) || 0 : 1);
  }
  const wildcard = accepted.get('*');
  const weight = (name: Encoding) => accepted.get(name) ?? wildcard ?? 0;
  if (weight('br') > 0) return 'br';
  if (weight('gzip') > 0) return 'gzip';
  return null;
}

export interface StaticFilesOptions {
  root: string;
  /** Rewrites `index.html` before it is sent (the page's settings go in there). */
  transformIndex?: (html: string) => string;
  log?: (line: string) => void;
}

export interface StaticFiles {
  serve(req: IncomingMessage, res: ServerResponse): Promise<void>;
}

export function createStaticFiles({ root: givenRoot, transformIndex, log }: StaticFilesOptions): StaticFiles {
  const root = resolve(givenRoot);
  const indexFile = join(root, 'index.html');
  const encoded = new Map<string, Buffer>();

  async function compress(cacheKey: string, content: Buffer, encoding: Encoding): Promise<Buffer> {
    const key = `${encoding}|${cacheKey}`;
    const cached = encoded.get(key);
    if (cached) return cached;
    const result =
      encoding === 'br'
        ? await brotli(content, {
            params: {
              [zlibConstants.BROTLI_PARAM_QUALITY]: 9,
              [zlibConstants.BROTLI_PARAM_SIZE_HINT]: content.length,
            },
          })
        : await gzipAsync(content, { level: 9 });
    if (encoded.size >= MAX_CACHED_ENCODINGS) encoded.delete(encoded.keys().next().value as string);
    encoded.set(key, result);
    return result;
  }

  /** The file a path names, the app itself for any path without an extension, or null. */
  async function locate(pathname: string): Promise<string | null> {
    const candidate = resolve(join(root, normalize(pathname)));
    if (candidate !== root && !candidate.startsWith(root + sep)) return null;
    const info = await stat(candidate).catch(() => null);
    if (info?.isFile()) return candidate;
    // Deep links and reloads: any path without a file extension is the app itself.
    return extname(pathname) === '' ? indexFile : null;
  }

  async function serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { allow: 'GET, HEAD' });
      return void res.end();
    }
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://localhost').pathname);
    } catch {
      res.writeHead(400);
      return void res.end();
    }
    const file = await locate(pathname);
    if (file === null) {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': REVALIDATE });
      return void res.end('Not found');
    }

    let content: Buffer;
    let version: string;
    try {
      const info = await stat(file);
      content = await readFile(file);
      version = `${file}|${info.mtimeMs}|${info.size}`;
    } catch (error) {
      // The export is being rebuilt (or was removed) under us: say so and stay up.
      log?.(`static: ${basename(file)} unavailable (${(error as NodeJS.ErrnoException).code ?? 'error'})`);
      res.writeHead(503, {
        'content-type': 'text/plain; charset=utf-8',
        'retry-after': '1',
        'cache-control': NO_STORE,
      });
      return void res.end('The web app is being rebuilt or is not available; try again in a moment.');
    }

    const isIndex = file === indexFile;
    if (isIndex && transformIndex) content = Buffer.from(transformIndex(content.toString('utf8')), 'utf8');
    const type = extname(file).toLowerCase();
    const headers: Record<string, string | number> = {
      'content-type': CONTENT_TYPES[type] ?? 'application/octet-stream',
      'x-content-type-options': 'nosniff',
      // The page carries this start's settings: always fetched anew. Hashed names never change content.
      'cache-control': isIndex ? NO_STORE : HASHED_NAME.test(basename(file)) ? IMMUTABLE_CACHE : REVALIDATE,
    };
    let body = content;
    if (COMPRESSIBLE.has(type) && content.length >= MIN_COMPRESSED_BYTES) {
      headers.vary = 'Accept-Encoding';
      const encoding = chooseEncoding(req.headers['accept-encoding'] as string | undefined);
      if (encoding) {
        body = await compress(version, content, encoding);
        headers['content-encoding'] = encoding;
      }
    }
    headers['content-length'] = body.length;
    res.writeHead(200, headers);
    res.end(req.method === 'HEAD' ? undefined : body);
  }

  return { serve };
}
