// Vector store: query latency beside a plain brute-force cosine scan over the same vectors,
// and save/load times beside a plain full rewrite and a full read of the same shards, in the
// same run. Vectors are 384 numbers of unit length drawn from a seeded generator per text, so
// the figures measure the store and not the embedding.
import { buildEnvConfig, createDebugLogger } from '../src/config';
import { createMemoryPlatform, type MemoryPlatform } from '../src/platform/memory';
import { LocalChromaService } from '../src/vector/localChromaService';
import { FakeEmbeddingProvider } from '../src/vector/testEmbeddingProviders';
import { corpusChunks, corpusQuestions } from './corpus';
import { median, percentile, type BenchOptions, type BenchRow } from './types';

/**
 * Fills a store on an in-memory platform for each corpus size, checks one answer against the plain
 * scan, then times queries, saves and loads. The order matters: the load phase reads the pages
 * that the save phase flushed and the plain files it wrote beside them. The store embeds texts
 * with the same seeded function that makes the scan's vectors, so both sides rank identical
 * numbers. Each size gets a platform of its own, and nothing carries over to the next.
 */
const DIMENSION = 384;
const RESULT_COUNT = 5;

/** A unit vector drawn from a generator seeded by the text. */
function seededVector(text: string): number[] {
  let seed = 2166136261;
  // Folds each character code into 32 unsigned bits, so equal texts give equal vectors.
  // `Math.imul` keeps the low bits that an ordinary product of this size would round away.
  for (let i = 0; i < text.length; i++) seed = Math.imul(seed ^ text.charCodeAt(i), 16777619) >>> 0;
  const vector: number[] = [];
  let norm = 0;
  for (let k = 0; k < DIMENSION; k++) {
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
    // Maps the 32-bit state to the range from -0.5 up to, but not including, 0.5: 0 gives -0.5,
    // 2147483648 gives 0 and 3221225472 gives 0.25.
    const value = seed / 4294967296 - 0.5;
    vector.push(value);
    norm += value * value;
  }
  norm = Math.sqrt(norm);
  return vector.map((value) => value / norm);
}

/** The plain rendering: cosine of every entry, a stable sort of all, the first few. */
function bruteForce(vectors: readonly number[][], query: readonly number[], count: number): number[] {
  const scored = vectors.map((vector, position) => {
    let dot = 0;
    let na = 0;
    let nb = 0;
    for (let k = 0; k < vector.length; k++) {
      dot += query[k] * vector[k];
      na += query[k] * query[k];
      nb += vector[k] * vector[k];
    }
    const a = Math.sqrt(na);
    const b = Math.sqrt(nb);
    // A vector of length zero counts as similarity 0, distance 1; dividing by zero would give NaN
    // and upset the sort.
    return { position, distance: 1 - (a === 0 || b === 0 ? 0 : dot / (a * b)) };
  });
  // Equal distances keep their insertion order, which matters because the check in `run` compares
  // ids in order.
  scored.sort((x, y) => x.distance - y.distance);
  return scored.slice(0, count).map((entry) => entry.position);
}

/**
 * Two stores made on the same platform share its files and keys, which is how `run` imitates a
 * restart.
 */
function makeStore(platform: MemoryPlatform) {
  const config = buildEnvConfig({ APP_DEBUG_MODE: 'false' });
  const logger = createDebugLogger(config, () => platform.console);
  const hosted = new FakeEmbeddingProvider();
  hosted.initError = 'no hosted embeddings in the benchmark';
  return new LocalChromaService({
    platform,
    config,
    logger,
    embedding: new FakeEmbeddingProvider(seededVector, DIMENSION),
    openAIEmbedding: hosted,
  });
}

/**
 * Synchronous work is awaited as well, so the scan and the store go through the same steps around
 * the clock.
 */
async function timed<T>(work: () => Promise<T> | T): Promise<[number, T]> {
  const start = performance.now();
  const result = await work();
  return [performance.now() - start, result];
}

function row(
  benchmark: string,
  label: string,
  metric: string,
  value: number,
  baselineName: string,
  baseline: number,
): BenchRow {
  // Times are better when lower, so the ratio is baseline over value: 20 ms for the scan and 5 ms
  // for the store give 4.
  return {
    benchmark,
    case: label,
    metric,
    value,
    unit: 'ms',
    baseline: { name: baselineName, value: baseline },
    ratio: baseline / value,
  };
}

