// Under Node (tests, command line, benchmarks, the web server): the `.env` file at the
// project root (or the file ONDRI_ENV_FILE names), with process environment variables winning
// over it.
import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { parse } from 'dotenv';
import type { RawEnvironment } from './envConfig';

export function readEnvFile(path: string): Record<string, string> {
  if (!existsSync(path)) return {};
  return parse(readFileSync(path, 'utf8'));
}

export function loadNodeEnvironment(
  envFile: string = process.env.ONDRI_ENV_FILE || resolve(__dirname, '../../.env'),
  processEnv: RawEnvironment = process.env,
): RawEnvironment {
  return { ...readEnvFile(envFile), ...processEnv };
}

export function loadRawEnvironment(): RawEnvironment {
  return loadNodeEnvironment();
}
