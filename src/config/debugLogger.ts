import type { EnvConfig } from './envConfig';

type LogFunction = (...values: unknown[]) => void;

/** The console levels the logger writes to; any may be missing on a platform. */
export interface LoggerConsole {
  log?: LogFunction;
  debug?: LogFunction;
  info?: LogFunction;
  warn?: LogFunction;
  error?: LogFunction;
}

export interface DebugLogger {
  debug(...values: unknown[]): void;
  info(...values: unknown[]): void;
  warn(...values: unknown[]): void;
  error(...values: unknown[]): void;
}

/**
 * A logger whose debug, info and warn output follows `APP.DEBUG_MODE`, read again at
 * every call; errors always print. The console is looked up at every call too, so a
 * console muted later (runtime hardening) is honoured.
 */
export function createDebugLogger(
  config: Pick<EnvConfig, 'APP'>,
  getConsole: () => LoggerConsole | undefined = () => globalThis.console,
): DebugLogger {
  const write = (level: 'debug' | 'info' | 'warn' | 'error', values: unknown[], gated: boolean) => {
    if (gated && !config.APP.DEBUG_MODE) return;
    const target = getConsole();
    if (!target) return;
    const fn = target[level] ?? (level === 'debug' || level === 'info' ? target.log : undefined);
    if (typeof fn === 'function') fn.apply(target, values);
  };
  return {
    debug: (...values) => write('debug', values, true),
    info: (...values) => write('info', values, true),
    warn: (...values) => write('warn', values, true),
    error: (...values) => write('error', values, false),
  };
}
