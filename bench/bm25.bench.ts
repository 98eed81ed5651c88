// BM25 keyword search latency of the retrieval service beside MiniSearch's BM25, on the same
// Brown-corpus chunks and questions in the same run. MiniSearch is given the same expanded
// question terms, so both score the same term set; it is also timed with its own default
// query (the question as typed), which is what a user of MiniSearch would run.
import MiniSearch from 'minisearch';
import { buildEnvConfig, createDebugLogger } from '../src/config';
import { createMemoryPlatform } from '../src/platform/memory';
import { bm25QueryTerms } from '../src/retrieval/hybridMode/queryExpansion';
import { normalizeQuery } from '../src/retrieval/queryAnalysis';
import { RAGQueryService } from '../src/retrieval/ragQueryService';
import { makeDocument, MemoryDocumentSource, type MemoryDocument } from '../src/retrieval/testing/memoryDocumentSource';
import { corpusChunks, corpusQuestions, type CorpusChunk } from './corpus';
import { percentile, type BenchOptions, type BenchRow } from './types';

const BENCHMARK = 'BM25 query latency';
/**
 * Passed to the service as an argument; MiniSearch's search takes no such limit, so its ranked
 * list is cut with `slice` to the same length inside the timed call.
 */
const RESULT_LIMIT = 10;

/** The chunks grouped into documents the way the store holds them (title, type, whole word count). */
export function toDocuments(chunks: readonly CorpusChunk[]): MemoryDocument[] {
  // A Map iterates in insertion order, so documents and the chunks inside them keep the corpus
  // order. Chunks 0 to 9 carry documentIndex 0 and become `doc_0`; chunk 10 opens `doc_1`.
  const groups = new Map<number, string[]>();
  for (const chunk of chunks) {
    const group = groups.get(chunk.documentIndex) ?? [];
    group.push(chunk.text);
    groups.set(chunk.documentIndex, group);
  }
  return [...groups].map(([index, texts]) =>
    makeDocument({ id: `doc_${index}`, title: `Brown sample ${index}`, type: '.txt', chunks: texts }),
  );
}

/** The time of each search, one case after the other. */
export async function timeEach<Case>(cases: readonly Case[], search: (one: Case) => unknown): Promise<number[]> {
  const times: number[] = [];
  for (const one of cases) {
    const start = performance.now();
    // MiniSearch answers synchronously and the service with a promise. Awaiting both puts the same
    // small overhead on each side, and no search starts before the previous one has ended.
    await search(one);
    times.push(performance.now() - start);
  }
  return times;
}

export async function run(options: BenchOptions): Promise<BenchRow[]> {
  const sizes = options.quick ? [1000, 10000] : [1000, 10000, 50000];
  const questions = corpusQuestions(options.quick ? 60 : 200);
  const warmUp = questions.slice(0, 10);
  const rows: BenchRow[] = [];

  for (const size of sizes) {
    const label = `${size / 1000}k chunks`;
    // The corpus has about a million words, so 1,000 chunks lie end to end, 10,000 start roughly
    // 100 words apart and 50,000 roughly 20 apart. At the larger sizes neighbouring chunks
    // therefore share much of their text.
    const chunks = corpusChunks(size);
    const source = new MemoryDocumentSource(toDocuments(chunks));
    const platform = createMemoryPlatform();
    const config = buildEnvConfig({});
    const service = new RAGQueryService({
      platform,
      config,
      logger: createDebugLogger(config, () => platform.console),
      dataSource: source,
    });

    // Nothing has been asked of this service yet, so the first question also pays for reading the
    // store and building the index. It has to come before the warm-up, which would otherwise
    // absorb that cost.
    let start = performance.now();
    await service.keywordSearchBM25(questions[0], RESULT_LIMIT);
    const serviceBuild = performance.now() - start;

    start = performance.now();
    const miniSearch = new MiniSearch<{ id: number; text: string }>({ fields: ['text'], idField: 'id' });
    miniSearch.addAll(chunks.map((chunk) => ({ id: chunk.index, text: chunk.text })));
    const miniSearchBuild = performance.now() - start;

    // Normalising and expanding the question happen inside the timed call, so their cost counts in
    // MiniSearch's figure too. The terms are joined with spaces because MiniSearch splits the
    // query string itself.
    const miniSearchQuery = (question: string) => {
      const normalized = normalizeQuery(question);
      return miniSearch.search(bm25QueryTerms(normalized).join(' ')).slice(0, RESULT_LIMIT);
    };
    // The times of these warm-up rounds are dropped. Each of the three searches gets one, so that
    // none enters the measured rounds cold.
    await timeEach(warmUp, (question) => service.keywordSearchBM25(question, RESULT_LIMIT));
    const miniSearchAsTyped = (question: string) => miniSearch.search(question).slice(0, RESULT_LIMIT);
    await timeEach(warmUp, miniSearchQuery);
    await timeEach(warmUp, miniSearchAsTyped);

    const serviceTimes = await timeEach(questions, (question) => service.keywordSearchBM25(question, RESULT_LIMIT));
    const miniSearchTimes = await timeEach(questions, miniSearchQuery);
    const miniSearchTypedTimes = await timeEach(questions, miniSearchAsTyped);

    // Latencies are better when lower, so the ratio divides MiniSearch's time by the service's: 6
    // ms against 2 ms gives 3, and a value above 1 means the service was faster.
    for (const p of [50, 95]) {
      const value = percentile(serviceTimes, p);
      const baseline = percentile(miniSearchTimes, p);
      rows.push({
        benchmark: BENCHMARK,
        case: label,
        metric: `p${p}`,
        value,
        unit: 'ms',
        baseline: { name: 'MiniSearch', value: baseline },
        ratio: baseline / value,
      });
    }
    // The service's times are the ones already reported above; only the baseline changes, to the
    // search with the unexpanded question.
    for (const p of [50, 95]) {
      const value = percentile(serviceTimes, p);
      const baseline = percentile(miniSearchTypedTimes, p);
      rows.push({
        benchmark: BENCHMARK,
        case: `${label}, MiniSearch given the question as typed`,
        metric: `p${p}`,
        value,
        unit: 'ms',
        baseline: { name: 'MiniSearch default query', value: baseline },
        ratio: baseline / value,
      });
    }
    // Added only after the latency rounds, so those ran on the same chunks that MiniSearch holds.
    // The text is the first chunk with its words reversed: a new text that brings no new words
    // into the vocabulary.
    source.add(
      makeDocument({
        id: 'doc_new',
        title: 'New note',
        type: 'user_note',
        chunks: [chunks[0].text.split(' ').reverse().join(' ')],
      }),
    );
    // The next question after the write carries whatever the service does to take in the new
    // document, so this time is read against `serviceBuild`, the first question on the untouched
    // store.
    start = performance.now();
    await service.keywordSearchBM25(questions[1], RESULT_LIMIT);
    const afterWrite = performance.now() - start;

    rows.push({
      benchmark: 'BM25 first question (store read and index build)',
      case: label,
      metric: 'time',
      value: serviceBuild,
      unit: 'ms',
      baseline: { name: 'MiniSearch addAll', value: miniSearchBuild },
      ratio: miniSearchBuild / serviceBuild,
    });
    rows.push({
      benchmark: 'BM25 first question after adding one document',
      case: label,
      metric: 'time',
      value: afterWrite,
      unit: 'ms',
    });
    service.dispose();
  }
  return rows;
}
