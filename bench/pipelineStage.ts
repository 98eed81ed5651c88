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
  const result = await services.ragQuery.retrieveContext(question, 5, {}, {}, questionOptions);
  const ms = performance.now() - began;
  if (!result.success) throw new Error(`retrieval failed: ${result.error}`);
  return ms;
}

/** A new set of services on the existing data directory until the first answer. */
async function coldStart(dataDir: string, question: string): Promise<{ ms: number; opened: Opened }> {
  const began = performance.now();
  const opened = open(dataDir);
  await start(opened);
  const result = await opened.services.ragQuery.retrieveContext(question, 5, {}, {}, questionOptions);
  const ms = performance.now() - began;
  if (!result.success || (result.results ?? []).length === 0) throw new Error('cold start gave no answer');
  return { ms, opened };
}

const peakRssMb = () => process.resourceUsage().maxRSS / 1024;
const label = (chunks: number) => `${chunks >= 1000 ? `${chunks / 1000}k` : chunks} chunks`;

export type StageRequest =
  | { kind: 'compare'; chunks: number; repetitions: number }
  | { kind: 'size'; size: number; repetitions: number; indexingRuns: number; questions: number };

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

/** Indexing, cold start, retrieval latency and peak memory at one corpus size. */
async function measureSize(root: string, request: Extract<StageRequest, { kind: 'size' }>): Promise<BenchRow[]> {
  const { size, repetitions } = request;
  const rows: BenchRow[] = [];
  const questions = corpusQuestions(request.questions);
  const documents = corpusDocuments(size);
  const seconds: number[] = [];
  let dataDir = '';
  for (let r = 0; r < request.indexingRuns; r++) {
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
    dataDir = join(root, `size-${size}-${r}`);
    seconds.push(await indexInto(dataDir, documents, 'batched'));
  }
  const indexing = 'indexing with persistence';
  const runs = request.indexingRuns > 1 ? 'median' : 'one run';
  rows.push(
    { benchmark: indexing, case: label(size), metric: `${runs}, time`, value: median(seconds), unit: 's' },
    {
      benchmark: indexing,
      case: label(size),
      metric: `${runs}, throughput`,
      value: size / median(seconds),
      unit: 'chunks/s',
    },
  );

  const coldMs: number[] = [];
  let opened: Opened | null = null;
  for (let r = 0; r < repetitions; r++) {
    if (opened) await close(opened);
    const cold = await coldStart(dataDir, questions[r % questions.length]);
    coldMs.push(cold.ms);
    opened = cold.opened;
  }
  rows.push({
    benchmark: 'cold start to first answer',
    case: label(size),
    metric: 'median',
    value: median(coldMs),
    unit: 'ms',
  });

  const services = opened!.services;
  for (const question of questions.slice(0, 5)) await answer(services, question);
  const p50s: number[] = [];
  const p95s: number[] = [];
  for (let r = 0; r < repetitions; r++) {
    const times: number[] = [];
    for (const question of questions) times.push(await answer(services, question));
    p50s.push(percentile(times, 50));
    p95s.push(percentile(times, 95));
  }
  const retrieval = 'hybrid retrieveContext, no HyDE';
  const sample = `${questions.length} questions × ${repetitions} runs`;
  rows.push(
    {
      benchmark: retrieval,
      case: `${label(size)}, ${sample}`,
      metric: 'p50 (median of runs)',
      value: median(p50s),
      unit: 'ms',
    },
    {
      benchmark: retrieval,
      case: `${label(size)}, ${sample}`,
      metric: 'p95 (median of runs)',
      value: median(p95s),
      unit: 'ms',
    },
  );
  await close(opened!);
  rows.push({
    benchmark: 'peak memory (maxRSS)',
    case: `process indexing and querying ${label(size)}`,
    metric: 'high-water mark',
    value: peakRssMb(),
    unit: 'MB',
  });
  return rows;
}

async function main(): Promise<void> {
  const request = JSON.parse(process.argv[2] ?? '') as StageRequest;
  const root = await mkdtemp(join(tmpdir(), 'ondri-bench-pipeline-'));
  try {
    const rows = request.kind === 'compare' ? await compareIndexing(root, request) : await measureSize(root, request);
    process.stdout.write(`${JSON.stringify(rows)}\n`);
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exit(1);
});
