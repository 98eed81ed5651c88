// The console the services log to under the command line. Standard output belongs to the
// command's own results, so the services' lines never go there. With --verbose every line
// goes to standard error; without it none does: a command reports its own outcome, a failure
// in one line.
import { formatWithOptions } from 'node:util';
import type { ConsoleLike } from '../src/platform';

export interface LineSink {
  write(text: string): unknown;
}

export function createCliConsole(verbose: boolean, stderr: LineSink = process.stderr): ConsoleLike {
  const emit = verbose
    ? (values: unknown[]) => stderr.write(`${formatWithOptions({ colors: false, depth: 4 }, ...values)}\n`)
    : () => undefined;
  return {
    log: (...values) => emit(values),
    info: (...values) => emit(values),
    debug: (...values) => emit(values),
    warn: (...values) => emit(values),
    error: (...values) => emit(values),
  };
}
