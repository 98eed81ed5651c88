// One stage of the pipeline benchmark, run in a process of its own so that its peak memory is
// its own: `tsx bench/pipelineStage.ts '{"kind":"size","size":10000,...}'` prints its rows as
// one JSON line.
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { preferCompactHeap } from '../cli/heap';
import { batchSizes } from '../cli/importNotes';
import { cliEnvironment } from '../cli/session';
import { createNodePlatform, type ConsoleLike, type NodePlatform } from '../src/platform';
import type { IndexingDocument } from '../src/retrieval';
import { createServices, type Services } from '../src/services';
import { widenedRow } from '../src/vector/matrixRows';
import { corpusChunks, corpusQuestions } from './corpus';
import { label, type IndexMeasurement, type QueryMeasurement } from './queryRows';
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
  // The rows name the fused ranking; the keyword-led one has its own benchmark.
  RAG_RETRIEVAL_MODE: 'hybrid',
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

/**
 * The corpus as notes of ten chunks each, with their chunks already cut. Only the chunk texts are
 * held; the notes of a batch are made when it is indexed, as the import reads a batch's files,
 * so that the measured process does not also hold every note of the corpus at once.
 */
interface CorpusNotes {
  readonly count: number;
  make(from: number, to: number): IndexingDocument[];
}

function corpusNotes(chunkCount: number): CorpusNotes {
  const texts = corpusChunks(chunkCount).map((chunk) => chunk.text);
  const count = Math.ceil(texts.length / CHUNKS_PER_DOCUMENT);
  const note = (documentIndex: number): IndexingDocument => {
    const first = documentIndex * CHUNKS_PER_DOCUMENT;
    const chunkTexts = texts.slice(first, first + CHUNKS_PER_DOCUMENT);
    return {
      id: `doc_bench_${documentIndex}`,
      title: chunkTexts[0].split(' ').slice(0, 5).join(' '),
      content: chunkTexts.join(' '),
      type: 'user_note',
      metadata: { source: `bench/${documentIndex}.txt`, sourceType: 'text_file' },
      chunks: chunkTexts.map((content, index) => ({
        id: `chunk_${first + index}`,
        content,
        metadata: { chunkIndex: index },
        index,
      })),
    };
  };
  return {
    count,
    make: (from, to) => Array.from({ length: Math.max(0, Math.min(to, count) - from) }, (_, k) => note(from + k)),
  };
}

type Indexing = 'batched' | 'per-note';

/**
 * Indexes the notes into a new data directory; answers the seconds the indexing calls and the
 * final save took (making each batch's notes is not counted).
 */
async function indexInto(dataDir: string, notes: CorpusNotes, mode: Indexing): Promise<number> {
  const opened = open(dataDir);
  await start(opened);
  const { ragQuery } = opened.services;
  let seconds = 0;
  const timed = async <T>(work: () => Promise<T>): Promise<T> => {
    const began = performance.now();
    try {
      return await work();
    } finally {
      seconds += (performance.now() - began) / 1000;
    }
  };
  if (mode === 'batched') {
    // As the command line's import does: batches of 32, 64, 128, … notes.
    let offset = 0;
    for (const size of batchSizes(notes.count)) {
      const batch = notes.make(offset, offset + size);
      const report = await timed(() => ragQuery.indexDocumentsInBatches(batch, { batchSize: size }));
      if (!report.success) throw new Error(`indexing failed: ${report.error}`);
      offset += size;
    }
  } else {
    for (let index = 0; index < notes.count; index++) {
      const [document] = notes.make(index, index + 1);
      const report = await timed(() => ragQuery.indexDocuments([document]));
      if (!report.success) throw new Error(`indexing failed: ${report.error}`);
    }
  }
  await timed(() => close(opened));
  return seconds;
}

const questionOptions = { useHyde: false } as const;

async function answer(services: Services, question: string): Promise<number> {
  const began = performance.now();
  const result = await services.ragQuery.retrieveContext(question, { limit: 5, ...questionOptions });
  const ms = performance.now() - began;
  if (!result.success) throw new Error(`retrieval failed: ${result.error}`);
  return ms;
}

/**
 * The highest resident memory of this process, in MB. Linux's `VmHWM` is this process image's
 * own; `maxRSS` (getrusage) also keeps what the parent held when it started this process, so a
 * stage started by a large benchmark process would report the parent's memory instead of its own.
 */
function peakRssMb(): number {
  try {
    const status = readFileSync('/proc/self/status', 'utf8');
    const kilobytes = /^VmHWM:\s+(\d+) kB$/m.exec(status);
    if (kilobytes) return Number(kilobytes[1]) / 1024;
  } catch {
    // Not Linux: getrusage is all there is.
  }
  return process.resourceUsage().maxRSS / 1024;
}

export type StageRequest =
  | { kind: 'compare'; chunks: number; repetitions: number }
  | { kind: 'index'; size: number; dataDir: string }
  | {
      kind: 'query';
      size: number;
      questions: number;
      dataDir: string;
      /** Which question the cold start asks (one per process, so that no two ask the same). */
      coldQuestion: number;
      /** Runs over all questions after the cold start; 0: the cold start only. */
      warmRuns: number;
    };

