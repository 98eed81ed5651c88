// The whole pipeline on the node platform over temporary data directories, with chunks of the
// Brown corpus: indexing throughput including persistence (batched as the command line's import
// against one call per note), cold start until the first answer, hybrid retrieval latency (no
// HyDE) beside a plain in-memory scan of the same vectors, and memory. Each size indexes in a
// process of its own and is queried in another (bench/pipelineStage.ts), so that the peak
// memory of each phase is its own.
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { StageRequest } from './pipelineStage';
import { indexingRows, queryRows, type IndexMeasurement, type QueryMeasurement } from './queryRows';
import type { BenchOptions, BenchRow } from './types';

function runStage<T = BenchRow[]>(request: StageRequest): Promise<T> {
  return new Promise((done, fail) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', join(__dirname, 'pipelineStage.ts'), JSON.stringify(request)],
      { cwd: join(__dirname, '..'), maxBuffer: 16 * 1024 * 1024 },
      (error, stdout, stderr) => {
        if (error)
          return fail(new Error(`pipeline stage ${JSON.stringify(request)} failed: ${stderr || error.message}`));
        done(JSON.parse(stdout.trim().split('\n').pop() ?? '[]') as T);
      },
    );
  });
}

export async function run(options: BenchOptions): Promise<BenchRow[]> {
  const repetitions = options.quick ? 2 : 3;
  const rows = await runStage({ kind: 'compare', chunks: 1000, repetitions });
  // `--sizes=10000,100000` runs only those sizes.
  const chosen = process.argv.find((arg) => arg.startsWith('--sizes='))?.slice('--sizes='.length);
  const sizes = chosen
    ? chosen.split(',').map(Number)
    : options.quick
      ? [1000, 10000]
      : [1000, 10000, 30000, 50000, 100000];
  const root = await mkdtemp(join(tmpdir(), 'ondri-bench-pipeline-'));
  try {
    for (const size of sizes) {
      // The large sizes take long to index: one indexing run and fewer questions.
      const large = size > 10000;
      const dataDir = join(root, `size-${size}`);
      // Every indexing run in a process of its own, as an import is: its peak memory is its own.
      const indexing: IndexMeasurement[] = [];
      for (let r = 0; r < (large ? 1 : repetitions); r++) {
        indexing.push(await runStage<IndexMeasurement>({ kind: 'index', size, dataDir }));
      }
      rows.push(...indexingRows(size, indexing));
      // Every cold start in a new process, as a user's restart is; the last one stays for the
      // warm questions. The first start after indexing also builds the keyword index and saves
      // it for the starts after it: it is reported on its own.
      const query = (coldQuestion: number, warmRuns: number) =>
        runStage<QueryMeasurement>({
          kind: 'query',
          size,
          questions: large ? 50 : options.quick ? 100 : 200,
          dataDir,
          coldQuestion,
          warmRuns,
        });
      const afterIndexing = await query(repetitions, 0);
      const processes: QueryMeasurement[] = [];
      for (let r = 0; r < repetitions; r++) processes.push(await query(r, r === repetitions - 1 ? repetitions : 0));
      rows.push(...queryRows(size, afterIndexing, processes));
      await rm(dataDir, { recursive: true, force: true });
      process.stderr.write(`  pipeline: ${size} chunks done\n`);
    }
  } finally {
    await rm(root, { recursive: true, force: true });
  }
  return rows;
}
