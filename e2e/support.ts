// Helpers for the browser tests: web exports built with a chosen environment, our web server
// on a free loopback port, and Debian's Chromium driven by playwright-core.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync } from 'node:fs';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { createWebServer } from '../server/webServer';
import type { RawEnvironment } from '../src/config/envConfig';

export const ROOT = resolve(__dirname, '..');
const BUILD_DIR = join(ROOT, 'e2e', '.build');

/** Builds the web export with exactly this environment (the project's .env is ignored). */
export function buildExport(name: string, env: Record<string, string>): string {
  const outDir = join(BUILD_DIR, name);
  mkdirSync(BUILD_DIR, { recursive: true });
  const clean: Record<string, string> = {};
  for (const [key, value] of Object.entries(process.env)) {
    if (
      value !== undefined &&
      !/^(GROQ|OPENAI|EMAILJS|CHROMA_DB|RAG|APP|VECTOR_DB|DATA_SOURCE|CONTACT|EMBEDDINGS)_/.test(key)
    )
      clean[key] = value;
  }
  const result = spawnSync(
    join(ROOT, 'node_modules/.bin/expo'),
    ['export', '--platform', 'web', '--output-dir', outDir, '--clear'],
    {
      cwd: ROOT,
      env: { ...clean, ...env, EXPO_OFFLINE: '1', CI: '1', EXPO_NO_DOTENV: '1', NODE_ENV: 'production' },
      encoding: 'utf8',
    },
  );
  if (result.status !== 0) throw new Error(`web export failed:\n${result.stdout}\n${result.stderr}`);
  return outDir;
}

/** Every file of a folder, recursively. */
export function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

export function exportContains(dir: string, text: string): string[] {
  return filesUnder(dir).filter((file) => readFileSync(file).includes(text));
}

export async function serveExport(
  distDir: string,
  options: { groqApiKey?: string; groqBaseUrl?: string; appEnvironment?: RawEnvironment } = {},
) {
  const server: Server = createWebServer({
    distDir,
    groqApiKey: options.groqApiKey,
    appEnvironment: options.appEnvironment,
    groqBaseUrl: options.groqBaseUrl ?? 'http://127.0.0.1:9/openai/v1',
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // A page left open keeps its connections; closing them lets the server stop at once.
  const close = () =>
    new Promise<void>((done) => {
      server.close(() => done());
      server.closeAllConnections();
    });
  return { url, close };
}

export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const path = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (path) return path;
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium not found: install Debian\'s "chromium" or set CHROMIUM_PATH.');
}

/** How the tests and benchmarks start Chromium: headless, without its own network chatter. */
export const CHROMIUM_LAUNCH = {
  headless: true,
  args: [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ],
};

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), ...CHROMIUM_LAUNCH });
}

/** A new page that collects console errors and page errors; a new tab of `context` when given. */
export async function openPage(browser: Browser, context?: BrowserContext): Promise<{ page: Page; errors: string[] }> {
  const page = await (context ?? (await browser.newContext())).newPage();
  const errors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  page.on('pageerror', (error) => errors.push(error.message));
  return { page, errors };
}

export async function screenshot(page: Page, name: string) {
  const dir = join(ROOT, 'e2e', 'artifacts');
  mkdirSync(dir, { recursive: true });
  // Running fades (dialogs, sheets) are finished first, so a picture shows what settles on screen.
  await page.screenshot({ path: join(dir, `${name}.png`), animations: 'disabled' });
}

/**
 * Writes values (onboarding state, for example) into the app's key-value store in the page's IndexedDB. The app
 * blocks code evaluation in its own page, so the values are written from a page of the same
 * origin that runs no app code (the icon file).
 */
export async function storeOnboardingState(page: Page, baseUrl: string, values: Record<string, string>) {
  await page.goto(`${baseUrl}/favicon.ico`);
  await page.evaluate(
    (entries) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('ondri');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction('kv', 'readwrite');
          for (const [key, value] of entries) tx.objectStore('kv').put(value, key);
          tx.oncomplete = () => resolve();
          tx.onerror = () => reject(tx.error);
        };
      }),
    Object.entries(values),
  );
}

/** The onboarding state that sends a start straight to the chat. */
export const ONBOARDED_STATE = {
  device_id: '3f2b8c1e-9d4a-4b6e-8f1a-2c3d4e5f6a7b',
  device_id_verified: '3f2b8c1e-9d4a-4b6e-8f1a-2c3d4e5f6a7b',
  onboarding_completed: 'true',
  user_name: 'Ana',
};
