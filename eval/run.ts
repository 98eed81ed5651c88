// Retrieval quality: known-item questions over six sets, each split into a part that rules
// were tuned on and a part only measured, scored for each retrieval mode through the chat's
// entry point (`retrieveContext`, with the conversation) and for MiniSearch, both with its
// defaults and set up as a careful user would (English stemmer, stop words, title boost,
// fuzzy terms).
//   npm run eval                 the measured parts
//   npm run eval -- --tune       the tuning parts instead
//   npm run eval -- --json       the figures as JSON as well
import MiniSearch, { type Options } from 'minisearch';
import { stemmer } from 'stemmer';
import { eng } from 'stopword';
import { buildNoteRecord, type NoteRecord } from '../cli/noteRecord';
import { CLI_STORAGE_LIMITS } from '../cli/session';
import { createMemoryPlatform } from '../src/platform/memory';
import type { RetrievalMode } from '../src/retrieval';
import { createServices } from '../src/services';
import { brownKnownItemSet } from './brownNotes';
import { EVERYDAY_NOTES, EVERYDAY_QUESTIONS, type KnownItemNote, type KnownItemQuestion } from './everydayNotes';
import { FOLLOW_UP_DISTRACTORS, FOLLOW_UP_QUESTIONS } from './followUpSet';
import { LANGUAGE_NOTES, LANGUAGE_QUESTIONS } from './languageNotes';
import { scoreKnownItems, type KnownItemScores } from './metrics';
import { PARAPHRASE_NOTES, PARAPHRASE_QUESTIONS } from './paraphraseNotes';
import { TYPO_QUESTIONS } from './typoQuestions';

/** A question, with the earlier questions of its conversation when it is a follow-up. */
export interface EvalQuestion extends KnownItemQuestion {
  earlier?: readonly string[];
}

export interface KnownItemSet {
  name: string;
  notes: readonly KnownItemNote[];
  questions: readonly EvalQuestion[];
}

/** Each note as the notepad saves it, keyed back to its set's key. */
export function noteRecords(notes: readonly KnownItemNote[]): { records: NoteRecord[]; keyOf: Map<string, string> } {
  let tick = Date.UTC(2026, 0, 1);
  let seed = 1;
  const clock = { now: () => tick++ };
  const random = { random: () => (seed = (seed * 16807) % 2147483647) / 2147483647 };
  const keyOf = new Map<string, string>();
  const records = notes.map((note) => {
    const record = buildNoteRecord(
      note.title,
      { path: `/notes/${note.key}.txt`, text: note.text, loadedAtMs: tick },
      { clock, random },
    );
    keyOf.set(record.id, note.key);
    return record;
  });
  return { records, keyOf };
}

/** Rankings of the set's questions by the app's chat entry point in one mode (no hypothetical answers). */
export async function rankWithMode(set: KnownItemSet, mode: RetrievalMode, limit = 10) {
  const platform = createMemoryPlatform();
  const services = createServices(platform, {
    ...CLI_STORAGE_LIMITS,
    GROQ_API_KEY: 'unused',
    RAG_USE_HYDE: 'false',
    RAG_RETRIEVAL_MODE: mode,
    APP_DEBUG_MODE: 'false',
  });
  const started = await services.ragQuery.initialize();
  if (!started.success) throw new Error(`services did not start: ${started.error}`);
  const { records, keyOf } = noteRecords(set.notes);
  const report = await services.ragQuery.indexDocumentsInBatches(records, { batchSize: 128 });
  if (!report.success) throw new Error(`indexing failed: ${report.error}`);
  const rankings = [];
  for (const { question, answer, earlier } of set.questions) {
    const result = await services.ragQuery.retrieveContext(question, { limit, conversation: earlier ?? [] });
    if (!result.success) throw new Error(`retrieval failed for "${question}": ${result.error}`);
    const ranked = result.results.map((item) => keyOf.get(String(item.metadata.documentId)) ?? '?');
    rankings.push({ question, answer, ranked });
  }
  services.ragQuery.dispose();
  return rankings;
}

const ENGLISH_STOP_WORDS = new Set(eng);

/** MiniSearch as a careful user sets it up: stop words out, English stems, titles count double, near terms found. */
export const TUNED_MINISEARCH: Partial<Options<KnownItemNote>> = {
  processTerm: (term) => {
    const lower = term.toLowerCase();
    return ENGLISH_STOP_WORDS.has(lower) ? null : stemmer(lower);
  },
  searchOptions: { boost: { title: 2 }, fuzzy: 0.2, prefix: false },
};

/**
 * Rankings by MiniSearch over title and text, with its defaults or with options. A follow-up is
 * asked together with the earlier questions, as a user of the library would join them.
 */
export function rankWithMiniSearch(set: KnownItemSet, options: Partial<Options<KnownItemNote>> = {}) {
  const index = new MiniSearch<KnownItemNote>({ idField: 'key', fields: ['title', 'text'], ...options });
  index.addAll([...set.notes]);
  return set.questions.map(({ question, answer, earlier }) => ({
    question,
    answer,
    ranked: index.search([...(earlier ?? []), question].join(' ')).map((hit) => String(hit.id)),
  }));
}

/** Every other question is for tuning, the rest only measured. */
export function splitSet(set: KnownItemSet, part: 'tune' | 'measure'): KnownItemSet {
  const keep = part === 'tune' ? 0 : 1;
  return { ...set, questions: set.questions.filter((_, position) => position % 2 === keep) };
}

export function evaluationSets(): KnownItemSet[] {
  const brown = brownKnownItemSet();
  const distractors = brown.notes.slice(0, 300);
  const everydayNotes = [...EVERYDAY_NOTES, ...distractors];
  return [
    { name: 'Brown, words as written', notes: brown.notes, questions: brown.questions },
    { name: 'Brown, inflected', notes: brown.notes, questions: brown.reworded },
    { name: 'everyday', notes: everydayNotes, questions: EVERYDAY_QUESTIONS },
    { name: 'paraphrase', notes: [...PARAPHRASE_NOTES, ...distractors], questions: PARAPHRASE_QUESTIONS },
    { name: 'typo', notes: everydayNotes, questions: TYPO_QUESTIONS },
    { name: 'follow-up', notes: [...everydayNotes, ...FOLLOW_UP_DISTRACTORS], questions: FOLLOW_UP_QUESTIONS },
    { name: 'ten languages', notes: [...LANGUAGE_NOTES, ...EVERYDAY_NOTES], questions: LANGUAGE_QUESTIONS },
  ];
}

async function main() {
  const part = process.argv.includes('--tune') ? 'tune' : 'measure';
  const rows: { set: string; ranker: string; scores: KnownItemScores }[] = [];
  for (const whole of evaluationSets()) {
    const set = splitSet(whole, part);
    process.stderr.write(`${set.name}: ${set.notes.length} notes, ${set.questions.length} questions (${part})\n`);
    const add = (ranker: string, scores: KnownItemScores) => rows.push({ set: set.name, ranker, scores });
    add('MiniSearch (defaults)', scoreKnownItems(rankWithMiniSearch(set)));
    add('MiniSearch (tuned)', scoreKnownItems(rankWithMiniSearch(set, TUNED_MINISEARCH)));
    add('Ondri hybrid', scoreKnownItems(await rankWithMode(set, 'hybrid')));
    add('Ondri keywords (default)', scoreKnownItems(await rankWithMode(set, 'keywords')));
  }
  const pct = (n: number) => `${(n * 100).toFixed(1)} %`;
  const lines = [
    `| set (${part} part) | ranker | questions | recall@1 | recall@3 | recall@5 | MRR@10 |`,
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