export async function run(options: BenchOptions): Promise<BenchRow[]> {
  const sizes = options.quick ? [1000, 10000] : [1000, 10000, 50000];
  const questions = corpusQuestions(options.quick ? 40 : 150);
  const rows: BenchRow[] = [];

  for (const size of sizes) {
    const label = `${size / 1000}k entries`;
    const chunks = corpusChunks(size);
    const platform = createMemoryPlatform();
    const store = makeStore(platform);
    await store.initialize();
    await store.addDocuments(
      'Ondri',
      chunks.map((chunk) => chunk.text),
      chunks.map((chunk) => `chunk_${chunk.index}`),
      chunks.map((chunk) => ({ documentId: `doc_${chunk.documentIndex}` })),
    );
    // Keeps a background save out of the query timings and leaves the writing to the timed
    // `flushSave` below.
    store.stopAutoSave();
    // Made outside the timed calls. The scan is handed finished vectors, while the store gets the
    // question as text.
    const vectors = chunks.map((chunk) => seededVector(chunk.text));
    const queryVectors = questions.map(seededVector);

    // Same answers first: the benchmark compares equal work.
    const check = await store.query('Ondri', [questions[0]], RESULT_COUNT);
    // The scan answers positions; they match the ids only while a chunk's `index` equals its place
    // in the list.
    const expected = bruteForce(vectors, queryVectors[0], RESULT_COUNT).map((p) => `chunk_${p}`);
    if (JSON.stringify(check.ids?.[0]) !== JSON.stringify(expected))
      throw new Error(`store and scan disagree at ${label}`);

    const storeTimes: number[] = [];
    const scanTimes: number[] = [];
    // Store and scan take turns on each question, so a slow spell of the machine touches both
    // series.
    for (let i = 0; i < questions.length; i++) {
      storeTimes.push((await timed(() => store.query('Ondri', [questions[i]], RESULT_COUNT)))[0]);
      scanTimes.push((await timed(() => bruteForce(vectors, queryVectors[i], RESULT_COUNT)))[0]);
    }
    // Each series is ranked on its own, so the two figures of a row may come from different
    // questions. By nearest rank, p95 is the 143rd smallest of 150 times, or the 38th of 40.
    for (const p of [50, 95]) {
      rows.push(
        row(
          'Vector query latency',
          label,
          `p${p}`,
          percentile(storeTimes, p),
          'brute-force scan',
          percentile(scanTimes, p),
        ),
      );
    }

    // Saves: the first writes every page; after one append only the last page is rewritten.
    const [fullSave] = await timed(() => store.flushSave());
    const [plainWrite] = await timed(async () => {
      // Pages of 10000 entries, vectors and texts in separate files: 50000 entries make five
      // pairs, 1000 make one.
      for (let start = 0, shard = 0; start < size; start += 10000, shard++) {
        await platform.files.writeText(
          `/documents/plain_e_${shard}.json`,
          JSON.stringify(vectors.slice(start, start + 10000)),
        );
        await platform.files.writeText(
          `/documents/plain_d_${shard}.json`,
          JSON.stringify(chunks.slice(start, start + 10000).map((c) => c.text)),
        );
      }
      await platform.kv.setItem('plain', platform.kv.data.get('local_chroma_collections') ?? '');
    });
    rows.push(row('Vector save', label, 'full save', fullSave, 'plain full rewrite', plainWrite));
    await store.addDocuments('Ondri', ['one more note'], ['appended']);
    store.stopAutoSave();
    const [appendSave] = await timed(() => store.flushSave());
    // Compared with the same full rewrite as above, since a plain format would write everything
    // again for one new entry.
    rows.push(row('Vector save', label, 'save after one append', appendSave, 'plain full rewrite', plainWrite));

    // Load: a restart reads the pages' entries only; the first query reads vector pages on demand.
    const restarted = makeStore(platform);
    // The new store holds nothing in memory, so it depends on what the first one flushed to the
    // shared platform.
    const [load] = await timed(() => restarted.initialize());
    const [plainRead] = await timed(async () => {
      const read: unknown[] = [];
      // Walks the same page numbers as the plain write: 0 to 4 for 50000 entries.
      for (let shard = 0; shard * 10000 < size; shard++) {
        read.push(...(JSON.parse(await platform.files.readText(`/documents/plain_e_${shard}.json`)) as unknown[]));
        read.push(...(JSON.parse(await platform.files.readText(`/documents/plain_d_${shard}.json`)) as unknown[]));
      }
      JSON.parse(platform.kv.data.get('plain') ?? '{}');
      return read.length;
    });
    rows.push(row('Vector load', label, 'initialize', load, 'plain full read', plainRead));
    const restartTimes: number[] = [];
    // Above 10000 entries only three questions are asked, and the median is the middle one; with
    // ten it is the mean of the fifth and sixth.
    for (const question of questions.slice(0, size > 10000 ? 3 : 10)) {
      restartTimes.push((await timed(() => restarted.query('Ondri', [question], RESULT_COUNT)))[0]);
    }
    rows.push(
      row('Vector load', label, 'query from pages (median)', median(restartTimes), 'plain full read', plainRead),
    );
  }
  return rows;
}
