// Running the command line as a user does: a child process over a data directory, with an
// environment of its own (no key unless given), standard input empty and no terminal.
import { spawn, type ChildProcess } from 'node:child_process';
import { join, resolve } from 'node:path';

const projectRoot = resolve(__dirname, '..', '..');
const tsx = join(projectRoot, 'node_modules', '.bin', 'tsx');

export interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

export interface OndriOptions {
  /** Working and home directory of the child. */
  home: string;
  /** Extra environment (GROQ_API_KEY, GROQ_BASE_URL, ONDRI_LOCK_WAIT_MS, …). */
  env?: Record<string, string>;
}

/** Starts `ondri …args`; `done` settles when it has exited. */
export function startOndri(
  args: readonly string[],
  { home, env = {} }: OndriOptions,
): {
  child: ChildProcess;
  done: Promise<Run>;
} {
  const child = spawn(tsx, [join(projectRoot, 'cli', 'main.ts'), ...args], {
    cwd: home,
    env: { PATH: process.env.PATH, NODE_ENV: 'test', HOME: home, OPENAI_API_KEY: '', RAG_USE_HYDE: 'false', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout?.on('data', (chunk: Buffer) => (stdout += chunk.toString('utf8')));
  child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
  const done = new Promise<Run>((settle, fail) => {
    child.on('error', fail);
    child.on('close', (code) => settle({ code, stdout, stderr }));
  });
  return { child, done };
}

export function runOndri(args: readonly string[], options: OndriOptions): Promise<Run> {
  return startOndri(args, options).done;
}

export const jsonLines = (text: string): unknown[] =>
  text
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line));
