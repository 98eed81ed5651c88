// Timers around the stages of indexing and of a cold start at one size, for finding where the
// time goes (not a benchmark: `tsx bench/profilePipeline.ts [chunks] [index|cold|warm|both]`; warm:
// the cold start, then 50 questions, timed by stage). The questions are ranked by the fused
// (hybrid) mode, as the pipeline benchmark ranks them; `PROFILE_MODE=keywords` chooses the other.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { batchSizes } from '../cli/importNotes';
import { cliEnvironment } from '../cli/session';
import { createNodePlatform } from '../src/platform';
import type { IndexingDocument } from '../src/retrieval';
import { createServices } from '../src/services';
import { corpusChunks, corpusQuestions } from './corpus';
import { percentile } from './types';

/**
 * Puts timers on chosen methods of the platform and services, then runs indexing, a cold start
 * and, on request, warm questions against one data directory. The wrappers add their milliseconds
 * to one shared map, which is printed and emptied at the end of a phase. The cold start reads what
 * indexing saved in the same directory, so indexing comes first; a run of only `cold` or `warm`
 * finds earlier data only when PROFILE_DIR names a directory kept from a run of the same size.
 */
const silent = { log: () => undefined, info: () => undefined, debug: () => undefined, warn: () => undefined };
const console_ = {
  ...silent,
  error: (...values: unknown[]) => process.stderr.write(`${values.map(String).join(' ')}\n`),
};
const environment = cliEnvironment({
  GROQ_API_KEY: 'profile-unused',
  GROQ_BASE_URL: 'http://127.0.0.1:9/openai/v1',
  RAG_USE_HYDE: 'false',
  RAG_RETRIEVAL_MODE: process.env.PROFILE_MODE ?? 'hybrid',
  OPENAI_API_KEY: '',
});
/**
 * Summed milliseconds by `label.name`. The times are inclusive: a timed method that calls another
 * timed one contains its time too, so the entries can add up to more than the phase took.
 */
const totals = new Map<string, number>();

/** Wraps every method of `target` named in `names` with a timer under `label.name`. */
function time(label: string, target: object, names: string[]): void {
  for (const name of names) {
    const owner = target as Record<string, (...args: unknown[]) => unknown>;
    // Bound to the target because the wrapper calls it as a plain function. A name the target
    // lacks throws here, at setup.
    const original = owner[name].bind(target);
    // Set on the object itself, so calls the object makes through `this` are timed as well.
    owner[name] = (...args: unknown[]) => {
      const began = performance.now();
      // Calls that overlap each add their full time: two parallel calls of 100 ms add 200 ms.
      const note = () =>
        totals.set(`${label}.${name}`, (totals.get(`${label}.${name}`) ?? 0) + performance.now() - began);
      const result = original(...args);
      // An async call is counted when its promise settles, also on rejection; the caller still
      // gets the same result or error.
      if (result instanceof Promise) return result.finally(note);
      note();
      return result;
    };
  }
}

function documents(count: number): IndexingDocument[] {
  const list: IndexingDocument[] = [];
  for (const chunk of corpusChunks(count)) {
    // Every tenth chunk opens a new note, so the chunks must come in order, starting at a multiple
    // of ten: chunk 20 opens a note and chunks 21 to 29 join it.
    if (chunk.index % 10 === 0)
      list.push({
        id: `doc_bench_${chunk.documentIndex}`,
        title: chunk.text.split(' ').slice(0, 5).join(' '),
        content: '',
        type: 'user_note',
        metadata: { source: `bench/${chunk.documentIndex}.txt`, sourceType: 'text_file' },
        chunks: [],
      });
    const document = list[list.length - 1];
    const chunks = document.chunks as { id: string; content: string; metadata: object; index: number }[];
    // `chunks.length` is read before the push, so positions within a note start at 0.
    chunks.push({
      id: `chunk_${chunk.index}`,
      content: chunk.text,
      metadata: { chunkIndex: chunks.length },
      index: chunks.length,
    });
  }
  for (const document of list)
    document.content = (document.chunks as { content: string }[]).map((c) => c.content).join(' ');
  return list;
}

