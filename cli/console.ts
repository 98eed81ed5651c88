// The console the services log to under the command line. Standard output belongs to the
// command's own results, so the services' lines never go there: their log, info and debug
// lines go to standard error with --verbose and are dropped otherwise; warnings and errors
// always go to standard error.
import { formatWithOptions } from 'node:util';
import type { ConsoleLike } from '../src/platform';

export interface LineSink {
  write(text: string): unknown;
}

/** Errors as their message alone; their stack traces only with --verbose. */
const withoutStacks = (values: unknown[]) => values.map((value) => (value instanceof Error ? value.message : value));

export function createCliConsole(verbose: boolean, stderr: LineSink = process.stderr): ConsoleLike {
  const emit = (values: unknown[]) => {
    const shown = verbose ? values : withoutStacks(values);
    stderr.write(`${formatWithOptions({ colors: false, depth: 4 }, ...shown)}\n`);
  };
  const quiet = verbose ? emit : () => undefined;
  return {
    log: (...values) => quiet(values),
    info: (...values) => quiet(values),
    debug: (...values) => quiet(values),
    warn: (...values) => emit(values),
    error: (...values) => emit(values),
  };
}