/** Batched indexing against the notepad's one call per note, on the same documents. */
async function compareIndexing(root: string, request: Extract<StageRequest, { kind: 'compare' }>): Promise<BenchRow[]> {
  const notes = corpusNotes(request.chunks);
  const batchedRates: number[] = [];
  const perNoteRates: number[] = [];
  for (let r = 0; r < request.repetitions; r++) {
    for (const mode of ['batched', 'per-note'] as const) {
      const dataDir = join(root, `compare-${mode}-${r}`);
      const rate = request.chunks / (await indexInto(dataDir, notes, mode));
      (mode === 'batched' ? batchedRates : perNoteRates).push(rate);
      await rm(dataDir, { recursive: true, force: true });
    }
  }
  const baseline = { name: 'one call per note', value: median(perNoteRates) };
  return [
    {
      benchmark: 'indexing with persistence',
      case: `${label(request.chunks)}, ${notes.count} notes, batched as import`,
      metric: 'median throughput',
      value: median(batchedRates),
      unit: 'chunks/s',
      baseline,
      ratio: median(batchedRates) / baseline.value,
    },
  ];
}

/** Indexing with persistence at one corpus size; the last run's data directory stays for the query stage. */
/** One indexing of the corpus into a new data directory, in this process. */
async function measureIndexing(request: Extract<StageRequest, { kind: 'index' }>): Promise<IndexMeasurement> {
  await rm(request.dataDir, { recursive: true, force: true });
  const seconds = await indexInto(request.dataDir, corpusNotes(request.size), 'batched');
  return { seconds, peakRssMb: peakRssMb() };
}

/**
 * The vectors the store holds for its scans (one Float64 matrix per shard), read in place: the
 * scan below reads the very same memory, and copying 50k vectors would add a second copy to the
 * process's peak memory that the app never holds.
 */
async function heldVectors(services: Services): Promise<readonly VectorBlock[]> {
  const { localChroma } = services;
  const matrices = await localChroma.vectorMatrices(localChroma.config.defaultCollectionName);
  if (!matrices || matrices.length === 0) throw new Error('the collection has no vectors to scan');
  // The scan's floor over the values as doubles: code rows widened, as a store without codes holds them.
  return matrices.map((matrix) => {
    const { dimension, count } = matrix;
    const data = new Float64Array(count * dimension);
    for (let row = 0; row < count; row++) data.set(widenedRow(matrix, row), row * dimension);
    return { data, dimension, count };
  });
}

interface VectorBlock {
  data: Float64Array;
  dimension: number;
  count: number;
}

/** The plain cosine over every vector (dot, Σa², Σb² per entry), keeping the best: the floor a scan can reach. */
function plainScan(blocks: readonly VectorBlock[], query: Float64Array): number {
  let best = -Infinity;
  for (const { data, dimension, count } of blocks) {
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
  }
  return best;
}

const rssMb = () => process.memoryUsage().rss / (1024 * 1024);

/**
 * A cold start in this new process (new services on the existing data directory until the first
 * answer), then, when asked, the warm phase: hybrid latency beside a plain scan of the same vectors.
 */
async function measureQueries(request: Extract<StageRequest, { kind: 'query' }>): Promise<QueryMeasurement> {
  const { dataDir } = request;
  const questions = corpusQuestions(request.questions);
  const memory: { phase: string; value: number }[] = [];
  const question = questions[request.coldQuestion % questions.length];
  const began = performance.now();
  const opened = open(dataDir);
  await start(opened);
  const startedAt = performance.now();
  memory.push({ phase: 'after start (RSS now)', value: rssMb() });
  const result = await opened.services.ragQuery.retrieveContext(question, { limit: 5, ...questionOptions });
  const answeredAt = performance.now();
  if (!result.success || (result.results ?? []).length === 0) throw new Error('cold start gave no answer');
  memory.push({ phase: 'after the first answer (RSS now)', value: rssMb() });
  const measured: QueryMeasurement = {
    coldMs: answeredAt - began,
    firstQueryMs: answeredAt - startedAt,
    memory,
    peakRssMb: 0,
  };
  if (request.warmRuns > 0) {
    const { services } = opened;
    const vectors = await heldVectors(services);
    const queryVectors = (
      await services.embedding.generateEmbeddings(questions.slice(0, Math.min(50, questions.length)))
    ).map((vector) => Float64Array.from(vector));
    for (const vector of queryVectors.slice(0, 3)) plainScan(vectors, vector);
    const scanTimes: number[] = [];
    for (const vector of queryVectors) {
      const scanBegan = performance.now();
      plainScan(vectors, vector);
      scanTimes.push(performance.now() - scanBegan);
    }
    for (const next of questions.slice(0, 5)) await answer(services, next);
    const p50s: number[] = [];
    const p95s: number[] = [];
    for (let r = 0; r < request.warmRuns; r++) {
      const times: number[] = [];
      for (const next of questions) times.push(await answer(services, next));
      p50s.push(percentile(times, 50));
      p95s.push(percentile(times, 95));
    }
    memory.push({ phase: 'after the warm questions (RSS now)', value: rssMb() });
    measured.warm = { scanMs: median(scanTimes), p50s, p95s, questions: questions.length };
  }
  await close(opened);
  measured.peakRssMb = peakRssMb();
  return measured;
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

// Runs as the command line runs its commands.
preferCompactHeap();
main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exit(1);
});
