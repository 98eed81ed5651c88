/*
 * Checks how `createServices` wires its parts together, and that the module can be bundled without
 * Node. The wiring cases index notes on an in-memory platform and watch the effects that cross
 * from one service to another. The bundle case instead reads the source files and follows their
 * imports from `services.ts`, collecting the package names it meets.
 */
import { existsSync, readFileSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { dirname, join, relative, resolve } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform } from './platform/memory';
import { RAGQueryService } from './retrieval/ragQueryService';
import { createServices } from './services';
import { noteDocument } from '../test/noteDocument';

function started() {
  const platform = createMemoryPlatform();
  const services = createServices(platform, { GROQ_API_KEY: 'gsk_services_test_1', RAG_USE_HYDE: 'false' });
  return { platform, services };
}

describe('createServices', () => {
  it('builds the configuration from the given environment', () => {
    const { services } = started();
    expect(services.config.GROQ.API_KEY).toBe('gsk_services_test_1');
    expect(services.config.RAG.USE_HYDE).toBe(false);
    expect(services.ragQuery).toBeInstanceOf(RAGQueryService);
    // The facade must share the store instance, or clearing through one would not show in the
    // other.
    expect(services.chromaEmbedding.localChroma).toBe(services.localChroma);
  });

  it('links the store and the vector facade to the retrieval cache at call time', async () => {
    const { services } = started();
    await services.ragQuery.initialize();
    await services.ragQuery.indexDocuments([noteDocument('note_a', 'Alpha', 'First note.')]);
    // The spy is installed after the services were linked. A link that had captured the method
    // earlier would bypass it and record no calls.
    const clear = vi.spyOn(services.ragQuery, 'clearRetrievalCache');
    await services.dataSource.deleteDocument('note_a');
    await services.chromaEmbedding.clearCollection();
    expect(clear.mock.calls.map(([reason]) => reason)).toEqual(['document_deleted_note_a', 'collection_cleared']);
  });

  it('binds the knowledge-base rebuild and the inventory dump to its services', async () => {
    const { services, platform } = started();
    await services.ragQuery.initialize();
    await services.ragQuery.indexDocuments([
      noteDocument('note_a', 'Alpha', 'First note.'),
      noteDocument('note_b', 'Beta', 'Second note.'),
    ]);
    // Empties the collection but not the stored documents, so the rebuild has two notes to index
    // again.
    await services.chromaEmbedding.clearCollection();

    const rebuilt = await services.rebuildKnowledgeBase();
    expect(rebuilt).toMatchObject({ success: true, documentsIndexed: 2, indexed: { addedCount: 2 } });
    expect(services.localChroma.count('Ondri')).toBe(2);

    const inventory = await services.listAllCollectionsAndDocuments();
    expect(inventory).toMatchObject({ success: true, collectionName: 'Ondri', totalChunks: 2, documentCount: 2 });
    expect(platform.console.entries.length).toBeGreaterThan(0);
  });

  // Even on one shared platform, two calls must not hand out the same service objects.
  it('gives each set of services its own instances', () => {
    const platform = createMemoryPlatform();
    const first = createServices(platform);
    const second = createServices(platform);
    expect(first.ragQuery).not.toBe(second.ragQuery);
    expect(first.dataSource).not.toBe(second.dataSource);
  });
});

describe('src/services.ts', () => {
  // The app's bundles load this file: nothing it reaches may need Node. Bundles take a
  // module's ".web" or ".native" sibling when there is one.
  it.each(['.web', '.native'])('reaches no Node-only module in the %s bundle', (suffix) => {
    const root = resolve(__dirname, '..');
    const seen = new Set<string>();
    const bare = new Set<string>();
    // Tries the platform sibling first, then the plain file, then an index in a directory of that
    // name. With `.web`, `./x` prefers `x.web.ts` over `x.ts`, as the bundle would.
    const resolveFile = (from: string, specifier: string): string | undefined => {
      const base = resolve(dirname(from), specifier);
      const candidates = [`${base}${suffix}.ts`, `${base}${suffix}.tsx`, `${base}.ts`, `${base}.tsx`];
      candidates.push(join(base, `index${suffix}.ts`), join(base, 'index.ts'));
      return candidates.find((path) => existsSync(path));
    };
    const visit = (file: string) => {
      if (seen.has(file)) return;
      // Marked before its imports are followed, so modules that import each other do not recurse
      // forever.
      seen.add(file);
      const source = readFileSync(file, 'utf8');
      for (const match of source.matchAll(
        /^\s*(import|export)\s+(type\s+)?(?:[^'";]*?\s+from\s+)?['"]([^'"]+)['"]/gm,
      )) {
        if (match[2]) continue; // type-only: erased at build time
        const specifier = match[3];
        // Relative imports are followed to their files; package names are only collected, not
        // opened.
        if (specifier.startsWith('.')) {
          const target = resolveFile(file, specifier);
          if (target) visit(target);
        } else bare.add(specifier);
      }
    };
    visit(resolve(__dirname, 'services.ts'));
    const files = [...seen].map((file) => relative(root, file));
    // Proves that the walk really went through the imports; an empty walk would pass the negative
    // checks below.
    expect(files).toContain('src/retrieval/ragQueryService.ts');
    expect(files).not.toContain('src/platform/index.ts');
    expect(files).not.toContain('src/platform/memory.ts');
    expect(files).not.toContain('src/platform/node.ts');
    // Node modules can be imported with or without the `node:` prefix, so both spellings are
    // caught, along with the native database package.
    const nodeOnly = [...bare].filter(
      (name) => name.startsWith('node:') || builtinModules.includes(name) || name === 'better-sqlite3',
    );
    expect(nodeOnly).toEqual([]);
  });
});
