import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'esbuild';

/** Bundles the harness page into `outDir` (index.html + harness.js) and answers the folder. */
export function buildHarness(outDir: string): Promise<string> {
  return buildPage(join(__dirname, 'entry.ts'), outDir, 'harness');
}

/** Bundles `entry` with the web build's module variants into `outDir` as `<name>.js` behind an index.html. */
export async function buildPage(entry: string, outDir: string, name: string, body = ''): Promise<string> {
  mkdirSync(outDir, { recursive: true });
  await build({
    entryPoints: [entry],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    outfile: join(outDir, `${name}.js`),
    resolveExtensions: ['.web.ts', '.web.tsx', '.ts', '.tsx', '.js', '.mjs', '.json'],
    define: { 'process.env.NODE_ENV': '"production"', __DEV__: 'false', global: 'globalThis' },
    logLevel: 'error',
  });
  writeFileSync(
    join(outDir, 'index.html'),
    `<!doctype html><html><head><meta charset="utf-8"><title>${name}</title><link rel="icon" href="data:,"></head><body>${body}<script src="${name}.js"></script></body></html>`,
  );
  return outDir;
}
