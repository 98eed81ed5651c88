// ask: the full question pipeline, with the answer of the language model.
import { earlierQuestions, retrievalModeOption, UsageError } from '../args';
import { CommandError, type Command } from '../context';
import { jsonLine, visibleLines } from '../output';
import { startServices } from '../session';

export const ask: Command = async ({ session, values, positionals, stdout }) => {
  const question = positionals.join(' ').trim();
  if (question === '') throw new UsageError('ask: a question is required');
  const mode = retrievalModeOption(values.mode);
  if (mode) session.services.ragQuery.setRetrievalMode(mode);
  // The question and the mode are checked first, so a mistyped command fails before any service is
  // started.
  await startServices(session, { needsModel: 'ask' });
  const answer = await session.services.ragQuery.query(question, {
    startTime: session.platform.clock.now(),
    conversation: earlierQuestions(values.after),
  });
  if (!answer.success) throw new CommandError(answer.error ?? 'the question could not be answered');
  const metadata: Record<string, unknown> = answer.metadata ?? {};
  // An unreachable model comes back as a successful answer with this flag set, so checking
  // `success` does not catch it. With `--json` the answer is still printed and the command then
  // fails with exit code 1; without it, the text goes into the error line.
  const offline = metadata.isNetworkError === true;
  if (values.json) stdout.write(jsonLine(answer));
  else if (!offline) stdout.write(`${visibleLines(answer.response ?? '')}\n`);
  if (offline)
    throw new CommandError(`the language model could not be reached: ${visibleLines(answer.response ?? '')}`.trim());
  return 0;
};
