// The web app as `npm start` serves it: settings of the moment of each start, assets compressed
// and cached, a server that survives a rebuild of the export under it; and the phone export's
// own configuration.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { cpSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request, type IncomingHttpHeaders } from 'node:http';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { PAGE_ENVIRONMENT_ELEMENT_ID, parsePageEnvironment } from '../src/config/pageEnvironment';
import { startChatCompletionsServer } from '../test/chatCompletionsServer';
import { E2E_GROQ_KEY, E2E_STRAY_SECRETS } from './globalSetup';
import { exportContains, filesUnder, launchBrowser, openPage, ROOT, screenshot, serveExport } from './support';

const BUILD_DIR = join(ROOT, 'e2e', '.build');
/**
 * The underscore after the group is part of the match: `APP_NAME` is dropped while `APPDATA`
 * stays. `ONDRI` is listed so that a folder or env file set in the calling shell cannot redirect
 * the servers started here.
 */
const SETTING_PREFIXES = /^(GROQ|OPENAI|EMAILJS|CHROMA_DB|RAG|APP|VECTOR_DB|DATA_SOURCE|CONTACT|EMBEDDINGS|ONDRI)_/;

/** The process environment without any setting, as on a machine where nothing is configured. */
function cleanEnvironment(): NodeJS.ProcessEnv {
  const clean: NodeJS.ProcessEnv = { NODE_ENV: 'production' };
  for (const [key, value] of Object.entries(process.env)) {
    if (value !== undefined && !SETTING_PREFIXES.test(key) && key !== 'PORT' && key !== 'HOST') clean[key] = value;
  }
  return clean;
}

/**
 * Resolves for any status, 404 and 503 included, and rejects only when the connection or the
 * response fails. The body is kept as the bytes received, still compressed if the server
 * compressed it, so its length is the transferred size. `agent: false` gives each request a
 * connection of its own.
 */
function get(url: string, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; headers: IncomingHttpHeaders; body: Buffer }>((done, fail) => {
    const req = request(url, { headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => done({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', fail);
    });
    req.on('error', fail);
    req.end();
  });
}

/** Starts a child process in its own group and waits for the server's "running at" line. */
function startServer(command: string, args: string[], env: NodeJS.ProcessEnv) {
  // `detached` makes the child the leader of a new process group, whose id is the child's pid;
  // `stop` relies on this to reach processes the command starts in turn.
  const child = spawn(command, args, {
    cwd: ROOT,
    env,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const url = new Promise<string>((done, fail) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString('utf8');
      const match = /Ondri is running at (http:\/\/\S+?)\/?\s/.exec(output);
      if (match) done(match[1]);
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    // An exit before the line appears fails the wait with everything printed so far. Once the
    // address is known, this rejection has no effect.
    child.on('exit', (code) => fail(new Error(`server exited with ${code}:\n${output}`)));
  });
  return { child, url, output: () => output };
}

function stop(child: ChildProcess) {
  return new Promise<void>((done) => {
    // A child that has already exited with a code, or never got a pid, will send no further exit
    // event to wait for.
    if (child.exitCode !== null || child.pid === undefined) return done();
    child.once('exit', () => done());
    // The minus sign addresses the whole group. Signalling `npm` alone could leave the server it
    // started running.
    process.kill(-child.pid, 'SIGTERM');
  });
}

/**
 * Gives the path of the first script ending in `.js`, or an empty string when the page has none.
 */
const scriptPath = (html: string) => /<script src="([^"]+\.js)"/.exec(html)?.[1] ?? '';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

describe('every npm start serves the settings of that moment', () => {
  it('shows the configuration page, then onboarding once the key is in .env, then the page again without it', async () => {
    const envFile = join(BUILD_DIR, 'start.env');
    const distDir = join(BUILD_DIR, 'start');
    // Each step holds a name for the picture, the text of the env file and the test id expected on
    // screen. The first leaves the key blank and the last comments it out; both must lead to the
    // configuration page.
    const steps: [string, string, string][] = [
      ['without a key', 'GROQ_API_KEY=\n', 'app.configuration'],
      ['with the key', `GROQ_API_KEY=${E2E_GROQ_KEY}\nGROQ_BASE_URL=http://127.0.0.1:9/v1\n`, 'screen.Onboarding'],
      ['without it again', '# GROQ_API_KEY=\n', 'app.configuration'],
    ];
    mkdirSync(BUILD_DIR, { recursive: true });
    for (const [name, envText, shown] of steps) {
      writeFileSync(envFile, envText);
      // The three rounds share one env file path and one export folder, so a changed view has to
      // follow from the file's new content. Port 0 lets the system pick a free port, which is then
      // read from the server's output.
      const server = startServer('npm', ['start'], {
        ...cleanEnvironment(),
        ONDRI_ENV_FILE: envFile,
        ONDRI_DIST_DIR: distDir,
        PORT: '0',
      });
      try {
        const url = await server.url;
        const { page, errors } = await openPage(browser);
        await page.goto(url);
        await page.getByTestId(shown).waitFor();
        await screenshot(page, `start-${name.replace(/\W+/g, '-')}`);
        expect(await page.getByText('Configuration Required').count()).toBe(shown === 'app.configuration' ? 1 : 0);
        expect(errors).toEqual([]);
        await page.context().close();
      } finally {
        await stop(server.child);
      }
    }
    // Checked after all rounds, so it covers the folder that was served while the key was set.
    expect(exportContains(distDir, E2E_GROQ_KEY)).toEqual([]);
  }, 180_000);
});

