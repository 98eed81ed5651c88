// One stage of the pipeline benchmark, run in a process of its own so that its peak memory is
// its own: `tsx bench/pipelineStage.ts '{"kind":"size","size":10000,...}'` prints its rows as
// one JSON line.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { batchSizes } from '../cli/importNotes';
import { cliEnvironment } from '../cli/session';
import { createNodePlatform, type ConsoleLike, type NodePlatform } from '../src/platform';
import type { IndexingDocument } from '../src/retrieval';
import { createServices, type Services } from '../src/services';
import { corpusChunks, corpusQuestions } from './corpus';
import { median, percentile, type BenchRow } from './types';

const CHUNKS_PER_DOCUMENT = 10;

/** The services' own lines are not part of the report; errors are shown and counted. */
function benchConsole(): ConsoleLike & { errors: number } {
  const console = {
    errors: 0,
    log: () => undefined,
    info: () => undefined,
    debug: () => undefined,
    warn: () => undefined,
    error: (...values: unknown[]) => {
      console.errors += 1;
      process.stderr.write(`service error: ${values.map(String).join(' ')}\n`);
    },
  };
  return console;
}

// The language model is never asked (HyDE is off); its settings only let the services start.
const environment = cliEnvironment({
  GROQ_API_KEY: 'bench-unused',
  GROQ_BASE_URL: 'http://127.0.0.1:9/openai/v1',
  RAG_USE_HYDE: 'false',
  OPENAI_API_KEY: '',
});

interface Opened {
  platform: NodePlatform;
  services: Services;
  console: ReturnType<typeof benchConsole>;
}

function open(dataDir: string): Opened {
  const console = benchConsole();
  const platform = createNodePlatform({ dataDir, console });
  return { platform, services: createServices(platform, environment), console };
}

async function start(opened: Opened): Promise<void> {
  const started = await opened.services.ragQuery.initialize();
  if (!started.success) throw new Error(`services did not start: ${started.error}`);
}

async function close(opened: Opened): Promise<void> {
  const { localChroma } = opened.services;
  if (localChroma.autoSaveTimer !== null && !(await localChroma.flushSave())) throw new Error('vector save failed');
  opened.platform.close();
  if (opened.console.errors > 0) throw new Error(`${opened.console.errors} service errors`);
}

/** Documents of ten corpus chunks each, shaped as notes with their chunks already cut. */
function corpusDocuments(chunkCount: number): IndexingDocument[] {
  const documents: IndexingDocument[] = [];
  for (const chunk of corpusChunks(chunkCount)) {
    if (chunk.index % CHUNKS_PER_DOCUMENT === 0) {
      const title = chunk.text.split(' ').slice(0, 5).join(' ');
      documents.push({
        id: `doc_bench_${chunk.documentIndex}`,
        title,
        content: '',
        type: 'user_note',
        metadata: { source: `bench/${chunk.documentIndex}.txt`, sourceType: 'text_file' },
        chunks: [],
      });
    }
    const document = documents[documents.length - 1];
    const chunks = document.chunks as { id: string; content: string; metadata: object; index: number }[];
    chunks.push({
      id: `chunk_${chunk.index}`,
      content: chunk.text,
      metadata: { chunkIndex: chunks.length },
      index: chunks.length,
    });
  }
  for (const document of documents) {
    document.content = (document.chunks as { content: string }[]).map((chunk) => chunk.content).join(' ');
  }
  return documents;
}

type Indexing = 'batched' | 'per-note';

/** Indexes the documents into a new data directory; answers the seconds taken, persistence included. */
async function indexInto(dataDir: string, documents: IndexingDocument[], mode: Indexing): Promise<number> {
  const opened = open(dataDir);
  await start(opened);
  const { ragQuery } = opened.services;
  const began = performance.now();
  if (mode === 'batched') {
    // As the command line's import does: batches of 32, 64, 128, … documents.
    let offset = 0;
    for (const size of batchSizes(documents.length)) {
      const report = await ragQuery.indexDocumentsInBatches(documents.slice(offset, offset + size), {
        batchSize: size,
      });
      if (!report.success) throw new Error(`indexing failed: ${report.error}`);
      offset += size;
    }
  } else {
    for (const document of documents) {
      const report = await ragQuery.indexDocuments([document]);
      if (!report.success) throw new Error(`indexing failed: ${report.error}`);
    }
  }
  await close(opened);
  return (performance.now() - began) / 1000;
}

const questionOptions = { useHyde: false } as const;

