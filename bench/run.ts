// Runs every bench/*.bench.ts module, prints one table and writes bench/results/latest.json.
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BenchModule, BenchRow } from './types';

async function main() {
  const quick = process.argv.includes('--quick');
  const only = process.argv.find((arg) => arg.startsWith('--only='))?.slice('--only='.length);
  // `--only=` matches by substring, so `--only=vector` picks vector.bench.ts; left out or empty,
  // it filters nothing out.
  const files = readdirSync(__dirname)
    .filter((f) => f.endsWith('.bench.ts'))
    .filter((f) => !only || f.includes(only))
    .sort();
  const rows: BenchRow[] = [];
  for (const file of files) {
    // Progress goes to standard error, so redirecting standard output does not mix it into the
    // table.
    process.stderr.write(`running ${file}…\n`);
    // One module finishes before the next is loaded, so their timings do not overlap. A failing
    // module rejects main before any table or file is written.
    const mod = (await import(join(__dirname, file))) as BenchModule;
    rows.push(...(await mod.run({ quick })));
  }
  const table = rows.map((r) => ({
    benchmark: r.benchmark,
    case: r.case,
    metric: r.metric,
    value: `${round(r.value)} ${r.unit}`,
    baseline: r.baseline ? `${r.baseline.name}: ${round(r.baseline.value)} ${r.unit}` : '',
    ratio: r.ratio === undefined ? '' : `${round(r.ratio)}×`,
  }));
  console.log(toMarkdown(table));
  const dir = join(__dirname, 'results');
  mkdirSync(dir, { recursive: true });
  // The file gets the unrounded rows; rounding applies to the printed table only.
  writeFileSync(
    join(dir, 'latest.json'),
    JSON.stringify({ date: new Date().toISOString(), node: process.version, rows }, null, 2),
  );
  process.stderr.write(`written ${join(dir, 'latest.json')}\n`);
}

/**
 * 123.4 becomes "123", 4.5 becomes "4.50" and 0.01234 becomes "0.0123".
 */
const round = (n: number) => (Math.abs(n) >= 100 ? n.toFixed(0) : Math.abs(n) >= 1 ? n.toFixed(2) : n.toPrecision(3));

function toMarkdown(rows: Record<string, string>[]): string {
  if (rows.length === 0) return '(no benchmarks)';
  // The first row's keys set the columns; main gives its rows the same keys, so each cell has a
  // text.
  const keys = Object.keys(rows[0]);
  const line = (cells: string[]) => `| ${cells.join(' | ')} |`;
  return [line(keys), line(keys.map(() => '---')), ...rows.map((r) => line(keys.map((k) => r[k])))].join('\n');
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
