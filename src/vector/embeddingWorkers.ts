// Bulk embedding on worker threads (Node only: the app's bundles take the .web and .native
// variants, which have none); see embeddingBatch.ts for how the work is split. Workers start
// on the first large call, keep the process alive only while they work, and end, with their
// shared table, after a while without work.
import { availableParallelism } from 'node:os';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { clearTimeout, setTimeout } from 'node:timers';
import { Worker } from 'node:worker_threads';
import { ContributionSlots } from './contributionSlots';
import {
  newContributionTable,
  vectorsOfSlice,
  weightsFitKeys,
  type EmbeddedSlice,
  type EmbeddingWorkerData,
  type EmbeddingWorkers,
  type EmbeddingWorkersOptions,
  type SlicePlan,
  type TokenizedSlice,
  type WorkerAnswer,
  type WorkerCallKind,
  type WorkerCalls,
  type WorkerVector,
  type WorkerReply,
  type WorkerRequest,
} from './embeddingBatch';

const DEFAULT_IDLE_MS = 10_000;
/** Texts of one group at most: the vectors and texts a group sends back are held at once until they are unpacked. */
const MAX_GROUP_TEXTS = 1024;
const MAX_THREADS = 8;
/** A call uses one more thread per this many texts (up to the pool's threads): a small import starts few. */
const TEXTS_PER_THREAD = 64;
/** A worker's allocations are small and short-lived: a small young generation keeps its memory down. */
const WORKER_YOUNG_GENERATION_MB = 2;

/**
 * The code a worker runs: its entry bundled into one plain script. Under tsx (the command line,
 * benchmarks, tests) the entry is TypeScript, and loading tsx's loader in every thread would
 * cost each about 10 MB; esbuild (which tsx itself runs on) bundles it once per process instead.
 * Compiled to JavaScript, the entry is loaded as it is.
 */
let bundledWorker: string | null = null;

function workerScript(): string {
  if (!__filename.endsWith('.ts')) {
    return `require(${JSON.stringify(join(__dirname, 'embeddingWorker.node.js'))});`;
  }
  if (bundledWorker === null) {
    const esbuild = createRequire(__filename)('esbuild') as typeof import('esbuild');
    const built = esbuild.buildSync({
      entryPoints: [join(__dirname, 'embeddingWorker.node.ts')],
      bundle: true,
      platform: 'node',
      format: 'cjs',
      target: `node${process.versions.node.split('.')[0]}`,
      write: false,
      logLevel: 'silent',
    });
    bundledWorker = built.outputFiles[0].text;
  }
  return bundledWorker;
}

interface Pending {
  resolve: (answer: WorkerAnswer) => void;
  reject: (error: Error) => void;
}

class WorkerThread {
  private readonly worker: Worker;
  private readonly pending = new Map<number, Pending>();
  private nextId = 0;
  failure: Error | null = null;

  constructor(script: string, data: EmbeddingWorkerData) {
    this.worker = new Worker(script, {
      eval: true,
      workerData: data,
      resourceLimits: { maxYoungGenerationSizeMb: WORKER_YOUNG_GENERATION_MB },
    });
    this.worker.unref();
    this.worker.on('message', (reply: WorkerReply) => {
      const waiting = this.pending.get(reply.id);
      if (!waiting) return;
      this.settled(reply.id);
      if (reply.ok) waiting.resolve(reply.answer);
      else waiting.reject(new Error(`Embedding worker failed: ${reply.error}`));
    });
    this.worker.on('error', (error) => this.fail(new Error(`Embedding worker failed: ${error.message}`)));
    this.worker.on('exit', (code) => this.fail(new Error(`Embedding worker exited (code ${code})`)));
  }

  send<K extends WorkerCallKind>(
    kind: K,
    request: WorkerCalls[K]['request'],
    transfer: ArrayBuffer[] = [],
  ): Promise<WorkerCalls[K]['answer']> {
    if (this.failure) return Promise.reject(this.failure);
    const id = this.nextId++;
    return new Promise<WorkerCalls[K]['answer']>((resolve, reject) => {
      // The worker answers each kind with that kind's answer.
      this.pending.set(id, { resolve: resolve as (answer: WorkerAnswer) => void, reject });
      // Only a worker with work keeps the process alive.
      if (this.pending.size === 1) this.worker.ref();
      this.worker.postMessage({ ...request, id, kind } as WorkerRequest, transfer);
    });
  }

