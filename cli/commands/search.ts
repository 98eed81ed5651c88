// search: the passages hybrid retrieval finds for a question, or for every question of a file.
import { readFile } from 'node:fs/promises';
import { earlierQuestions, positiveInteger, retrievalModeOption, UsageError } from '../args';
import { CommandError, type Command } from '../context';
import { jsonLine, searchJson, searchText, type RetrievalRecord, type SearchJson } from '../output';
import { startServices, type CliSession } from '../session';
import { errorMessage } from '../../src/common';

const DEFAULT_LIMIT = 5;

/** The questions of a batch file: one per line, or JSON lines with a `query` field; blank lines are passed over. */
export function parseQuestionLines(text: string, file: string): string[] {
  const questions: string[] = [];
  for (const [position, raw] of text.split(/\r?\n/).entries()) {
    const line = raw.trim();
    if (line === '') continue;
    // The opening brace alone decides, so a plain question cannot begin with one.
    if (!line.startsWith('{')) {
      questions.push(line);
      continue;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(line);
    } catch {
      throw new CommandError(`${file} line ${position + 1}: not valid JSON`);
    }
    const query = (parsed as { query?: unknown } | null)?.query;
    // Missing, non-string and blank values all end here. As parsing finishes before the first
    // search, one bad line stops the batch with nothing written.
    if (typeof query !== 'string' || query.trim() === '') {
      throw new CommandError(`${file} line ${position + 1}: no "query" text`);
    }
    questions.push(query);
  }
  return questions;
}

/**
 * Serves both the single question and the batch. A failed retrieval is thrown: it ends a single
 * search with exit code 1, while the batch loop catches it and goes on.
 */
async function retrieve(
  session: CliSession,
  question: string,
  limit: number,
  useHyde: boolean,
  conversation: string[] = [],
): Promise<SearchJson> {
  const record: RetrievalRecord = await session.services.ragQuery.retrieveContext(question, {
    limit,
    useHyde,
    conversation,
  });
  if (!record.success) throw new CommandError(`search failed: ${record.error ?? 'unknown error'}`);
  // The mode is read back from the service, so the JSON names the one in force also when `--mode`
  // was not given.
  return searchJson(question, record, { mode: session.services.ragQuery.retrievalMode, askedForHyde: useHyde });
}

export const search: Command = async ({ session, values, positionals, stdout, stderr }) => {
  const limit = positiveInteger(values.limit, 'limit') ?? DEFAULT_LIMIT;
  const useHyde = Boolean(values.hyde);
  const mode = retrievalModeOption(values.mode);
  const batch = typeof values.batch === 'string' ? values.batch : undefined;
  const question = positionals.join(' ').trim();
  // Misuse is refused before any service starts or the batch file is read.
  if (batch !== undefined && question !== '') throw new UsageError('search: give a question or --batch FILE, not both');
  if (batch === undefined && question === '') throw new UsageError('search: a question is required');
  const conversation = earlierQuestions(values.after);
  if (batch !== undefined && conversation.length > 0) throw new UsageError('search: --after goes with one question');

  if (mode) session.services.ragQuery.setRetrievalMode(mode);
  const needsModel = useHyde ? 'search --hyde' : undefined;
  if (batch === undefined) {
    await startServices(session, { needsModel });
    const result = await retrieve(session, question, limit, useHyde, conversation);
    // The question's words are marked when a person reads the results on a terminal.
    const mark = Boolean(stdout.isTTY) && !process.env.NO_COLOR;
    stdout.write(values.json ? jsonLine(result) : searchText(result, { mark }));
    // This goes to standard error so that standard output stays one JSON value.
    if (result.hyde && !result.hyde.used && values.json) stderr.write(`HyDE skipped: ${result.hyde.reason}\n`);
    return 0;
  }

  let text: string;
  try {
    text = await readFile(batch, 'utf8');
  } catch (error) {
    throw new CommandError(`${batch}: ${errorMessage(error)}`);
  }
  const questions = parseQuestionLines(text, batch);
  await startServices(session, { needsModel });
  let failures = 0;
  for (const query of questions) {
    try {
      stdout.write(jsonLine(await retrieve(session, query, limit, useHyde)));
    } catch (error) {
      failures += 1;
      // A failed question still gets a line of its own, with an empty `results` list, so the
      // output keeps one line per question in file order. The failure shows again in the exit
      // code.
      stdout.write(
        jsonLine({ query, error: errorMessage(error), mode: null, retriever: null, totalFound: 0, results: [] }),
      );
    }
  }
  return failures > 0 ? 1 : 0;
};