describe('the served web export', () => {
  it('sends its script compressed under 400 KB with an immutable cache header, and never caches index.html', async () => {
    const server = await serveExport(inject('distWithKey'), { groqApiKey: E2E_GROQ_KEY });
    try {
      const index = await get(`${server.url}/`);
      // `index.html` names the script to load, so it must be fetched fresh each time, while the
      // script itself may be kept for a year (31,536,000 seconds).
      expect(index.headers['cache-control']).toBe('no-store');
      const script = scriptPath(index.body.toString());
      expect(script).toMatch(/^\/_expo\/static\/js\/web\/.+\.js$/);
      // With both encodings accepted the server must choose Brotli, even though gzip comes first
      // in the header; gzip is for clients without it. The limit of 409,600 bytes applies to
      // either form.
      for (const [accept, encoding] of [
        ['gzip, deflate, br', 'br'],
        ['gzip', 'gzip'],
      ]) {
        const res = await get(server.url + script, { 'accept-encoding': accept });
        expect(res.status).toBe(200);
        expect(res.headers['content-encoding']).toBe(encoding);
        expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
        expect(res.body.length).toBeLessThan(400 * 1024);
      }
    } finally {
      await server.close();
    }
  });

  it('carries no configuration in the export, and the page gets the relay whatever the build variable said', async () => {
    const dist = inject('distWithKey');
    // Searches for each value separately, so a failure shows which files hold it.
    for (const value of [E2E_GROQ_KEY, ...Object.values(E2E_STRAY_SECRETS)]) {
      expect(exportContains(dist, value)).toEqual([]);
    }
    const server = await serveExport(dist, { groqApiKey: E2E_GROQ_KEY });
    try {
      const html = (await get(`${server.url}/`)).body.toString();
      // The lazy group ends at the first closing tag, and since the dot matches no line break, the
      // JSON has to sit on one line.
      const block = new RegExp(`<script id="${PAGE_ENVIRONMENT_ELEMENT_ID}" type="application/json">(.*?)</script>`);
      // The page receives a marker in place of the key and a path on its own origin in place of
      // the model's address.
      expect(parsePageEnvironment(block.exec(html)?.[1])).toMatchObject({
        GROQ_API_KEY: '@server-relay',
        GROQ_BASE_URL: '/api/groq',
      });
      expect(html).not.toContain(E2E_GROQ_KEY);
    } finally {
      await server.close();
    }
  });
});

describe('the relay from a real page', () => {
  it('answers the browser on our own address and adds the key', async () => {
    const model = await startChatCompletionsServer({ requiredKey: E2E_GROQ_KEY, defaultAnswer: 'relayed' });
    // The export is the one built without a key, so the key can only come from the server's
    // options. The relay is pointed at the local model server, which requires that key.
    const server = await serveExport(inject('distNoKey'), { groqApiKey: E2E_GROQ_KEY, groqBaseUrl: model.baseUrl });
    try {
      const { page } = await openPage(browser);
      // A page of our origin that runs no app code (the app blocks evaluation in its own page).
      await page.goto(`${server.url}/favicon.ico`);
      const answer = await page.evaluate(async () => {
        // The page sends no authorization header, so the one found in the model's recorded request
        // must have been added on the way.
        const res = await fetch('/api/groq/chat/completions', {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ model: 'm', messages: [{ role: 'user', content: 'hello' }] }),
        });
        return { status: res.status, text: await res.text() };
      });
      expect(answer.status).toBe(200);
      expect(answer.text).toContain('relayed');
      expect(answer.text).not.toContain(E2E_GROQ_KEY);
      expect(model.requests[0].headers.authorization).toBe(`Bearer ${E2E_GROQ_KEY}`);
      await page.context().close();
    } finally {
      await server.close();
      await model.close();
    }
  });
});