  private settled(id: number): void {
    this.pending.delete(id);
    if (this.pending.size === 0) this.worker.unref();
  }

  private fail(error: Error): void {
    this.failure ??= error;
    for (const [id, waiting] of [...this.pending]) {
      this.settled(id);
      waiting.reject(error);
    }
  }

  async terminate(): Promise<void> {
    this.failure ??= new Error('Embedding workers were closed');
    await this.worker.terminate();
  }
}

/** Contiguous ranges [start, end) splitting `count` items into at most `parts` near-equal ones. */
function ranges(count: number, parts: number): [number, number][] {
  const size = Math.ceil(count / parts);
  const found: [number, number][] = [];
  for (let start = 0; start < count; start += size) found.push([start, Math.min(start + size, count)]);
  return found;
}

/** One text's word keys and token count, as a worker split it. */
interface Tokenized {
  position: number;
  keys: Float64Array;
  tokens: number;
}

/** One text's place in a group: its slots, length and token count. */
interface Placed {
  position: number;
  slots: number[];
  length: number;
  tokens: number;
}

/** The texts of the worker slices, one by one, in order. */
function tokenizedTexts(slices: readonly TokenizedSlice[], ranges: readonly [number, number][]): Tokenized[] {
  const texts: Tokenized[] = [];
  slices.forEach((slice, k) => {
    const [start, end] = ranges[k];
    for (let t = 0; t < end - start; t++) {
      texts.push({
        position: start + t,
        keys: slice.keys.subarray(slice.offsets[t], slice.offsets[t + 1]),
        tokens: slice.tokenCounts[t],
      });
    }
  });
  return texts;
}

function planOf(placed: readonly Placed[]): SlicePlan {
  const total = placed.reduce((sum, text) => sum + text.slots.length, 0);
  const plan: SlicePlan = {
    slots: new Int32Array(total),
    offsets: new Int32Array(placed.length + 1),
    textLengths: new Int32Array(placed.length),
    tokenCounts: new Int32Array(placed.length),
  };
  let at = 0;
  placed.forEach((text, t) => {
    plan.slots.set(text.slots, at);
    at += text.slots.length;
    plan.offsets[t + 1] = at;
    plan.textLengths[t] = text.length;
    plan.tokenCounts[t] = text.tokens;
  });
  return plan;
}

/** A group of texts placed in the table: their slots, the keys to fill first, and where the next group starts. */
interface Group {
  placed: Placed[];
  fillKeys: number[];
  fillSlots: number[];
  end: number;
}

/** The group that starts at `tokenized[from]`: as many texts as the table has room for. */
function placeGroup(
  slots: ContributionSlots,
  tokenized: readonly Tokenized[],
  from: number,
  texts: readonly string[],
): Group {
  slots.beginGroup();
  const placed: Placed[] = [];
  let head = from;
  for (; head < tokenized.length && placed.length < MAX_GROUP_TEXTS; head++) {
    const { position, keys, tokens } = tokenized[head];
    if (keys.length > slots.capacity) continue; // embedded by the caller
    const textSlots = slots.place(keys);
    if (!textSlots) break;
    placed.push({ position, slots: textSlots, length: texts[position].length, tokens });
  }
  return { placed, fillKeys: slots.fillKeys, fillSlots: slots.fillSlots, end: head };
}

async function fillGroup(threads: readonly WorkerThread[], group: Group): Promise<void> {
  const { fillKeys, fillSlots } = group;
  await Promise.all(
    ranges(fillKeys.length, threads.length).map(([start, end], k) =>
      threads[k].send('fill', {
        keys: Float64Array.from(fillKeys.slice(start, end)),
        slots: Int32Array.from(fillSlots.slice(start, end)),
      }),
    ),
  );
}

function embedGroup(threads: readonly WorkerThread[], group: Group): Promise<EmbeddedSlice[]> {
  return Promise.all(
    ranges(group.placed.length, threads.length).map(([start, end], k) => {
      const plan = planOf(group.placed.slice(start, end));
      return threads[k].send('embed', { plan }, []);
    }),
  );
}

/** The group's vectors into `results`. */
function unpackGroup(group: Group, slices: readonly EmbeddedSlice[], results: WorkerVector[]): void {
  let t = 0;
  for (const slice of slices) {
    for (const vector of vectorsOfSlice(slice)) results[group.placed[t++].position] = { vector };
  }
}

