// The whole pipeline on the node platform over temporary data directories, with chunks of the
// Brown corpus: indexing throughput including persistence (batched as the command line's import
// against one call per note), cold start until the first answer, hybrid retrieval latency (no
// HyDE) and peak memory. Each size runs in a process of its own (bench/pipelineStage.ts), so
// that the peak memory of one size is not that of an earlier one.
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import type { StageRequest } from './pipelineStage';
import type { BenchOptions, BenchRow } from './types';

function runStage(request: StageRequest): Promise<BenchRow[]> {
  return new Promise((done, fail) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', join(__dirname, 'pipelineStage.ts'), JSON.stringify(request)],
      { cwd: join(__dirname, '..'), maxBuffer: 16 * 1024 * 1024 },
      (error, stdout, stderr) => {
        if (error)
          return fail(new Error(`pipeline stage ${JSON.stringify(request)} failed: ${stderr || error.message}`));
        done(JSON.parse(stdout.trim().split('\n').pop() ?? '[]') as BenchRow[]);
      },
    );
  });
}

export async function run(options: BenchOptions): Promise<BenchRow[]> {
  const repetitions = options.quick ? 2 : 3;
  const rows = await runStage({ kind: 'compare', chunks: 1000, repetitions });
  const sizes = options.quick ? [1000, 10000] : [1000, 10000, 50000];
  for (const size of sizes) {
    // 50k chunks take long to index and to query: one indexing run and fewer questions.
    const large = size > 10000;
    rows.push(
      ...(await runStage({
        kind: 'size',
        size,
        repetitions,
        indexingRuns: large ? 1 : repetitions,
        questions: large ? 20 : options.quick ? 100 : 200,
      })),
    );
    process.stderr.write(`  pipeline: ${size} chunks done\n`);
  }
  return rows;
}