/**
 * The timers go on before anything is initialized, so that `initialize` is measured too. The
 * caller closes the platform.
 */
function open(dataDir: string) {
  const platform = createNodePlatform({ dataDir, console: console_ });
  const services = createServices(platform, environment);
  time('store', services.dataSource, ['initialize', 'getStoredDocuments', 'addDocuments', 'validateForStorage']);
  time('kv', platform.kv, ['getItem', 'setItem', 'multiGet']);
  time('files', platform.files, [
    'readText',
    'writeText',
    'writeTextParts',
    'writeTextAfterCopy',
    'writeBytes',
    'move',
  ]);
  time('embedding', services.embedding, ['generateEmbeddings']);
  time('chroma', services.localChroma, ['initialize', 'addDocuments', 'flushSave', 'query', 'preloadShards']);
  time('vector', services.chromaEmbedding, ['initialize', 'addDocuments', 'getCollectionStats']);
  time('rag', services.ragQuery, [
    'initialize',
    'buildTitleIndex',
    'ensureChromaAlignedWithStoredDocuments',
    'keywordSearchBM25',
    'retrieveByTitle',
    'searchVectors',
  ]);
  return { platform, services };
}

function report(title: string, ms: number): void {
  process.stdout.write(`${title}: ${ms.toFixed(0)} ms\n`);
  for (const [name, total] of [...totals].sort((a, b) => b[1] - a[1]))
    process.stdout.write(`  ${name.padEnd(50)} ${total.toFixed(0)}\n`);
  // Emptied so that the next phase starts from zero.
  totals.clear();
}

async function main(): Promise<void> {
  const size = Number(process.argv[2] ?? 10000);
  const mode = process.argv[3] ?? 'both';
  const keep = process.env.PROFILE_DIR;
  const root = keep ?? (await mkdtemp(join(tmpdir(), 'ondri-profile-')));
  const dataDir = join(root, `data-${size}`);
  // Any word other than `cold` and `warm` indexes, and any word other than `index` runs the cold
  // start.
  if (mode !== 'cold' && mode !== 'warm') {
    await rm(dataDir, { recursive: true, force: true });
    const list = documents(size);
    const { platform, services } = open(dataDir);
    await services.ragQuery.initialize();
    // Drops what starting the services recorded; only the indexing is reported.
    totals.clear();
    const began = performance.now();
    let offset = 0;
    for (const batch of batchSizes(list.length)) {
      const result = await services.ragQuery.indexDocumentsInBatches(list.slice(offset, offset + batch), {
        batchSize: batch,
      });
      if (!result.success) throw new Error(String(result.error));
      offset += batch;
    }
    if (services.localChroma.autoSaveTimer !== null) await services.localChroma.flushSave();
    report(`indexing ${size}`, performance.now() - began);
    platform.close();
  }
  if (mode !== 'index') {
    const [question] = corpusQuestions(1);
    // Taken before `open`, so building the platform and services counts as part of the cold start.
    const began = performance.now();
    const { platform, services } = open(dataDir);
    await services.ragQuery.initialize();
    const started = performance.now() - began;
    const answer = await services.ragQuery.retrieveContext(question, { limit: 5, useHyde: false });
    if (!answer.success) throw new Error(String(answer.error));
    process.stdout.write(`  (initialize ${started.toFixed(0)} ms)\n`);
    report(`cold start ${size}`, performance.now() - began);
    if (mode === 'warm') {
      const questions = corpusQuestions(50);
      const times: number[] = [];
      for (const next of questions) {
        const askedAt = performance.now();
        await services.ragQuery.retrieveContext(next, 5, {}, {}, { useHyde: false });
        times.push(performance.now() - askedAt);
      }
      // By nearest rank, of 50 times these are the 25th and the 48th smallest.
      const p50 = percentile(times, 50);
      const p95 = percentile(times, 95);
      process.stdout.write(`  (p50 ${p50.toFixed(1)} ms, p95 ${p95.toFixed(1)} ms)\n`);
      report(
        `warm, ${questions.length} questions`,
        times.reduce((sum, t) => sum + t, 0),
      );
    }
    platform.close();
  }
  if (!keep) await rm(root, { recursive: true, force: true });
}

void main();