class NodeEmbeddingWorkers implements EmbeddingWorkers {
  readonly threads: number;
  private running: WorkerThread[] = [];
  private slots: ContributionSlots | null = null;
  private data: EmbeddingWorkerData | null = null;
  private idleTimer: NodeJS.Timeout | null = null;
  private queue: Promise<unknown> = Promise.resolve();
  private readonly options: EmbeddingWorkersOptions;

  constructor(options: EmbeddingWorkersOptions) {
    this.options = options;
    this.threads = Math.max(1, Math.min(options.threads ?? MAX_THREADS, availableParallelism() - 1));
  }

  /** Calls run one at a time: the slots are the state of the shared table. */
  embed(texts: readonly string[]): Promise<WorkerVector[]> {
    const run = this.queue.then(() => this.run(texts));
    // The queue keeps no result: a call's vectors and texts are the caller's to let go.
    this.queue = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  private start(): void {
    const table = newContributionTable(this.options.capacity);
    this.data = { weights: [...this.options.weights], table };
    this.slots = new ContributionSlots(table.capacity);
  }

  /** The first `count` threads, started where they are missing. */
  private threadsFor(count: number): WorkerThread[] {
    const data = this.data as EmbeddingWorkerData;
    while (this.running.length < count) this.running.push(new WorkerThread(workerScript(), data));
    return this.running.slice(0, count);
  }

  private async run(texts: readonly string[]): Promise<WorkerVector[]> {
    this.stopIdleTimer();
    if (!this.slots || this.running.some((thread) => thread.failure)) {
      await this.close();
      this.start();
    }
    const threads = this.threadsFor(Math.min(this.threads, Math.ceil(texts.length / TEXTS_PER_THREAD)));
    const slots = this.slots as ContributionSlots;
    const results = new Array<WorkerVector>(texts.length).fill(null);
    try {
      const split = ranges(texts.length, threads.length);
      const tokenized = tokenizedTexts(
        await Promise.all(
          split.map(([start, end], k) => threads[k].send('tokenize', { texts: texts.slice(start, end) })),
        ),
        split,
      );
      // The main thread places the next group while the workers embed this one; the next
      // group's slots are filled only once this one's vectors are in, so no slot this group
      // reads is written while it does.
      let group = placeGroup(slots, tokenized, 0, texts);
      let filling = fillGroup(threads, group);
      while (group.placed.length > 0 || group.end < tokenized.length) {
        await filling;
        const embedding = embedGroup(threads, group);
        const following = placeGroup(slots, tokenized, group.end, texts);
        const slices = await embedding;
        filling = fillGroup(threads, following);
        unpackGroup(group, slices, results);
        group = following;
      }
      await filling;
      return results;
    } catch (error) {
      // Slots given out in a call that failed may never have been filled: the next call starts afresh.
      await this.close();
      throw error;
    } finally {
      this.startIdleTimer();
    }
  }

  async close(): Promise<void> {
    this.stopIdleTimer();
    const threads = this.running;
    this.running = [];
    this.slots = null;
    this.data = null;
    await Promise.all(threads.map((thread) => thread.terminate()));
  }

  private startIdleTimer(): void {
    // A pending idle close must not keep the process alive.
    this.idleTimer = setTimeout(
      () => void this.close(),
      this.options.idleMs ?? DEFAULT_IDLE_MS,
    ) as unknown as NodeJS.Timeout;
    this.idleTimer.unref();
  }

  private stopIdleTimer(): void {
    if (this.idleTimer !== null) clearTimeout(this.idleTimer);
    this.idleTimer = null;
  }
}

/**
 * Threads are the process's: services made again in one process (a restart of the services,
 * benchmark runs, tests) share the workers and the table of the same settings instead of
 * starting more of each.
 */
const shared = new Map<string, NodeEmbeddingWorkers>();

export function createEmbeddingWorkers(options: EmbeddingWorkersOptions): EmbeddingWorkers | null {
  if (!weightsFitKeys(options.weights)) return null;
  const key = JSON.stringify([options.capacity, options.threads ?? null, options.idleMs ?? null, [...options.weights]]);
  let workers = shared.get(key);
  if (!workers) {
    workers = new NodeEmbeddingWorkers(options);
    shared.set(key, workers);
  }
  return workers;
}
