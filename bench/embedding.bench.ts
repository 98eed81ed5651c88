// Local embedding throughput on 200-word chunks of the Brown corpus: the service's fast path
// against a plain rendering of the formula, measured in the same run.
import { buildEnvConfig, createDebugLogger } from '../src/config';
import { createMemoryPlatform } from '../src/platform/memory';
import { EmbeddingService } from '../src/vector/embeddingService';
import { referenceEmbedding } from '../src/vector/referenceEmbedding';
import { corpusChunks } from './corpus';
import { median, type BenchOptions, type BenchRow } from './types';

function timeChunksPerSecond(texts: readonly string[], embed: (text: string) => number[]): number {
  const start = performance.now();
  let sink = 0;
  for (const text of texts) sink += embed(text)[0];
  const seconds = (performance.now() - start) / 1000;
  if (Number.isNaN(sink)) throw new Error('embedding produced NaN');
  return texts.length / seconds;
}

async function freshService(): Promise<EmbeddingService> {
  const platform = createMemoryPlatform();
  const config = buildEnvConfig({});
  const service = new EmbeddingService({ platform, config, logger: createDebugLogger(config, () => platform.console) });
  await service.initialize();
  return service;
}

interface BenchCase {
  name: string;
  texts: string[];
  /** Embeds the texts once before timing, so their words are in the cache. */
  warm: boolean;
}

export async function run(options: BenchOptions): Promise<BenchRow[]> {
  const repetitions = options.quick ? 3 : 5;
  const large = corpusChunks(options.quick ? 300 : 1000).map((chunk) => chunk.text);
  const small = corpusChunks(200).map((chunk) => chunk.text);
  const cases: BenchCase[] = [
    { name: `${large.length} chunks, empty word cache`, texts: large, warm: false },
    { name: `${large.length} chunks again, default word cache`, texts: large, warm: true },
    { name: `${small.length} chunks again (vocabulary fits the cache)`, texts: small, warm: true },
  ];
  // The plain rendering is slow and has no state: a slice of the chunks gives a stable figure.
  const referenceTexts = large.slice(0, options.quick ? 20 : 50);

  const weights = (await freshService()).wordFrequencyCache;
  const referenceRates: number[] = [];
  const rates = cases.map((): number[] => []);
  for (let r = 0; r < repetitions; r++) {
    referenceRates.push(timeChunksPerSecond(referenceTexts, (text) => referenceEmbedding(text, weights)));
    for (const [k, benchCase] of cases.entries()) {
      const service = await freshService();
      if (benchCase.warm) for (const text of benchCase.texts) service.generateSingleEmbedding(text);
      rates[k].push(timeChunksPerSecond(benchCase.texts, (text) => service.generateSingleEmbedding(text)));
    }
  }

  const baseline = { name: 'plain formula', value: median(referenceRates) };
  return cases.map((benchCase, k): BenchRow => {
    const value = median(rates[k]);
    return {
      benchmark: 'local embedding, 200-word chunks',
      case: benchCase.name,
      metric: 'median throughput',
      value,
      unit: 'chunks/s',
      baseline,
      ratio: value / baseline.value,
    };
  });
}
