// What every command is run with.
import type { CommandValues } from './args';
import type { ProgressStream } from './progress';
import type { CliSession } from './session';

export interface Writer {
  isTTY?: boolean;
  write(text: string): unknown;
}

export interface CommandContext {
  readonly session: CliSession;
  readonly values: CommandValues;
  readonly positionals: readonly string[];
  readonly stdout: Writer;
  /** Messages, warnings and progress; `isTTY` tells whether a person watches. */
  readonly stderr: ProgressStream;
  /** Asks a person a question on the terminal; absent when there is no terminal. */
  readonly ask?: (question: string) => Promise<string>;
  /** Aborted on the first interrupt: long commands stop at the next safe point. */
  readonly signal: AbortSignal;
}

/** A command answers its exit code, or throws an error whose message is printed as one line. */
export type Command = (context: CommandContext) => Promise<number>;

/** A failure the command reports in one line; the exit code is 1. */
export class CommandError extends Error {}
