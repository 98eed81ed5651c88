// One run of the command line: the configuration, the node platform over the data directory,
// the services started on it, and a close that leaves nothing half-written.
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import type { RawEnvironment } from '../src/config';
import {
  claimDataDirectory,
  createMemoryPlatform,
  createNodePlatform,
  DataDirectoryLock,
  readableDataDirectory,
  type ConsoleLike,
  type NodePlatform,
} from '../src/platform';
import { createServices, type Services } from '../src/services';
import { errorMessage } from '../src/common';

/** Limits the command line sets unless the environment does: a desktop keeps far more notes than a phone. */
export const CLI_STORAGE_LIMITS = {
  DATA_SOURCE_MAX_INDEX_BYTES: String(64 * 1024 * 1024),
  DATA_SOURCE_MAX_CHUNK_STORAGE_BYTES: String(64 * 1024 * 1024),
} as const;

/** How long a command waits for another one that uses the data directory, unless ONDRI_LOCK_WAIT_MS says otherwise. */
export const DEFAULT_LOCK_WAIT_MS = 10_000;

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

function lockWaitOf(env: RawEnvironment): number {
  const value = Number(env.ONDRI_LOCK_WAIT_MS?.trim() || Number.NaN);
  return Number.isFinite(value) && value >= 0 ? value : DEFAULT_LOCK_WAIT_MS;
}

export interface CliSession {
  readonly services: Services;
  readonly platform: NodePlatform;
  readonly dataDir: string;
  /** False when a reading command found no store at the data directory (and made none). */
  readonly stored: boolean;
  /** Whether a language-model key is configured. */
  readonly hasModelKey: boolean;
  /** Releases the data directory's lock; called by `closeSession`. */
  readonly release: () => void;
}

export interface SessionOptions {
  dataDir: string | undefined;
  env: RawEnvironment;
  console: ConsoleLike;
  verbose: boolean;
  /** A writing command holds the directory alone; readers share it with each other. */
  writes: boolean;
}

/** The services over nothing: a reading command on a directory that holds no store yet. */
function emptyPlatform(dataDir: string, console: ConsoleLike): NodePlatform {
  const memory = createMemoryPlatform({ fetch: (input, init) => globalThis.fetch(input, init) });
  return { ...memory, console, dataDir, close: () => undefined };
}

/**
 * Opens the data directory: a writing command claims it (creating it with its marker) and
 * locks it alone; a reading command shares it and creates nothing. Throws a one-line error for
 * a directory that cannot be used or is locked.
 */
export function openSession({ dataDir, env, console, verbose, writes }: SessionOptions): CliSession {
  const directory = resolve(dataDir ?? defaultDataDir(env));
  const waitMs = lockWaitOf(env);
  let stored = true;
  let lock: DataDirectoryLock | null = null;
  if (writes) {
    claimDataDirectory(directory);
    lock = DataDirectoryLock.acquire(directory, 'exclusive', waitMs);
  } else {
    stored = readableDataDirectory(directory);
    if (stored) lock = DataDirectoryLock.acquire(directory, 'shared', waitMs);
  }
  const release = () => lock?.release();
  let platform: NodePlatform | undefined;
  try {
    platform = stored ? createNodePlatform({ dataDir: directory, console }) : emptyPlatform(directory, console);
    const environment = cliEnvironment(env, verbose);
    const services = createServices(platform, environment);
    const hasModelKey = (services.config.GROQ.API_KEY ?? '').trim() !== '';
    return { services, platform, dataDir: directory, stored, hasModelKey, release };
  } catch (error) {
    platform?.close();
    release();
    throw error;
  }
}

export interface StartOptions {
  /** The command asks the language model (ask, search --hyde): it needs a key. */
  needsModel?: string;
}

/** Starts the retrieval service, which starts the stores, the vector index and, where there is a key, the model client. */
export async function startServices(session: CliSession, { needsModel }: StartOptions = {}): Promise<void> {
  if (needsModel && !session.hasModelKey) {
    throw new Error(`${needsModel} needs the language model: set GROQ_API_KEY in .env or the environment`);
  }
  const { ragQuery } = session.services;
  if (ragQuery.isInitialized) return;
  const started = await ragQuery.initialize({ languageModel: needsModel ? 'start' : 'skip' });
  if (!started.success) throw new Error(`could not start the services: ${started.error ?? 'unknown error'}`);
}

/**
 * Writes the vector store's pending save and releases the database and the lock. Runs on every
 * exit path; answers an error message when the save could not complete.
 */
export async function closeSession(session: CliSession): Promise<string | null> {
  let failure: string | null = null;
  try {
    const { dataSource, localChroma } = session.services;
    if (dataSource.isInitialized) await dataSource.removeUnnamedRecords();
    const pending = localChroma.autoSaveTimer !== null || localChroma.unsavedCollections().length > 0;
    if (pending && !(await localChroma.flushSave())) {
      failure = 'the vector index could not be saved';
    }
  } catch (error) {
    failure = `the vector index could not be saved: ${errorMessage(error)}`;
  } finally {
    session.platform.close();
    session.release();
  }
  return failure;
}
