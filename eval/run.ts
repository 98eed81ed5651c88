// Retrieval quality: known-item questions over two note sets, scored for each retrieval mode
// and for MiniSearch (its default options, fields title and text) in the same run.
//   npm run eval                 both sets, every mode
//   npm run eval -- --json       the figures as JSON as well
import MiniSearch from 'minisearch';
import { buildNoteRecord, type NoteRecord } from '../cli/noteRecord';
import { CLI_STORAGE_LIMITS } from '../cli/session';
import { createMemoryPlatform } from '../src/platform/memory';
import type { RetrievalMode } from '../src/retrieval';
import { createServices } from '../src/services';
import { brownKnownItemSet } from './brownNotes';
import { EVERYDAY_NOTES, EVERYDAY_QUESTIONS, type KnownItemNote, type KnownItemQuestion } from './everydayNotes';
import { scoreKnownItems, type KnownItemScores } from './metrics';

export interface KnownItemSet {
  name: string;
  notes: readonly KnownItemNote[];
  questions: readonly KnownItemQuestion[];
}

/** Each note as the notepad saves it, keyed back to its set's key. */
export function noteRecords(notes: readonly KnownItemNote[]): { records: NoteRecord[]; keyOf: Map<string, string> } {
  // Time and randomness start from the same values on each call, so they don't vary between runs
  // or modes. The clock moves on one millisecond per reading.
  let tick = Date.UTC(2026, 0, 1);
  let seed = 1;
  const clock = { now: () => tick++ };
  // A multiplicative generator: the seed stays between 1 and 2147483646, so results lie strictly
  // between 0 and 1, and the products stay exact in a double.
  const random = { random: () => (seed = (seed * 16807) % 2147483647) / 2147483647 };
  const keyOf = new Map<string, string>();
  const records = notes.map((note) => {
    const record = buildNoteRecord(
      note.title,
      { path: `/notes/${note.key}.txt`, text: note.text, loadedAtMs: tick },
      {
        clock,
        random,
      },
    );
    // Retrieval reports record ids while the questions name set keys; this map leads back from one
    // to the other.
    keyOf.set(record.id, note.key);
    return record;
  });
  return { records, keyOf };
}

/** Rankings of the set's questions by the app's retrieval in one mode (no hypothetical answers). */
export async function rankWithMode(set: KnownItemSet, mode: RetrievalMode, limit = 10) {
  const platform = createMemoryPlatform();
  const services = createServices(platform, {
    ...CLI_STORAGE_LIMITS,
    GROQ_API_KEY: 'unused',
    RAG_USE_HYDE: 'false',
    RAG_RETRIEVAL_MODE: mode,
    APP_DEBUG_MODE: 'false',
  });
  // Starting, indexing and querying must run in this order. Failures come back as results, so they
  // are thrown here; otherwise a broken run would look like poor retrieval.
  const started = await services.ragQuery.initialize();
  if (!started.success) throw new Error(`services did not start: ${started.error}`);
  const { records, keyOf } = noteRecords(set.notes);
  const report = await services.ragQuery.indexDocumentsInBatches(records, { batchSize: 128 });
  if (!report.success) throw new Error(`indexing failed: ${report.error}`);
  const rankings = [];
  for (const { question, answer } of set.questions) {
    // The limit counts result items, not notes: if three of the ten belong to one note, at most
    // eight distinct notes are left to score.
    const result = await services.ragQuery.performHybridRetrieval(question, limit);
    if (!result.success) throw new Error(`retrieval failed for "${question}": ${result.error}`);
    // An id outside the map becomes '?', which matches no answer but still takes a place in the
    // ranking.
    const ranked = result.results.map((item) => keyOf.get(String(item.metadata.documentId)) ?? '?');
    rankings.push({ question, answer, ranked });
  }
  return rankings;
}

/** Rankings by MiniSearch with its default options over title and text, the question as typed. */
export function rankWithMiniSearch(set: KnownItemSet) {
  const index = new MiniSearch<KnownItemNote>({ idField: 'key', fields: ['title', 'text'] });
  index.addAll([...set.notes]);
  // No limit is set here, since scoring itself looks only at the first ten distinct notes.
  return set.questions.map(({ question, answer }) => ({
    question,
    answer,
    ranked: index.search(question).map((hit) => String(hit.id)),
  }));
}

/**
 * The distractors have no questions of their own; they only compete for places. With 300 of them
 * the index holds 340 notes.
 */
export function everydaySet(distractors: readonly KnownItemNote[]): KnownItemSet {
  return { name: 'everyday notes', notes: [...EVERYDAY_NOTES, ...distractors], questions: EVERYDAY_QUESTIONS };
}

async function main() {
  const brown = brownKnownItemSet();
  const sets: KnownItemSet[] = [
    { name: 'Brown corpus, words as written', notes: brown.notes, questions: brown.questions },
    { name: 'Brown corpus, words reworded', notes: brown.notes, questions: brown.reworded },
    everydaySet(brown.notes.slice(0, 300)),
  ];
  const rows: { set: string; ranker: string; scores: KnownItemScores }[] = [];
  for (const set of sets) {
    // Progress goes to stderr, which keeps it out of a table redirected from stdout.
    process.stderr.write(`${set.name}: ${set.notes.length} notes, ${set.questions.length} questions\n`);
    rows.push({ set: set.name, ranker: 'MiniSearch (defaults)', scores: scoreKnownItems(rankWithMiniSearch(set)) });
    // Each mode indexes the whole set again in services of its own, one after the other. Three
    // sets with three rankers give nine rows.
    for (const mode of ['hybrid', 'keywords'] as const) {
      rows.push({ set: set.name, ranker: `Ondri ${mode}`, scores: scoreKnownItems(await rankWithMode(set, mode)) });
    }
  }
  const pct = (n: number) => `${(n * 100).toFixed(1)} %`;
  const lines = [
    '| set | ranker | questions | recall@1 | recall@3 | recall@5 | MRR@10 |',
    '| --- | --- | --- | --- | --- | --- | --- |',
    ...rows.map(
      ({ set, ranker, scores }) =>
        `| ${set} | ${ranker} | ${scores.questions} | ${pct(scores.recallAt1)} | ${pct(scores.recallAt3)} | ${pct(scores.recallAt5)} | ${scores.mrrAt10.toFixed(3)} |`,
    ),
  ];
  console.log(lines.join('\n'));
  if (process.argv.includes('--json')) console.log(JSON.stringify(rows, null, 2));
}

// Importing the exported functions elsewhere doesn't start the evaluation.
if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
