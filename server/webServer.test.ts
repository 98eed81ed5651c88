import { mkdtempSync, mkdirSync, writeFileSync } from 'node:fs';
import {
  createServer,
  request,
  type IncomingHttpHeaders,
  type OutgoingHttpHeaders,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { PAGE_ENVIRONMENT_ELEMENT_ID, parsePageEnvironment, RELAY_KEY_MARKER } from '../src/config/pageEnvironment';
import { chooseEncoding, IMMUTABLE_CACHE } from './staticFiles';
import { createWebServer, isLoopbackAddress, MAX_RELAY_BODY_BYTES, RELAY_PATH } from './webServer';
import { isRelayUnreachableBody } from '../src/retrieval/relayFailure';
import { SITE_DATA_ERASE_PATH } from '../src/platform/indexedDbDeletion';

interface SeenRequest {
  method?: string;
  url?: string;
  headers: IncomingHttpHeaders;
  body: string;
}

interface Reply {
  status: number;
  headers: Record<string, string>;
  body: string;
}

/**
 * At 23 characters this is long enough to be searched for in answers; the short-key test below
 * covers a key that is not.
 */
const KEY = 'gsk_test_key_0123456789';
/**
 * Port 0 lets the system pick a free port, so the number is known only once the listen callback
 * has run.
 */
const listen = (server: Server, host = '127.0.0.1') =>
  new Promise<number>((done) => server.listen(0, host, () => done((server.address() as AddressInfo).port)));

/** A request with exactly these headers (fetch would not let a test choose Host). */
function send(
  port: number,
  path: string,
  options: { method?: string; headers?: OutgoingHttpHeaders; body?: string } = {},
) {
  // Resolves for any HTTP status, error statuses included. The body stays a Buffer because Node's
  // client does not decompress, and the compression tests need the raw bytes.
  return new Promise<{ status: number; headers: IncomingHttpHeaders; body: Buffer }>((done, fail) => {
    const req = request(
      { host: '127.0.0.1', port, path, method: options.method ?? 'GET', headers: options.headers },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => done({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      },
    );
    // A connection that fails rejects the promise instead of producing a status.
    req.on('error', fail);
    req.end(options.body);
  });
}

/**
 * Replaced by a new array before each test, so a length of 0 means this test's requests never got
 * as far as the service.
 */
let seen: SeenRequest[] = [];
let reply: Reply;
/** When set, answers the next request itself (a streamed answer, say). */
let answerWith: ((res: ServerResponse) => void) | null = null;
/**
 * The request is recorded before anything is answered, so once a test holds the relay's answer,
 * `seen` is already up to date.
 */
const upstream = createServer((req, res) => {
  let body = '';
  req.on('data', (c) => (body += c));
  req.on('end', () => {
    seen.push({ method: req.method, url: req.url, headers: req.headers, body });
    // Stays in force for further requests too, until `beforeEach` sets it back to null.
    if (answerWith) return answerWith(res);
    res.writeHead(reply.status, reply.headers);
    res.end(reply.body);
  });
});

/**
 * A fresh folder for each run, directly under the system's temporary folder; the path escape test
 * depends on that position.
 */
const dist = mkdtempSync(join(tmpdir(), 'ondri-dist-'));
/**
 * The 32 hex digits before the extension match the pattern for hashed names, which is what earns
 * this file the immutable cache header.
 */
const bundleName = 'index-0123456789abcdef0123456789abcdef.js';
/**
 * The 29-character phrase repeated 400 times gives over 11,600 bytes: well above the 1024-byte
 * threshold for compression, and repetitive enough to shrink to less than a tenth.
 */
const bundle = `console.log(${JSON.stringify('a fairly long line of script '.repeat(400))});`;
mkdirSync(join(dist, '_expo', 'static', 'js', 'web'), { recursive: true });
writeFileSync(
  join(dist, 'index.html'),
  `<html><head><title>app</title></head><body><script src="/_expo/static/js/web/${bundleName}" defer></script></body></html>`,
);
writeFileSync(join(dist, '_expo', 'static', 'js', 'web', bundleName), bundle);
// Its type is compressible, but 4 bytes are below the threshold, so it is sent as it is.
writeFileSync(join(dist, 'favicon.ico'), 'icon');
// Placed beside the export folder, so that one step up from the root would reach it.
writeFileSync(join(tmpdir(), 'ondri-secret.txt'), 'secret');

let upstreamPort: number;
let withKey: Server;
let withoutKey: Server;
let port: number;
let portNoKey: number;

/**
 * Mixes settings the page may see with ones it must not. The page settings test lists exactly what
 * may come through, so a new entry here has to be reflected there.
 */
const appEnvironment = {
  GROQ_API_KEY: KEY,
  OPENAI_API_KEY: 'sk-openai-secret',
  GROQ_API_KEY_BACKUP: 'backup-secret',
  APP_ADMIN_PASSWORD: 'admin-secret',
  EMAILJS_PUBLIC_KEY: 'emailjs-public',
  RAG_USE_HYDE: 'false',
  PATH: '/usr/bin',
};

beforeAll(async () => {
  upstreamPort = await listen(upstream);
  // The base address ends in a slash on purpose: the forwarding test expects
  // `/openai/v1/chat/completions` with no doubled slash, which holds only if the relay strips it.
  withKey = createWebServer({
    distDir: dist,
    groqApiKey: KEY,
    groqBaseUrl: `http://127.0.0.1:${upstreamPort}/openai/v1/`,
    appEnvironment,
  });
  // A key of blanks is trimmed to nothing and must count as no key at all.
  withoutKey = createWebServer({
    distDir: dist,
    groqApiKey: '  ',
    groqBaseUrl: `http://127.0.0.1:${upstreamPort}/openai/v1`,
  });
  port = await listen(withKey);
  portNoKey = await listen(withoutKey);
});
afterAll(() => {
  upstream.close();
  withKey.close();
  withoutKey.close();
});
// Tests change these variables freely and do not restore them, so the defaults have to be set
// again here.
beforeEach(() => {
  seen = [];
  answerWith = null;
  reply = {
    status: 200,
    headers: { 'content-type': 'application/json' },
    body: '{"choices":[{"message":{"content":"hi"}}]}',
  };
});

describe('static files', () => {
  // A path without an extension that names no file gets the app page, so `/Home` answers 200,
  // while `/assets/missing.js` has an extension and gets a real 404.
  it.each([
    ['/', 200, 'text/html'],
    ['/Home', 200, 'text/html'],
    ['/settings/version?x=1', 200, 'text/html'],
    [`/_expo/static/js/web/${bundleName}`, 200, 'text/javascript'],
    ['/favicon.ico', 200, 'image/x-icon'],
    ['/assets/missing.js', 404, 'text/plain'],
  ])('GET %s → %d', async (path, status, type) => {
    const res = await send(port, path);
    expect(res.status).toBe(status);
    expect(res.headers['content-type']).toContain(type);
  });

  it('never serves a file outside the export', async () => {
    // The encoded slash keeps the URL parser from resolving the two dots as a path segment, so
    // they survive until the server decodes the path and has to deal with them itself.
    const res = await send(port, '/..%2fondri-secret.txt');
    expect(res.body.toString()).not.toBe('secret');
  });

  // The third row refuses brotli with a q of 0, so gzip wins even at 0.5. The last row accepts
  // neither encoding and expects the plain bytes with no `content-encoding`.
  it.each([
    ['br, gzip', 'br', brotliDecompressSync],
    ['gzip, deflate', 'gzip', gunzipSync],
    ['br;q=0, gzip;q=0.5', 'gzip', gunzipSync],
    ['identity', undefined, (body: Buffer) => body],
  ])('sends the script compressed for Accept-Encoding "%s"', async (accept, encoding, decode) => {
    const res = await send(port, `/_expo/static/js/web/${bundleName}`, { headers: { 'accept-encoding': accept } });
    expect(res.headers['content-encoding']).toBe(encoding);
    // Expected on the uncompressed answer as well: a cache must know that the form depends on the
    // request header even when this request got the plain one.
    expect(res.headers.vary).toBe('Accept-Encoding');
    // The length must be that of the bytes sent, not of the file before compression.
    expect(Number(res.headers['content-length'])).toBe(res.body.length);
    expect(decode(res.body).toString()).toBe(bundle);
    if (encoding) expect(res.body.length).toBeLessThan(bundle.length / 10);
  });

  // The page is not stored because it carries the settings of this start, the hashed bundle is
  // cached for good, and the icon, whose name has no hash, is revalidated.
  it.each([
    [`/_expo/static/js/web/${bundleName}`, IMMUTABLE_CACHE],
    ['/', 'no-store'],
    ['/Home', 'no-store'],
    ['/favicon.ico', 'no-cache'],
  ])('caches %s as "%s"', async (path, cacheControl) => {
    expect((await send(port, path)).headers['cache-control']).toBe(cacheControl);
  });

  it('hands the page the publishable settings of this start, and no secret', async () => {
    const html = (await send(port, '/', { headers: { 'accept-encoding': 'br' } })).body;
    // A page under 1024 bytes is sent plain even though brotli is accepted. 0x3c is `<`, so a body
    // starting with it is read as HTML and any other is decompressed first.
    const text = (html.length && html[0] === 0x3c ? html : brotliDecompressSync(html)).toString();
    // The pattern ends in `</head>`, so it also pins the position: the settings block has to be
    // the last thing in the head, ahead of the script in the body.
    const block = new RegExp(
      `<script id="${PAGE_ENVIRONMENT_ELEMENT_ID}" type="application/json">(.*?)</script></head>`,
    );
    const env = parsePageEnvironment(block.exec(text)?.[1]);
    // An exact comparison, so a setting that newly leaks into the page fails here even if its
    // value is not in the list of secrets below. The key itself is replaced by a marker, and the
    // base address points at the relay's own path.
    expect(env).toEqual({
      GROQ_API_KEY: RELAY_KEY_MARKER,
      GROQ_BASE_URL: '/api/groq',
      EMAILJS_PUBLIC_KEY: 'emailjs-public',
      RAG_USE_HYDE: 'false',
    });
    // Searches the whole page, not just the settings block.
    for (const secret of [KEY, 'sk-openai-secret', 'backup-secret', 'admin-secret', '/usr/bin']) {
      expect(text).not.toContain(secret);
    }
    const noKeyHtml = (await send(portNoKey, '/')).body.toString();
    // Without a key the page gets an empty string in place of the marker, so it can tell that the
    // relay has none.
    expect(parsePageEnvironment(block.exec(noKeyHtml)?.[1]).GROQ_API_KEY).toBe('');
  });

  it('keeps answering when the export disappears under it', async () => {
    // The folder does not exist. `/` still resolves to the index file, whose read then fails and
    // gives 503, whereas `/x.js` has an extension and is simply not found.
    const gone = createWebServer({ distDir: join(dist, 'not-there'), groqBaseUrl: 'http://127.0.0.1:9' });
    const gonePort = await listen(gone);
    try {
      expect((await send(gonePort, '/')).status).toBe(503);
      expect((await send(gonePort, '/x.js')).status).toBe(404);
      // Asked a second time to show that the earlier failures left the process serving.
      expect((await send(gonePort, '/')).status).toBe(503);
    } finally {
      gone.close();
    }
  });
});

describe('Accept-Encoding', () => {
  // A bare `*` stands for each encoding not named, so brotli is chosen; in `*;q=0, gzip` it
  // refuses brotli while the named gzip keeps its default weight of 1. The last row shows that
  // case does not matter.
  it.each([
    [undefined, null],
    ['', null],
    ['gzip', 'gzip'],
    ['gzip, br', 'br'],
    ['br;q=0', null],
    ['*', 'br'],
    ['*;q=0, gzip', 'gzip'],
    ['GZIP;Q=1', 'gzip'],
  ])('%s → %s', (header, encoding) => {
    expect(chooseEncoding(header)).toBe(encoding);
  });
});

describe('language-model relay', () => {
  // The Host and Origin pair the server demands of its own page. Passing another `host` changes
  // both together, so they still agree and only the list of accepted names can refuse them.
  const ownPage = (p: number, host = `127.0.0.1:${p}`) => ({
    host,
    origin: `http://${host}`,
    'content-type': 'application/json',
  });
  const post = (p: number, body: string, headers: OutgoingHttpHeaders = ownPage(p)) =>
    send(p, RELAY_PATH, { method: 'POST', headers, body });
  const json = (res: { body: Buffer }) => JSON.parse(res.body.toString()) as Record<string, unknown>;

  it('forwards to the base address with the server-side key and passes the answer back', async () => {
    reply = { status: 429, headers: { 'content-type': 'application/json', 'retry-after': '2' }, body: '{"error":{}}' };
    // The browser's own authorization header is sent along to show that it is dropped: the service
    // must see the server's key instead.
    const res = await post(port, JSON.stringify({ model: 'm', messages: [] }), {
      ...ownPage(port),
      authorization: 'Bearer from-browser',
    });
    // An error status of the service and its `retry-after` reach the page unchanged, so the page
    // can tell how long to wait.
    expect(res.status).toBe(429);
    expect(res.headers['retry-after']).toBe('2');
    expect(json(res)).toEqual({ error: {} });
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatchObject({
      method: 'POST',
      url: '/openai/v1/chat/completions',
      body: '{"model":"m","messages":[]}',
    });
    expect(seen[0].headers.authorization).toBe(`Bearer ${KEY}`);
  });

  it.each([
    ['127.0.0.1', (p: number) => `127.0.0.1:${p}`],
    ['localhost', (p: number) => `localhost:${p}`],
  ])('accepts the page when it is reached as %s', async (_name, host) => {
    const res = await post(port, '{}', ownPage(port, host(port)));
    expect(res.status).toBe(200);
    expect(seen).toHaveLength(1);
  });

  it('accepts the configured listening address and refuses it on another server', async () => {
    const lan = createWebServer({
      distDir: dist,
      groqApiKey: KEY,
      groqBaseUrl: `http://127.0.0.1:${upstreamPort}/v1`,
      listenHost: '127.0.0.2',
    });
    const lanPort = await listen(lan, '127.0.0.2');
    try {
      const res = await send(lanPort, RELAY_PATH, {
        method: 'POST',
        headers: ownPage(lanPort, `127.0.0.2:${lanPort}`),
        body: '{}',
      });
      expect(res.status).toBe(200);
    } catch (error) {
      // Some machines route only 127.0.0.1; the address rule is then covered by the refusal below.
      if (!String(error).includes('ECONNREFUSED')) throw error;
    } finally {
      lan.close();
    }
    expect((await post(port, '{}', ownPage(port, `127.0.0.2:${port}`))).status).toBe(403);
  });

  // The requests are wrapped in functions because this table is built before `beforeAll` has
  // assigned the ports. The oversized body is the limit plus the 8 characters of `{"x":""}`, so it
  // is just too large. Each row is otherwise acceptable up to the check it aims at, since the
  // relay tests method, origin, key, size and JSON in that order.
  it.each([
    ['no key on the server', () => post(portNoKey, '{}'), 503, /GROQ_API_KEY/],
    ['a body that is not JSON', () => post(port, 'not json'), 400, /not JSON/],
    ['an oversized body', () => post(port, JSON.stringify({ x: 'a'.repeat(MAX_RELAY_BODY_BYTES) })), 413, /larger/],
    ['another site', () => post(port, '{}', { ...ownPage(port), origin: 'https://evil.example' }), 403, /other sites/],
    ['a request without Origin', () => post(port, '{}', { host: `127.0.0.1:${port}` }), 403, /other sites/],
    [
      'a rebinding site (its own name resolving to this machine)',
      () => post(port, '{}', ownPage(port, `attacker.example:${port}`)),
      403,
      /other sites/,
    ],
    ['our name on another port', () => post(port, '{}', ownPage(port, `127.0.0.1:${port + 1}`)), 403, /other sites/],
    ['a GET', () => send(port, RELAY_PATH, { headers: ownPage(port) }), 405, /POST/],
  ])('refuses %s without contacting the service', async (_name, make, status, message) => {
    const res = await make();
    expect(res.status).toBe(status);
    const body = json(res) as { error: { message: string } };
    expect(body.error.message).toMatch(message);
    expect(res.body.toString()).not.toContain(KEY);
    // The point of these cases: a refusal must come before any request that would spend the key.
    expect(seen).toHaveLength(0);
  });

  // The key is echoed in two headers and twice in the body, so replacing just the first occurrence
  // or just the body would fail.
  it('takes the key out of everything the service echoes', async () => {
    reply = {
      status: 401,
      headers: { 'content-type': `application/json; echo=${KEY}`, 'retry-after': KEY },
      body: JSON.stringify({ error: { message: `Invalid API key: Bearer ${KEY} (${KEY})` } }),
    };
    const res = await post(port, '{}');
    expect(res.status).toBe(401);
    expect(res.body.toString()).not.toContain(KEY);
    expect(JSON.stringify(res.headers)).not.toContain(KEY);
    expect((json(res) as { error: { message: string } }).error.message).toBe(
      'Invalid API key: Bearer [redacted] ([redacted])',
    );
  });

  it('takes out an escaped copy of the key, which the page would parse back into it', async () => {
    const escaped = [...KEY].map((c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`).join('');
    reply = {
      status: 400,
      headers: { 'content-type': 'application/json' },
      body: `{"error":{"message":"${escaped}"}}`,
    };
    const res = await post(port, '{}');
    expect(JSON.stringify(json(res))).not.toContain(KEY);
    expect(json(res)).toEqual({ error: { message: '[redacted]' } });
  });

  it.each([301, 302, 307, 308])('answers %d from the service with 502 and follows nowhere', async (status) => {
    // Records visits to the redirect's target; it must stay empty, because following the redirect
    // would carry the prompt to another host.
    const elsewhere: SeenRequest[] = [];
    const other = createServer((req, res) => {
      elsewhere.push({ url: req.url, headers: req.headers, body: '' });
      res.end('{}');
    });
    const otherPort = await listen(other);
    reply = { status, headers: { location: `http://127.0.0.1:${otherPort}/steal` }, body: '' };
    try {
      const res = await post(port, JSON.stringify({ messages: [{ role: 'user', content: 'my private note' }] }));
      // The redirect status itself is not passed on, or the browser might follow it in the relay's
      // place.
      expect(res.status).toBe(502);
      expect((json(res) as { error: { message: string } }).error.message).toMatch(/redirect/);
      expect(seen).toHaveLength(1);
      expect(elsewhere).toEqual([]);
    } finally {
      other.close();
    }
  });

  it('answers 502 when the service cannot be reached', async () => {
    const dead = createWebServer({ distDir: dist, groqApiKey: 'k', groqBaseUrl: 'http://127.0.0.1:1' });
    const deadPort = await listen(dead);
    const res = await post(deadPort, '{}');
    expect(res.status).toBe(502);
    // A refused redirect is answered with 502 as well, so the body has to identify this failure.
    expect(isRelayUnreachableBody(res.body.toString())).toBe(true);
    dead.close();
  });
});

/** A relay request read as it arrives; `until` waits for a text to have come. */
function openStream(p: number, body: string) {
  let received = '';
  // Entries are not removed once met; calling `done` again on a settled promise has no effect.
  const waiting: { text: string; done: () => void }[] = [];
  // The placeholder is replaced at once, since a promise runs its executor synchronously; `finish`
  // is therefore in place before the request starts.
  let finish: (status: number) => void = () => undefined;
  const ended = new Promise<number>((done) => (finish = done));
  const req = request(
    {
      host: '127.0.0.1',
      port: p,
      path: RELAY_PATH,
      method: 'POST',
      headers: { host: `127.0.0.1:${p}`, origin: `http://127.0.0.1:${p}`, 'content-type': 'application/json' },
    },
    (res) => {
      // Decodes across chunk borders, so a multi-byte character split between two chunks is not
      // garbled.
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        received += chunk;
        for (const wait of waiting.filter((w) => received.includes(w.text))) wait.done();
      });
      res.on('end', () => finish(res.statusCode ?? 0));
      // A broken connection settles `ended` with -1, not a rejection, so a test that closes the
      // stream on purpose leaves no unhandled rejection behind.
      res.on('error', () => finish(-1));
    },
  );
  req.on('error', () => finish(-1));
  req.end(body);
  return {
    // A getter, because a plain property would keep the empty text from the moment this object was
    // made.
    get received() {
      return received;
    },
    // Text that has already arrived resolves at once, so it does not matter whether a test asks
    // before or after the chunk comes in. There is no time limit here; a text that never arrives
    // ends in the test's own timeout.
    until: (text: string) =>
      new Promise<void>((done) => (received.includes(text) ? done() : waiting.push({ text, done }))),
    close: () => req.destroy(),
    ended,
  };
}

/**
 * One server-sent event in the shape of a chat delta; the blank line at the end closes the event.
 */
const sse = (content: string) => `data: ${JSON.stringify({ choices: [{ delta: { content } }] })}\n\n`;

describe('streamed answers through the relay', () => {
  it('passes each event on before the service has finished, with the key taken out even when split', async () => {
    // A gate that holds the service's answer open until the test has seen the first event.
    let release: () => void = () => undefined;
    const released = new Promise<void>((done) => (release = done));
    answerWith = (res) => {
      res.writeHead(200, { 'content-type': 'text/event-stream; charset=utf-8' });
      res.write(sse('First words'));
      void released.then(() => {
        const secret = sse(`and ${KEY}`);
        // Cuts five characters into the key, after `gsk_t`, so neither piece contains it whole.
        const half = secret.indexOf(KEY) + 5;
        res.write(secret.slice(0, half));
        // Waiting a turn of the event loop lets the first half leave on its own instead of being
        // joined with the second.
        setImmediate(() => {
          res.write(secret.slice(half));
          res.end('data: [DONE]\n\n');
        });
      });
    };
    const stream = openStream(port, '{"stream":true}');
    // A relay that collected the whole answer would never get past this line, because the service
    // finishes only after `release`.
    await stream.until('First words');
    expect(stream.received).toBe(sse('First words'));
    release();
    expect(await stream.ended).toBe(200);
    // The split event comes out as one whole line with the key replaced: the redactor holds an
    // unfinished line until its line ending arrives.
    expect(stream.received).toBe(sse('First words') + sse('and [redacted]') + 'data: [DONE]\n\n');
  });

  it('closes the request to the service when the page closes its stream', async () => {
    let serviceSawClose: () => void = () => undefined;
    const closed = new Promise<void>((done) => (serviceSawClose = done));
    answerWith = (res) => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      res.write(sse('Partial'));
      // Fires when the relay drops its connection to the service, since this answer is never ended
      // from here.
      res.on('close', () => serviceSawClose());
    };
    const stream = openStream(port, '{"stream":true}');
    await stream.until('Partial');
    stream.close();
    // This wait is the actual check: if the relay kept its request open, the test would time out
    // here.
    await closed;
    expect(seen).toHaveLength(1);
  });

  // The relay goes by the type of the answer, not by the `stream` flag of the request, so this one
  // is read whole and redacted as JSON.
  it('answers a streamed request that gets a plain JSON answer as before', async () => {
    reply = { status: 200, headers: { 'content-type': 'application/json' }, body: `{"echo":"${KEY}"}` };
    const stream = openStream(port, '{"stream":true}');
    expect(await stream.ended).toBe(200);
    expect(JSON.parse(stream.received)).toEqual({ echo: '[redacted]' });
  });
});

describe('short keys', () => {
  // Replacing the one-letter key `e` would tear up ordinary words such as "Tree", so a key this
  // short is not searched for, although it is still sent to the service.
  it('leaves answers whole with a key under 8 characters and says so once at start', async () => {
    const lines: string[] = [];
    const local = createWebServer({
      distDir: dist,
      groqApiKey: 'e',
      groqBaseUrl: `http://127.0.0.1:${upstreamPort}/v1`,
      log: (line) => lines.push(line),
    });
    const localPort = await listen(local);
    try {
      reply = { status: 200, headers: { 'content-type': 'application/json' }, body: '{"content":"Tree, here, there"}' };
      const res = await send(localPort, RELAY_PATH, {
        method: 'POST',
        headers: { host: `127.0.0.1:${localPort}`, origin: `http://127.0.0.1:${localPort}` },
        body: '{}',
      });
      expect(res.body.toString()).toBe('{"content":"Tree, here, there"}');
      expect(seen[0].headers.authorization).toBe('Bearer e');
      // Counted after a request has gone through, so a warning repeated for each request would be
      // noticed.
      expect(lines.filter((line) => /shorter than 8 characters/.test(line))).toHaveLength(1);
    } finally {
      local.close();
    }
  });
});

describe('security headers', () => {
  it.each(['/', '/history', '/favicon.ico'])('%s carries the page policy', async (path) => {
    const res = await send(port, path);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['referrer-policy']).toBe('no-referrer');
    const policy = String(res.headers['content-security-policy']);
    expect(policy).toContain("script-src 'self';");
    expect(policy).toContain("frame-ancestors 'none'");
    // With no mail address in the settings, the default service is allowed. The closing semicolon
    // shows that nothing else follows in the list.
    expect(policy).toContain("connect-src 'self' https://api.emailjs.com;");
    expect(policy).not.toContain('unsafe-eval');
  });

  it('allows connections to the e-mail service the settings name', async () => {
    const mailed = createWebServer({
      distDir: dist,
      groqBaseUrl: 'http://127.0.0.1:9/v1',
      appEnvironment: { EMAILJS_API_URL: 'http://127.0.0.1:4545/api/v1.0/email/send' },
    });
    const mailedPort = await listen(mailed);
    try {
      const policy = String((await send(mailedPort, '/')).headers['content-security-policy']);
      // Only scheme, host and port of the configured address enter the policy; its path is
      // dropped.
      expect(policy).toContain("connect-src 'self' http://127.0.0.1:4545;");
    } finally {
      mailed.close();
    }
  });
});