async function answer(services: Services, question: string): Promise<number> {
  const began = performance.now();
  const result = await services.ragQuery.retrieveContext(question, { limit: 5, ...questionOptions });
  const ms = performance.now() - began;
  if (!result.success) throw new Error(`retrieval failed: ${result.error}`);
  return ms;
}

const peakRssMb = () => process.resourceUsage().maxRSS / 1024;
const label = (chunks: number) => `${chunks >= 1000 ? `${chunks / 1000}k` : chunks} chunks`;

export type StageRequest =
  | { kind: 'compare'; chunks: number; repetitions: number }
  | { kind: 'index'; size: number; runs: number; dataDir: string }
  | { kind: 'query'; size: number; repetitions: number; questions: number; dataDir: string };

/** Batched indexing against the notepad's one call per note, on the same documents. */
async function compareIndexing(root: string, request: Extract<StageRequest, { kind: 'compare' }>): Promise<BenchRow[]> {
  const documents = corpusDocuments(request.chunks);
  const batchedRates: number[] = [];
  const perNoteRates: number[] = [];
  for (let r = 0; r < request.repetitions; r++) {
    for (const mode of ['batched', 'per-note'] as const) {
      const dataDir = join(root, `compare-${mode}-${r}`);
      const rate = request.chunks / (await indexInto(dataDir, documents, mode));
      (mode === 'batched' ? batchedRates : perNoteRates).push(rate);
      await rm(dataDir, { recursive: true, force: true });
    }
  }
  const baseline = { name: 'one call per note', value: median(perNoteRates) };
  return [
    {
      benchmark: 'indexing with persistence',
      case: `${label(request.chunks)}, ${documents.length} notes, batched as import`,
      metric: 'median throughput',
      value: median(batchedRates),
      unit: 'chunks/s',
      baseline,
      ratio: median(batchedRates) / baseline.value,
    },
  ];
}

/** Indexing with persistence at one corpus size; the last run's data directory stays for the query stage. */
async function measureIndexing(request: Extract<StageRequest, { kind: 'index' }>): Promise<BenchRow[]> {
  const { size } = request;
  const documents = corpusDocuments(size);
  const seconds: number[] = [];
  for (let r = 0; r < request.runs; r++) {
    await rm(request.dataDir, { recursive: true, force: true });
    seconds.push(await indexInto(request.dataDir, documents, 'batched'));
  }
  const indexing = 'indexing with persistence';
  const runs = request.runs > 1 ? 'median' : 'one run';
  return [
    { benchmark: indexing, case: label(size), metric: `${runs}, time`, value: median(seconds), unit: 's' },
    {
      benchmark: indexing,
      case: label(size),
      metric: `${runs}, throughput`,
      value: size / median(seconds),
      unit: 'chunks/s',
    },
    {
      benchmark: 'peak memory (maxRSS)',
      case: `${label(size)}, process indexing`,
      metric: 'high-water mark',
      value: peakRssMb(),
      unit: 'MB',
    },
  ];
}

/** Every stored vector of the default collection in one Float64Array, and their dimension. */
async function allVectors(services: Services): Promise<{ data: Float64Array; dimension: number; count: number }> {
  const { localChroma } = services;
  const collection = localChroma.collections.get(localChroma.config.defaultCollectionName);
  if (!collection) throw new Error('no collection');
  const count = collection.ids.length;
  const first = (await localChroma.getEmbeddingAt(collection, 0)) ?? [];
  const dimension = first.length;
  const data = new Float64Array(count * dimension);
  for (let p = 0; p < count; p++) data.set((await localChroma.getEmbeddingAt(collection, p)) ?? [], p * dimension);
  return { data, dimension, count };
}

/** The plain cosine over every vector (dot, Σa², Σb² per entry), keeping the best: the floor a scan can reach. */
function plainScan(matrix: { data: Float64Array; dimension: number; count: number }, query: Float64Array): number {
  const { data, dimension, count } = matrix;
  let best = -Infinity;
  for (let p = 0; p < count; p++) {
    let dot = 0;
    let a = 0;
    let b = 0;
    const base = p * dimension;
    for (let k = 0; k < dimension; k++) {
      const x = query[k];
      const y = data[base + k];
      dot += x * y;
      a += x * x;
      b += y * y;
    }
    const similarity = a === 0 || b === 0 ? 0 : dot / (Math.sqrt(a) * Math.sqrt(b));
    if (similarity > best) best = similarity;
  }
  return best;
}

const rssMb = () => process.memoryUsage().rss / (1024 * 1024);

