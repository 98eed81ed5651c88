// Saves of a growing shard on the node platform, which extends the file last written instead
// of holding the shard's text: the files must always be what a whole rewrite would write.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildEnvConfig, createDebugLogger } from '../config';
import { RecordingConsole } from '../platform/memory';
import { SqliteKeyValueStore, createNodePlatform, type NodePlatform } from '../platform/node';
import type { KeyValueStore } from '../platform/types';
import type { EmbeddingProvider } from './embeddingProvider';
import { EMBEDDING_VOCABULARY, EmbeddingService, PARALLEL_EMBEDDING_MIN_TEXTS } from './embeddingService';
import { LocalChromaService } from './localChromaService';
import { referenceEmbedding } from './referenceEmbedding';
import { encodeVectorShard, shardFingerprint } from './vectorShardFile';
import { FakeEmbeddingProvider, wideVector } from './testEmbeddingProviders';

let dataDir: string;
const opened: NodePlatform[] = [];
beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'ondri-append-'));
});
// Platforms are closed before their directory is removed, and `splice(0)` empties the list so that
// the next test does not close them a second time.
afterEach(() => {
  for (const platform of opened.splice(0)) platform.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Starts a store on real files in the test's own directory. `embeddingOf` gets the platform
 * because a real EmbeddingService is built from it; the hosted provider is made to fail, so
 * vectors have to come from the local one.
 */
async function started(kv?: KeyValueStore, embeddingOf?: (platform: NodePlatform) => EmbeddingProvider) {
  const platform = createNodePlatform({ dataDir, console: new RecordingConsole(), ...(kv ? { kv } : {}) });
  opened.push(platform);
  const config = buildEnvConfig({});
  const logger = createDebugLogger(config, () => platform.console);
  const hosted = new FakeEmbeddingProvider();
  hosted.initError = 'no hosted embeddings';
  const store = new LocalChromaService({
    platform,
    config,
    logger,
    embedding: embeddingOf?.(platform) ?? new FakeEmbeddingProvider(wideVector),
    openAIEmbedding: hosted,
  });
  expect((await store.initialize()).success).toBe(true);
  return { platform, store };
}

const dir = () => join(dataDir, 'documents/ondri/chroma/Ondri');
const shard = (kind: string) => readFileSync(join(dir(), `${kind}_0001.json`), 'utf8');
/**
 * The « » and ß take two bytes each in UTF-8, so byte sizes and text lengths differ: entry 3 is 13
 * characters but 18 bytes. Numbering runs on from `from`, so the texts of several adds joined
 * equal `texts(total, 0)`.
 */
const texts = (count: number, from: number) =>
  Array.from({ length: count }, (_, k) => `entry ${from + k} «${'ß'.repeat((from + k) % 5)}»`);
const ids = (count: number, from: number) => Array.from({ length: count }, (_, k) => `id${from + k}`);

async function add(store: LocalChromaService, count: number, from: number) {
  expect((await store.addDocuments('Ondri', texts(count, from), ids(count, from))).success).toBe(true);
}

describe('saving a growing shard on the node platform', () => {
  it('leaves after every save the files a whole rewrite writes, even when a file changed in between', async () => {
    const { store } = await started();
    let count = 0;
    for (const [step, size] of [3, 1, 40, 7, 120].entries()) {
      await add(store, size, count);
      count += size;
      // Someone else's change to the file is not extended: its size no longer matches.
      if (step === 3) writeFileSync(join(dir(), 'embeddings_0001.json'), '[]');
      expect(await store.flushSave()).toBe(true);
      // Compared with the whole list, not with the last addition: after step 3 this shows that the
      // overwritten file was written anew with all 3 + 1 + 40 + 7 = 51 entries.
      expect(shard('embeddings')).toBe(JSON.stringify(texts(count, 0).map(wideVector)));
      expect(shard('documents')).toBe(JSON.stringify(texts(count, 0)));
    }
  });

  it('writes vectors made on worker threads as JSON.stringify writes them, and their copy as made in one buffer', async () => {
    // Each word weighs its 1-based place in the vocabulary; the reference formula needs these
    // weights to reach the service's numbers.
    const weights = new Map(EMBEDDING_VOCABULARY.map((word, position) => [word.toLowerCase(), position + 1]));
    let embedding: EmbeddingService | null = null;
    const { store } = await started(undefined, (platform) => {
      const config = buildEnvConfig({});
      const logger = createDebugLogger(config, () => platform.console);
      embedding = new EmbeddingService({ platform, config, logger, embeddingThreads: 2 });
      return embedding;
    });
    try {
      let count = 0;
      // The first and last sizes reach the parallel minimum, with an add of 3 between them, so the
      // file is extended by batches of very different size.
      for (const size of [PARALLEL_EMBEDDING_MIN_TEXTS + 6, 3, 2 * PARALLEL_EMBEDDING_MIN_TEXTS]) {
        await add(store, size, count);
        count += size;
        expect(await store.flushSave()).toBe(true);
        const vectors = texts(count, 0).map((text) => referenceEmbedding(text, weights));
        expect(shard('embeddings')).toBe(JSON.stringify(vectors));
        const collection = store.collections.get('Ondri')!;
        // The loader checks a derived copy against the JSON size in bytes and the fingerprint of
        // ids and metadata, so the expected copy is encoded with the same two values.
        const identity = {
          jsonBytes: Buffer.byteLength(shard('embeddings')),
          fingerprint: shardFingerprint(collection.ids, collection.metadatas, 0, count),
        };
        const copy = readFileSync(join(dataDir, 'documents/ondri/chroma-derived/Ondri/embeddings_0001.f64'));
        expect(copy.equals(encodeVectorShard(vectors, identity)!)).toBe(true);
      }
    } finally {
      // The cast is needed because TypeScript sees just the `null` assigned above, not the
      // assignment inside the callback. Closing in `finally` ends the service even when an
      // expectation fails.
      await (embedding as EmbeddingService | null)?.close();
    }
  });

  it('extends from the last completed save after a save that failed before its commit', async () => {
    const kv = new SqliteKeyValueStore(join(dataDir, 'kv.sqlite'));
    let failing = false;
    // Inherits the rest of the store from `kv` and replaces `setItem` alone, so a save can be made
    // to fail at the write of the collections key while other keys still go through.
    const flaky: KeyValueStore = Object.create(kv, {
      setItem: {
        value: async (key: string, value: string) => {
          if (failing && key === 'local_chroma_collections') throw new Error('disk full');
          return kv.setItem(key, value);
        },
      },
    });
    try {
      const { store } = await started(flaky);
      await add(store, 10, 0);
      expect(await store.flushSave()).toBe(true);
      failing = true;
      await add(store, 5, 10);
      expect(await store.flushSave()).toBe(false);
      expect(shard('embeddings')).toBe(JSON.stringify(texts(10, 0).map(wideVector)));
      failing = false;
      // Ids 15 to 19 are new, but the next save also has to bring 10 to 14, which the failed one
      // did not complete: extending from position 15 would leave a gap.
      await add(store, 5, 15);
      expect(await store.flushSave()).toBe(true);
      expect(shard('embeddings')).toBe(JSON.stringify(texts(20, 0).map(wideVector)));
      expect(shard('documents')).toBe(JSON.stringify(texts(20, 0)));
    } finally {
      kv.close();
    }
  });
});
