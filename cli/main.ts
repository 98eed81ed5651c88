// The Ondri command line: the app's services on the node platform over a data directory.
import { createInterface } from 'node:readline/promises';
import { loadNodeEnvironment } from '../src/config/rawEnvironment';
import { COMMANDS, parseCommandLine, usageText, UsageError } from './args';
import { COMMAND_RUNNERS } from './commands';
import { preferCompactHeap } from './heap';
import { createCliConsole } from './console';
import type { CommandContext } from './context';
import { closeSession, openSession } from './session';
import { DataDirectoryError } from '../src/platform';
import { errorMessage } from '../src/common';

const firstLine = (message: string) => message.split('\n')[0].trim() || 'unknown error';

/** Asks on the terminal when both standard input and standard error are one. */
function terminalQuestion(): CommandContext['ask'] {
  if (!process.stdin.isTTY || !process.stderr.isTTY) return undefined;
  return async (question) => {
    const reader = createInterface({ input: process.stdin, output: process.stderr });
    try {
      return await reader.question(question);
    } finally {
      reader.close();
    }
  };
}

export async function main(argv: readonly string[]): Promise<number> {
  const fail = (message: string, code: number) => {
    process.stderr.write(`ondri: ${firstLine(message)}\n`);
    return code;
  };
  let parsed;
  try {
    parsed = parseCommandLine(argv);
  } catch (error) {
    if (error instanceof UsageError) return fail(`${error.message} (see ondri --help)`, 2);
    throw error;
  }
  if (parsed.kind === 'help') {
    process.stdout.write(usageText(parsed.command));
    return 0;
  }

  // Standard output carries the command's results only: stray log lines of any module go to
  // standard error (with --verbose) or nowhere.
  const cliConsole = createCliConsole(parsed.global.verbose);
  Object.assign(globalThis.console, {
    log: cliConsole.log,
    info: cliConsole.info,
    debug: cliConsole.debug,
  });

  const interrupt = new AbortController();
  process.on('SIGINT', () => {
    if (interrupt.signal.aborted) process.exit(130);
    interrupt.abort();
    process.stderr.write('\nondri: interrupted – finishing the current step (press Ctrl-C again to stop at once)\n');
  });

  let session;
  try {
    session = openSession({
      dataDir: parsed.global.dataDir,
      env: loadNodeEnvironment(),
      console: cliConsole,
      verbose: parsed.global.verbose,
      writes: COMMANDS[parsed.command].writes,
    });
  } catch (error) {
    return fail(
      error instanceof DataDirectoryError ? error.message : `could not open the data directory: ${errorMessage(error)}`,
      1,
    );
  }
  if (!session.stored) process.stderr.write(`ondri: nothing is stored in ${session.dataDir} yet\n`);
  let code: number;
  try {
    code = await COMMAND_RUNNERS[parsed.command]({
      session,
      values: parsed.values,
      positionals: parsed.positionals,
      stdout: process.stdout,
      stderr: process.stderr,
      ask: terminalQuestion(),
      signal: interrupt.signal,
    });
  } catch (error) {
    code = fail(
      error instanceof UsageError ? `${error.message} (see ondri --help)` : errorMessage(error),
      error instanceof UsageError ? 2 : 1,
    );
  }
  const closeFailure = await closeSession(session);
  if (closeFailure) code = fail(closeFailure, code || 1);
  if (code === 0 && interrupt.signal.aborted) code = 130;
  return code;
}

// A reader that stops early (`ondri list | head -1`) closes the pipe; the rest of the output is
// dropped while the command still finishes and saves.
process.stdout.on('error', (error: NodeJS.ErrnoException) => {
  if (error.code !== 'EPIPE') throw error;
});

preferCompactHeap();
main(process.argv.slice(2)).then(
  (code) => {
    // Open sockets or timers of the services must not keep a finished command waiting.
    if (process.stdout.destroyed) process.exit(code);
    process.stdout.write('', () => process.exit(code));
  },
  (error: unknown) => {
    process.stderr.write(`ondri: ${firstLine(errorMessage(error))}\n`);
    process.exit(1);
  },
);
