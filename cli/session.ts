// One run of the command line: the configuration, the node platform over the data directory,
// the services started on it, and a close that leaves nothing half-written.
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import type { RawEnvironment } from '../src/config';
import { createNodePlatform, type ConsoleLike, type NodePlatform } from '../src/platform';
import { createServices, type Services } from '../src/services';

/** Limits the command line sets unless the environment does: a desktop keeps far more notes than a phone. */
export const CLI_STORAGE_LIMITS = {
  DATA_SOURCE_MAX_INDEX_BYTES: String(64 * 1024 * 1024),
  DATA_SOURCE_MAX_CHUNK_STORAGE_BYTES: String(64 * 1024 * 1024),
} as const;

/** The user's data folder: $XDG_DATA_HOME/ondri, else ~/.local/share/ondri. */
export function defaultDataDir(env: RawEnvironment, home: string = homedir()): string {
  const xdg = env.XDG_DATA_HOME?.trim();
  // The XDG rules ignore a relative XDG_DATA_HOME.
  const base = xdg && xdg.startsWith('/') ? xdg : join(home, '.local', 'share');
  return join(base, 'ondri');
}

/**
 * The environment the services get: the raised storage limits, and the services' diagnostic
 * warnings only with --verbose, each unless the environment sets its own value.
 */
export function cliEnvironment(env: RawEnvironment, verbose = false): RawEnvironment {
  const defaults: Record<string, string> = { ...CLI_STORAGE_LIMITS, APP_DEBUG_MODE: String(verbose) };
  const unset = Object.entries(defaults).filter(([key]) => (env[key] ?? '').trim() === '');
  return { ...env, ...Object.fromEntries(unset) };
}

export interface CliSession {
  readonly services: Services;
  readonly platform: NodePlatform;
  readonly dataDir: string;
}

export interface SessionOptions {
  dataDir: string | undefined;
  env: RawEnvironment;
  console: ConsoleLike;
  verbose: boolean;
}

export function openSession({ dataDir, env, console, verbose }: SessionOptions): CliSession {
  const directory = resolve(dataDir ?? defaultDataDir(env));
  const platform = createNodePlatform({ dataDir: directory, console });
  try {
    const services = createServices(platform, cliEnvironment(env, verbose));
    return { services, platform, dataDir: directory };
  } catch (error) {
    platform.close();
    throw error;
  }
}

/** Starts the retrieval service, which starts the stores, the vector index and the model client. */
export async function startServices(session: CliSession): Promise<void> {
  const { ragQuery } = session.services;
  if (ragQuery.isInitialized) return;
  const started = await ragQuery.initialize();
  if (!started.success) throw new Error(`could not start the services: ${started.error ?? 'unknown error'}`);
}

/**
 * Writes the vector store's pending save and releases the database. Runs on every exit path;
 * answers an error message when the save could not complete.
 */
export async function closeSession(session: CliSession): Promise<string | null> {
  let failure: string | null = null;
  try {
    const { localChroma } = session.services;
    const pending = localChroma.autoSaveTimer !== null || localChroma.unsavedCollections().length > 0;
    if (pending && !(await localChroma.flushSave())) {
      failure = 'the vector index could not be saved';
    }
  } catch (error) {
    failure = `the vector index could not be saved: ${error instanceof Error ? error.message : String(error)}`;
  } finally {
    session.platform.close();
  }
  return failure;
}