/** Cold start, the first query after it, warm hybrid latency beside a plain in-memory scan, and memory by phase. */
async function measureQueries(request: Extract<StageRequest, { kind: 'query' }>): Promise<BenchRow[]> {
  const { size, repetitions, dataDir } = request;
  const rows: BenchRow[] = [];
  const questions = corpusQuestions(request.questions);
  const coldMs: number[] = [];
  const firstQueryMs: number[] = [];
  let opened: Opened | null = null;
  const memory: { phase: string; value: number }[] = [];
  for (let r = 0; r < repetitions; r++) {
    if (opened) await close(opened);
    const question = questions[r % questions.length];
    const began = performance.now();
    opened = open(dataDir);
    await start(opened);
    const startedAt = performance.now();
    if (r === 0) memory.push({ phase: 'after start (RSS now)', value: rssMb() });
    const result = await opened.services.ragQuery.retrieveContext(question, { limit: 5, ...questionOptions });
    const answeredAt = performance.now();
    if (!result.success || (result.results ?? []).length === 0) throw new Error('cold start gave no answer');
    if (r === 0) memory.push({ phase: 'after the first answer (RSS now)', value: rssMb() });
    coldMs.push(answeredAt - began);
    firstQueryMs.push(answeredAt - startedAt);
  }
  const services = opened!.services;

  const matrix = await allVectors(services);
  const queryVectors = (
    await services.embedding.generateEmbeddings(questions.slice(0, Math.min(50, questions.length)))
  ).map((vector) => Float64Array.from(vector));
  for (const vector of queryVectors.slice(0, 3)) plainScan(matrix, vector);
  const scanTimes: number[] = [];
  for (const vector of queryVectors) {
    const began = performance.now();
    plainScan(matrix, vector);
    scanTimes.push(performance.now() - began);
  }
  const scan = { name: 'in-memory Float64 scan', value: median(scanTimes) };

  for (const question of questions.slice(0, 5)) await answer(services, question);
  const p50s: number[] = [];
  const p95s: number[] = [];
  for (let r = 0; r < repetitions; r++) {
    const times: number[] = [];
    for (const question of questions) times.push(await answer(services, question));
    p50s.push(percentile(times, 50));
    p95s.push(percentile(times, 95));
  }
  memory.push({ phase: 'after the warm questions (RSS now)', value: rssMb() });
  await close(opened!);

  rows.push(
    { benchmark: 'cold start to first answer', case: label(size), metric: 'median', value: median(coldMs), unit: 'ms' },
    {
      benchmark: 'first query after a restart',
      case: label(size),
      metric: 'median',
      value: median(firstQueryMs),
      unit: 'ms',
      baseline: scan,
      ratio: scan.value / median(firstQueryMs),
    },
    {
      benchmark: 'in-memory Float64 cosine scan, same vectors',
      case: label(size),
      metric: 'median',
      value: scan.value,
      unit: 'ms',
    },
  );
  const retrieval = 'hybrid retrieveContext, no HyDE';
  const sample = `${label(size)}, ${questions.length} questions × ${repetitions} runs`;
  rows.push(
    {
      benchmark: retrieval,
      case: sample,
      metric: 'p50 (median of runs)',
      value: median(p50s),
      unit: 'ms',
      baseline: scan,
      ratio: scan.value / median(p50s),
    },
    {
      benchmark: retrieval,
      case: sample,
      metric: 'p95 (median of runs)',
      value: median(p95s),
      unit: 'ms',
      baseline: scan,
      ratio: scan.value / median(p95s),
    },
  );
  for (const { phase, value } of memory) {
    rows.push({ benchmark: 'memory of the querying process', case: label(size), metric: phase, value, unit: 'MB' });
  }
  rows.push({
    benchmark: 'peak memory (maxRSS)',
    case: `${label(size)}, process starting and querying`,
    metric: 'high-water mark',
    value: peakRssMb(),
    unit: 'MB',
  });
  return rows;
}

async function main(): Promise<void> {
  const request = JSON.parse(process.argv[2] ?? '') as StageRequest;
  if (request.kind === 'index') return void process.stdout.write(`${JSON.stringify(await measureIndexing(request))}\n`);
  if (request.kind === 'query') return void process.stdout.write(`${JSON.stringify(await measureQueries(request))}\n`);
  const root = await mkdtemp(join(tmpdir(), 'ondri-bench-pipeline-'));
  try {
    process.stdout.write(`${JSON.stringify(await compareIndexing(root, request))}\n`);
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exit(1);
});
