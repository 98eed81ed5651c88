import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { describe, expect, it } from 'vitest';

// The folders of src/ from the bottom up. A file may import its own folder and any folder of
// a lower layer; folders of one layer may not import each other, except in the top layer,
// where the screens, the shell around them and the composition root (services.ts) are built
// together. A new folder fails this test until it is given its place here.
const LAYERS: readonly (readonly string[])[] = [
  ['platform'],
  ['common'],
  ['config'],
  ['store'],
  ['vector'],
  ['retrieval'],
  ['notes'],
  ['localization', 'display'],
  ['screens', 'shell', 'services'],
];
const TOP_LAYER = LAYERS.length - 1;

const SRC = resolve(__dirname);

/** Static imports and re-exports (type-only ones too: they tie the folders as much), `import()` and `require()`. */
const IMPORT_PATTERNS = [
  /^\s*(?:import|export)\s+(?:type\s+)?(?:[^'";]*?\s+from\s+)?['"]([^'"]+)['"]/gm,
  /\b(?:import|require)\(\s*['"]([^'"]+)['"]\s*\)/g,
];

/** Tests and their helpers may reach up: they put together the layers they check. */
const isTestFile = (path: string) => /\.test\.tsx?$/.test(path) || path.split(sep).includes('testing');

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

/** The top-level folder of a path under src/ ("services" for src/services.ts), or null outside src/. */
function folderOf(path: string): string | null {
  const inside = relative(SRC, path);
  if (inside.startsWith('..')) return null;
  const [first, ...rest] = inside.split(sep);
  return rest.length > 0 ? first : first.replace(/\.tsx?$/, '');
}

const layerOf = (folder: string) => LAYERS.findIndex((layer) => layer.includes(folder));

/** What is wrong with an import from one folder of src/ to another, or null when it is allowed. */
export function importFault(from: string, to: string | null): string | null {
  if (to === null) return 'reaches outside src/';
  if (from === to) return null;
  const fromLayer = layerOf(from);
  const toLayer = layerOf(to);
  if (fromLayer < 0) return `${from}/ has no layer; add it to LAYERS`;
  if (toLayer < 0) return `${to}/ has no layer; add it to LAYERS`;
  if (toLayer > fromLayer) return `${from}/ sits below ${to}/`;
  if (toLayer === fromLayer && fromLayer !== TOP_LAYER) return `${from}/ and ${to}/ are peers`;
  return null;
}

/** Every import of a file under src/ that breaks the direction, as "file → specifier: reason". */
export function directionFaults(files: readonly string[], read: (path: string) => string): string[] {
  const faults: string[] = [];
  for (const file of files) {
    if (isTestFile(file)) continue;
    const from = folderOf(file);
    if (from === null) continue;
    const source = read(file);
    for (const pattern of IMPORT_PATTERNS) {
      for (const match of source.matchAll(pattern)) {
        const specifier = match[1];
        if (!specifier.startsWith('.')) continue;
        const fault = importFault(from, folderOf(resolve(dirname(file), specifier)));
        if (fault) faults.push(`${relative(SRC, file)} → ${specifier}: ${fault}`);
      }
    }
  }
  return faults;
}

describe('folder direction in src/', () => {
  it('has no import from a lower folder to a higher one, nor between peers', () => {
    const files = sourceFiles(SRC);
    expect(files.length).toBeGreaterThan(100);
    expect(directionFaults(files, (path) => readFileSync(path, 'utf8'))).toEqual([]);
  });

  it.each([
    ['store', 'retrieval', 'store/ sits below retrieval/'],
    ['vector', 'retrieval', 'vector/ sits below retrieval/'],
    ['platform', 'common', 'platform/ sits below common/'],
    ['display', 'localization', 'display/ and localization/ are peers'],
    ['localization', 'display', 'localization/ and display/ are peers'],
    ['retrieval', 'services', 'retrieval/ sits below services/'],
    ['widgets', 'platform', 'widgets/ has no layer; add it to LAYERS'],
    ['store', null, 'reaches outside src/'],
    ['retrieval', 'store', null],
    ['screens', 'shell', null],
    ['shell', 'screens', null],
    ['services', 'shell', null],
  ] as const)('judges an import from %s/ to %s/', (from, to, fault) => {
    expect(importFault(from, to)).toBe(fault);
  });

  it('reads multi-line, type-only, re-exported and dynamic imports, and lets tests reach up', () => {
    const files = {
      [join(SRC, 'store', 'a.ts')]: [
        "import {\n  one,\n  two,\n} from '../retrieval/x';",
        "import type { T } from '../vector/y';",
        "export * from '../shell';",
        "const lazy = () => import('../screens/z');",
        "import { ok } from '../platform/types';",
      ].join('\n'),
      [join(SRC, 'store', 'a.test.ts')]: "import { up } from '../retrieval/x';",
      [join(SRC, 'retrieval', 'testing', 'b.ts')]: "import { up } from '../../services';",
    };
    expect(directionFaults(Object.keys(files), (path) => files[path])).toEqual([
      'store/a.ts → ../retrieval/x: store/ sits below retrieval/',
      'store/a.ts → ../vector/y: store/ sits below vector/',
      'store/a.ts → ../shell: store/ sits below shell/',
      'store/a.ts → ../screens/z: store/ sits below screens/',
    ]);
  });
});
