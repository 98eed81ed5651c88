/*
 * Bundles the browser tests' page script with esbuild and writes the HTML that loads it.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'esbuild';

/** Bundles the harness page into `outDir` (index.html + harness.js) and answers the folder. */
export async function buildHarness(outDir: string): Promise<string> {
  mkdirSync(outDir, { recursive: true });
  // The `.web` endings come first, so an import without an ending picks the web variant of a
  // module where one exists.
  await build({
    entryPoints: [join(__dirname, 'entry.ts')],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    outfile: join(outDir, 'harness.js'),
    resolveExtensions: ['.web.ts', '.web.tsx', '.ts', '.tsx', '.js', '.mjs', '.json'],
    define: { 'process.env.NODE_ENV': '"production"', __DEV__: 'false', global: 'globalThis' },
    logLevel: 'error',
  });
  // The script's path is absolute, so the folder must be served as the site's root.
  writeFileSync(
    join(outDir, 'index.html'),
    '<!doctype html><html><head><meta charset="utf-8"><title>harness</title><link rel="icon" href="data:,"></head><body><script src="/harness.js"></script></body></html>',
  );
  return outDir;
}