describe('a rebuild of the export under the running server', () => {
  it('answers every request while dist/ is rebuilt and keeps running', async () => {
    // Works on a copy, because this test deletes and rewrites the folder while the original export
    // is shared with other tests. Leftovers of an earlier run are cleared first.
    const distDir = join(BUILD_DIR, 'rebuild');
    rmSync(distDir, { recursive: true, force: true });
    cpSync(inject('distNoKey'), distDir, { recursive: true });
    const server = startServer(join(ROOT, 'node_modules', '.bin', 'tsx'), ['server/main.ts'], {
      ...cleanEnvironment(),
      ONDRI_DIST_DIR: distDir,
      PORT: '0',
    });
    try {
      const url = await server.url;
      // Taken from the old export and requested throughout, even when the rebuild has removed that
      // file.
      const script = scriptPath((await get(`${url}/`)).body.toString());
      const statuses: number[] = [];
      let building = true;
      // Starts at once and runs beside the rebuild; it is awaited only after the flag is cleared.
      // The flag is read between rounds, so the last round of four requests is completed. A
      // refused connection rejects `get` and so fails the test.
      const load = (async () => {
        while (building) {
          for (const path of ['/', script, '/Home', '/favicon.ico']) {
            statuses.push((await get(url + path, { 'accept-encoding': 'br' })).status);
          }
        }
      })();
      // The rebuild removes the folder, then writes the new export into it.
      rmSync(distDir, { recursive: true, force: true });
      // The build is spawned asynchronously because the request loop runs in this same process; a
      // synchronous spawn would block it and nothing would be requested meanwhile.
      const rebuilt = await new Promise<number | null>((done) => {
        const child = spawn(
          join(ROOT, 'node_modules', '.bin', 'expo'),
          ['export', '--platform', 'web', '--output-dir', distDir],
          {
            cwd: ROOT,
            env: { ...cleanEnvironment(), EXPO_OFFLINE: '1', CI: '1', EXPO_NO_DOTENV: '1' },
            stdio: 'ignore',
          },
        );
        child.on('exit', (code) => done(code));
      });
      building = false;
      await load;
      expect(rebuilt).toBe(0);
      // `every` is true for an empty list, so this makes sure that requests were really made.
      expect(statuses.length).toBeGreaterThan(0);
      // 404 and 503 are accepted while files are absent; any other failure status, such as 500, is
      // not.
      expect(statuses.every((status) => [200, 404, 503].includes(status))).toBe(true);
      // `exitCode` stays null as long as the process runs.
      expect(server.child.exitCode).toBeNull();
      // The tolerance ends with the rebuild: the start page must now be served from the new
      // export.
      expect((await get(`${url}/`)).status).toBe(200);
      expect(server.output()).not.toMatch(/Error|ENOENT.*\n\s+at /);
    } finally {
      await stop(server.child);
    }
  }, 120_000);
});

describe('the phone export', () => {
  it('carries the phone configuration, whatever the build variable says', () => {
    const outDir = join(BUILD_DIR, 'phone');
    const baseUrl = 'https://models.example.test/openai/v1';
    const key = 'gsk_phone_e2e_value_6021';
    // The later entries override the cleaned environment. The build target is set to 'web' against
    // the android platform asked for, and the checks below expect the phone configuration all the
    // same.
    const result = spawnSync(
      join(ROOT, 'node_modules', '.bin', 'expo'),
      ['export', '--platform', 'android', '--output-dir', outDir],
      {
        cwd: ROOT,
        env: {
          ...cleanEnvironment(),
          GROQ_API_KEY: key,
          GROQ_BASE_URL: baseUrl,
          ONDRI_BUILD_TARGET: 'web',
          EXPO_OFFLINE: '1',
          CI: '1',
          EXPO_NO_DOTENV: '1',
        },
        encoding: 'utf8',
      },
    );
    // The second argument is the message shown on failure, so a broken build reports its own error
    // output.
    expect(result.status, result.stderr).toBe(0);
    const bundles = filesUnder(outDir).filter((file) => file.endsWith('.hbc'));
    expect(bundles).toHaveLength(1);
    // The Hermes bundle is binary, so it is read as a buffer and searched for the bytes of each
    // string.
    const bundle = readFileSync(bundles[0]);
    expect(bundle.includes(baseUrl)).toBe(true);
    expect(bundle.includes(key)).toBe(true);
    // An `index.html` would mean that a web page had been written into the phone export.
    expect(readdirSync(outDir)).not.toContain('index.html');
  }, 120_000);
});
