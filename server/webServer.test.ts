import { mkdtempSync, mkdirSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { isRelayUnreachableBody } from '../src/retrieval/relayFailure';
import { createWebServer, MAX_RELAY_BODY_BYTES, RELAY_PATH } from './webServer';

interface SeenRequest {
  method?: string;
  url?: string;
  headers: IncomingHttpHeaders;
  body: string;
}

const listen = (server: Server) =>
  new Promise<string>((done) =>
    server.listen(0, '127.0.0.1', () => done(`http://127.0.0.1:${(server.address() as AddressInfo).port}`)),
  );

let upstreamUrl: string;
let seen: SeenRequest[] = [];
const upstream = createServer((req, res) => {
  let body = '';
  req.on('data', (c) => (body += c));
  req.on('end', () => {
    seen.push({ method: req.method, url: req.url, headers: req.headers, body });
    res.writeHead(429, { 'content-type': 'application/json', 'retry-after': '2' });
    res.end(JSON.stringify({ choices: [{ message: { content: 'hi' } }] }));
  });
});

const dist = mkdtempSync(join(tmpdir(), 'ondri-dist-'));
mkdirSync(join(dist, 'assets'));
writeFileSync(join(dist, 'index.html'), '<html>app</html>');
writeFileSync(join(dist, 'assets', 'app.js'), 'console.log(1)');
writeFileSync(join(tmpdir(), 'ondri-secret.txt'), 'secret');

let withKey: Server;
let withoutKey: Server;
let base: string;
let baseNoKey: string;

beforeAll(async () => {
  upstreamUrl = await listen(upstream);
  withKey = createWebServer({ distDir: dist, groqApiKey: 'gsk_test_key', groqBaseUrl: `${upstreamUrl}/openai/v1/` });
  withoutKey = createWebServer({ distDir: dist, groqApiKey: '  ', groqBaseUrl: `${upstreamUrl}/openai/v1` });
  base = await listen(withKey);
  baseNoKey = await listen(withoutKey);
});
afterAll(() => {
  upstream.close();
  withKey.close();
  withoutKey.close();
});
beforeEach(() => {
  seen = [];
});

describe('static files', () => {
  it.each([
    ['/', 200, '<html>app</html>'],
    ['/Home', 200, '<html>app</html>'],
    ['/settings/version?x=1', 200, '<html>app</html>'],
    ['/assets/app.js', 200, 'console.log(1)'],
    ['/assets/missing.js', 404, 'Not found'],
  ])('GET %s → %d', async (path, status, body) => {
    const res = await fetch(base + path);
    expect(res.status).toBe(status);
    expect(await res.text()).toBe(body);
  });

  it('never serves a file outside the export', async () => {
    const res = await fetch(`${base}/..%2fondri-secret.txt`);
    expect(await res.text()).not.toBe('secret');
  });
});

describe('language-model relay', () => {
  const post = (url: string, body: string, headers: Record<string, string> = {}) =>
    fetch(url + RELAY_PATH, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body });

  it('forwards to the base address with the server-side key and passes the answer back', async () => {
    const res = await post(base, JSON.stringify({ model: 'm', messages: [] }), {
      authorization: 'Bearer from-browser',
    });
    expect(res.status).toBe(429);
    expect(res.headers.get('retry-after')).toBe('2');
    expect(await res.json()).toEqual({ choices: [{ message: { content: 'hi' } }] });
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatchObject({
      method: 'POST',
      url: '/openai/v1/chat/completions',
      body: '{"model":"m","messages":[]}',
    });
    expect(seen[0].headers.authorization).toBe('Bearer gsk_test_key');
  });

  it.each([
    ['no key on the server', () => post(baseNoKey, '{}'), 503, /GROQ_API_KEY/],
    ['a body that is not JSON', () => post(base, 'not json'), 400, /not JSON/],
    ['an oversized body', () => post(base, JSON.stringify({ x: 'a'.repeat(MAX_RELAY_BODY_BYTES) })), 413, /larger/],
    ['another site', () => post(base, '{}', { origin: 'https://evil.example' }), 403, /other sites/],
    ['a GET', () => fetch(base + RELAY_PATH), 405, /POST/],
  ])('refuses %s without contacting the service', async (_name, send, status, message) => {
    const res = await send();
    expect(res.status).toBe(status);
    const body = (await res.json()) as { error: { message: string } };
    expect(body.error.message).toMatch(message);
    expect(JSON.stringify(body)).not.toContain('gsk_test_key');
    expect(seen).toHaveLength(0);
  });

  it('answers 502 when the service cannot be reached', async () => {
    const dead = createWebServer({ distDir: dist, groqApiKey: 'k', groqBaseUrl: 'http://127.0.0.1:1' });
    const url = await listen(dead);
    const res = await post(url, '{}');
    expect(res.status).toBe(502);
    expect(isRelayUnreachableBody(await res.text())).toBe(true);
    dead.close();
  });
});