describe('loopback addresses', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.1.2.3', true],
    ['localhost', true],
    ['::1', true],
    ['[::1]', true],
    ['0.0.0.0', false],
    ['::', false],
    ['192.168.1.20', false],
    ['127.example.com', false],
  ])('%s → %s', (host, loopback) => {
    expect(isLoopbackAddress(host)).toBe(loopback);
  });
});

describe('site data erase', () => {
  // Replacing `origin` alone leaves Host correct, so a refusal then comes from the origin check.
  const page = (p: number, origin = `http://127.0.0.1:${p}`) => ({ host: `127.0.0.1:${p}`, origin });

  it('tells the browser to erase the site storage when our own page asks', async () => {
    const res = await send(port, SITE_DATA_ERASE_PATH, { method: 'POST', headers: page(port) });
    expect(res.status).toBe(204);
    // The inner quotes belong to the header's syntax; browsers do not recognise the directive
    // without them.
    expect(res.headers['clear-site-data']).toBe('"storage"');
    expect(res.headers['cache-control']).toBe('no-store');
  });

  it.each([
    [
      'another site',
      () => send(port, SITE_DATA_ERASE_PATH, { method: 'POST', headers: page(port, 'https://evil.example') }),
      403,
    ],
    [
      'a request without Origin',
      () => send(port, SITE_DATA_ERASE_PATH, { method: 'POST', headers: { host: `127.0.0.1:${port}` } }),
      403,
    ],
    ['a GET', () => send(port, SITE_DATA_ERASE_PATH, { headers: page(port) }), 405],
  ])('refuses %s without the header', async (_name, make, status) => {
    const res = await make();
    expect(res.status).toBe(status);
    // The status alone is not enough: the browser acts on this header, so a refusal that still
    // carried it could erase the user's data.
    expect(res.headers['clear-site-data']).toBeUndefined();
  });
});
