/*
 * Checks how webBenchSettings turns environment texts into settings, and which texts it refuses
 * with an error.
 */
import { describe, expect, it } from 'vitest';
import { webBenchSettings } from './settings';

describe('the browser benchmark settings', () => {
  it.each([
    ['nothing set: the full run', {}, { sizes: [10, 1000, 10000], noteWords: 2000, runs: 5 }],
    [
      'sizes, words, runs and a mode',
      {
        ONDRI_BENCH_WEB_SIZES: '3000,10, 3000',
        ONDRI_BENCH_WEB_WORDS: '500',
        ONDRI_BENCH_WEB_RUNS: '2',
        ONDRI_BENCH_WEB_MODE: ' Hybrid ',
      },
      { sizes: [10, 3000], noteWords: 500, runs: 2, mode: 'hybrid' },
    ],
  ])('reads %s', (_label, env, expected) => {
    // The environment is passed in, so variables set in the shell can't change the result. In the
    // second case the repeated 3000 is dropped and the sizes are sorted as numbers.
    expect(webBenchSettings(false, env)).toEqual(expected);
  });

  // Each message quotes the refused part alone: "ten", not "10,ten".
  it.each([
    [{ ONDRI_BENCH_WEB_SIZES: '10,ten' }, 'ONDRI_BENCH_WEB_SIZES must be a whole number above 0, not "ten"'],
    [{ ONDRI_BENCH_WEB_RUNS: '0' }, 'ONDRI_BENCH_WEB_RUNS must be a whole number above 0, not "0"'],
    [{ ONDRI_BENCH_WEB_MODE: 'vector' }, 'ONDRI_BENCH_WEB_MODE must be "hybrid" or "keywords", not "vector"'],
  ])('refuses %o', (env, message) => {
    expect(() => webBenchSettings(false, env)).toThrow(message);
  });
});
