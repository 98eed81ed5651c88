// Latency of the keyword-led mode (the default) through `performHybridRetrieval`, beside
// MiniSearch set up as a careful user would (English stop words and stemmer, fuzzy terms for
// typing mistakes), on the same Brown-corpus chunks in the same run: questions as typed, the
// same questions with typing mistakes (a word no chunk holds, so the near-spelling search
// runs), and follow-ups asked with an earlier question.
import MiniSearch from 'minisearch';
import { stemmer } from 'stemmer';
import { eng } from 'stopword';
import { buildEnvConfig, createDebugLogger } from '../src/config';
import { createMemoryPlatform } from '../src/platform/memory';
import { RAGQueryService } from '../src/retrieval/ragQueryService';
import { MemoryDocumentSource } from '../src/retrieval/testing/memoryDocumentSource';
import { timeEach, toDocuments } from './bm25.bench';
import { corpusChunks, corpusQuestions } from './corpus';
import { percentile, type BenchOptions, type BenchRow } from './types';

const BENCHMARK = 'keyword-mode query latency';
const RESULT_LIMIT = 5;

/** The question with the middle two letters of every word of five letters or more swapped. */
export function withTypingMistakes(question: string): string {
  return question.replace(/[a-z]{5,}/g, (word) => {
    // For "write", `at` is 1, so "r" and "i" change places and the result is "wirte". A word whose
    // middle letters are equal, such as "letter", comes out unchanged. The pattern matches
    // lower-case letters only, so a capital is never moved.
    const at = Math.floor(word.length / 2) - 1;
    return word.slice(0, at) + word[at + 1] + word[at] + word.slice(at + 2);
  });
}

const stopWords = new Set(eng);

export async function run(options: BenchOptions): Promise<BenchRow[]> {
  const sizes = options.quick ? [1000, 10000] : [10000, 50000];
  const questions = corpusQuestions(options.quick ? 60 : 200);
  const rows: BenchRow[] = [];
  // Each entry of `texts` is one conversation, oldest message first, with the question to answer
  // last. In the follow-up case the earlier message is the next question of the list, and the
  // modulo gives the last question the first one as its partner. `fuzzy` affects MiniSearch only;
  // the service gets no hint that a question is misspelt.
  const cases: { name: string; texts: string[][]; fuzzy: boolean }[] = [
    { name: 'as typed', texts: questions.map((q) => [q]), fuzzy: false },
    { name: 'with typing mistakes', texts: questions.map((q) => [withTypingMistakes(q)]), fuzzy: true },
    {
      name: 'follow-up with the conversation',
      texts: questions.map((q, i) => [questions[(i + 1) % questions.length], `and what about ${q.split(' ').at(-1)}`]),
      fuzzy: false,
    },
  ];

  for (const size of sizes) {
    const label = `${size / 1000}k chunks`;
    const chunks = corpusChunks(size);
    const source = new MemoryDocumentSource(toDocuments(chunks));
    const platform = createMemoryPlatform();
    const config = buildEnvConfig({ RAG_RETRIEVAL_MODE: 'keywords' });
    const service = new RAGQueryService({
      platform,
      config,
      logger: createDebugLogger(config, () => platform.console),
      dataSource: source,
    });
    // The parameter is spread into a new array because `pop` shortens it. The same arrays serve
    // the warm-up, the timed round and MiniSearch, so popping from the original would leave a
    // later round with an empty question. What remains after the `pop` is the earlier
    // conversation, empty for a single question.
    const ask = ([...texts]: string[]) => {
      const question = texts.pop() ?? '';
      return service.performHybridRetrieval(question, RESULT_LIMIT, {}, {}, { conversation: texts });
    };
    // The first question triggers the index build, so this time covers the build plus one search.
    let start = performance.now();
    await ask(['warm up the index']);
    const wordIndexBuild = performance.now() - start;

    start = performance.now();
    const miniSearch = new MiniSearch<{ id: number; text: string }>({
      fields: ['text'],
      idField: 'id',
      // MiniSearch applies this to indexed text and, by default, to queries, so both sides meet as
      // the same stems. Returning null drops the term. Stop words are looked up before stemming,
      // because the list holds whole words.
      processTerm: (term) => (stopWords.has(term.toLowerCase()) ? null : stemmer(term.toLowerCase())),
    });
    miniSearch.addAll(chunks.map((chunk) => ({ id: chunk.index, text: chunk.text })));
    const miniSearchBuild = performance.now() - start;
    rows.push({
      benchmark: 'keyword-mode first question (store read and word index build)',
      case: label,
      metric: 'time',
      value: wordIndexBuild,
      unit: 'ms',
      baseline: { name: 'MiniSearch tuned addAll', value: miniSearchBuild },
      ratio: miniSearchBuild / wordIndexBuild,
    });

    for (const { name, texts, fuzzy } of cases) {
      // MiniSearch knows no conversation, so earlier messages and the question are joined into one
      // query with equal weight. A fuzzy value below 1 is a share of the term's length: 0.2 allows
      // 1 edit in a five-letter term and 2 in a ten-letter one.
      const mini = (parts: string[]) => miniSearch.search(parts.join(' '), { fuzzy: fuzzy ? 0.2 : false }).slice(0, 5);
      // Warmed up anew for each case, since misspelt words and follow-ups can take other paths
      // through the search than the questions before them.
      await timeEach(texts.slice(0, 10), ask);
      await timeEach(texts.slice(0, 10), mini);
      const ours = await timeEach(texts, ask);
      const theirs = await timeEach(texts, mini);
      for (const p of [50, 95]) {
        const value = percentile(ours, p);
        const baseline = percentile(theirs, p);
        rows.push({
          benchmark: BENCHMARK,
          case: `${label}, ${name}`,
          metric: `p${p}`,
          value,
          unit: 'ms',
          baseline: { name: fuzzy ? 'MiniSearch tuned, fuzzy 0.2' : 'MiniSearch tuned', value: baseline },
          ratio: baseline / value,
        });
      }
    }
    service.dispose();
  }
  return rows;
}
