// The browser benchmark's settings, from the environment, with a small quick run.
// ONDRI_BENCH_WEB_SIZES, _WORDS and _RUNS change the sizes, the note length and the runs;
// ONDRI_BENCH_WEB_MODE serves the app in another retrieval mode.
import { RETRIEVAL_MODES, type RetrievalMode } from '../../src/retrieval/retrievalRecords';

export interface WebBenchSettings {
  /** Store sizes to measure at, in notes, ascending; the store is filled up to each in turn. */
  sizes: number[];
  /** Words per note, for the fill and for the notes saved through the notepad. */
  noteWords: number;
  /** Page loads, questions and notepad saves measured at each size. */
  runs: number;
  /** The retrieval mode the app is served with; absent: the app's default. */
  mode?: RetrievalMode;
}

const FULL: WebBenchSettings = { sizes: [10, 1000, 10000], noteWords: 2000, runs: 5 };
const QUICK: WebBenchSettings = { sizes: [10, 100], noteWords: 300, runs: 2 };

function positiveWhole(name: string, text: string): number {
  const value = Number(text.trim());
  if (!Number.isInteger(value) || value < 1) throw new Error(`${name} must be a whole number above 0, not "${text}"`);
  return value;
}

export function webBenchSettings(
  quick: boolean,
  env: Readonly<Record<string, string | undefined>> = process.env,
): WebBenchSettings {
  const base = quick ? QUICK : FULL;
  const sizes = env.ONDRI_BENCH_WEB_SIZES
    ? env.ONDRI_BENCH_WEB_SIZES.split(',').map((part) => positiveWhole('ONDRI_BENCH_WEB_SIZES', part))
    : base.sizes;
  return {
    sizes: [...new Set(sizes)].sort((a, b) => a - b),
    noteWords: env.ONDRI_BENCH_WEB_WORDS
      ? positiveWhole('ONDRI_BENCH_WEB_WORDS', env.ONDRI_BENCH_WEB_WORDS)
      : base.noteWords,
    runs: env.ONDRI_BENCH_WEB_RUNS ? positiveWhole('ONDRI_BENCH_WEB_RUNS', env.ONDRI_BENCH_WEB_RUNS) : base.runs,
    ...(env.ONDRI_BENCH_WEB_MODE ? { mode: retrievalMode(env.ONDRI_BENCH_WEB_MODE) } : {}),
  };
}

function retrievalMode(text: string): RetrievalMode {
  const mode = RETRIEVAL_MODES.find((known) => known === text.trim().toLowerCase());
  if (!mode) throw new Error(`ONDRI_BENCH_WEB_MODE must be "hybrid" or "keywords", not "${text}"`);
  return mode;
}
