// A data directory of the node platform on the real file system: whether it is ours, how it is
// claimed, and the lock that keeps two processes from writing it at once.
import Database from 'better-sqlite3';
import { accessSync, constants, mkdirSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';

/** The file that marks a directory as made by this app. */
export const DATA_DIRECTORY_MARKER = '.ondri-data';
/** The file whose database locks stand for the directory's lock. */
export const DATA_DIRECTORY_LOCK_FILE = '.ondri-lock';
const DATABASE_FILE = 'kv.sqlite';
const DOCUMENT_DIRECTORY = 'documents';
/** Everything the app makes directly in a data directory. */
export const DATA_DIRECTORY_ENTRIES: readonly string[] = [
  DATA_DIRECTORY_MARKER,
  DATA_DIRECTORY_LOCK_FILE,
  `${DATA_DIRECTORY_LOCK_FILE}-journal`,
  DATABASE_FILE,
  `${DATABASE_FILE}-wal`,
  `${DATABASE_FILE}-shm`,
  `${DATABASE_FILE}-journal`,
  DOCUMENT_DIRECTORY,
];

/** A data directory that cannot be used; the message is meant for the user as it stands. */
export class DataDirectoryError extends Error {}

export type DataDirectoryState =
  /** Nothing there yet. */
  | 'missing'
  /** An empty directory. */
  | 'empty'
  /** A directory that carries the marker, or holds only what earlier versions made (database and documents). */
  | 'ours'
  /** A directory holding anything else. */
  | 'foreign';

function codeOf(error: unknown): string | undefined {
  return error instanceof Error && 'code' in error ? String((error as NodeJS.ErrnoException).code) : undefined;
}

function reasonOf(error: unknown): string {
  switch (codeOf(error)) {
    case 'EACCES':
    case 'EPERM':
      return 'permission denied';
    case 'ENOTDIR':
      return 'a part of the path is not a directory';
    case 'EROFS':
      return 'read-only file system';
    case 'ENOENT':
      return 'no such file or directory';
    default:
      return error instanceof Error ? error.message : String(error);
  }
}

/** What stands at `dir`; throws a `DataDirectoryError` when it is no directory or cannot be read. */
export function inspectDataDirectory(dir: string): DataDirectoryState {
  let names: string[];
  try {
    if (!statSync(dir).isDirectory()) throw new DataDirectoryError(`${dir} is not a directory`);
    names = readdirSync(dir);
  } catch (error) {
    if (error instanceof DataDirectoryError) throw error;
    if (codeOf(error) === 'ENOENT') return 'missing';
    throw new DataDirectoryError(`cannot read ${dir}: ${reasonOf(error)}`);
  }
  if (names.length === 0) return 'empty';
  if (names.includes(DATA_DIRECTORY_MARKER)) return 'ours';
  const earlierLayout = names.includes(DATABASE_FILE) && names.every((name) => DATA_DIRECTORY_ENTRIES.includes(name));
  return earlierLayout ? 'ours' : 'foreign';
}

/**
 * Creates a directory and its missing parents one level at a time. (A recursive mkdir of Node
 * never returns for some paths under /proc; this one fails with the first level it cannot make.)
 */
export function makeDirectories(path: string): void {
  const missing: string[] = [];
  for (let current = resolve(path); ; current = dirname(current)) {
    try {
      if (!statSync(current).isDirectory()) throw new DataDirectoryError(`${current} is not a directory`);
      break;
    } catch (error) {
      if (error instanceof DataDirectoryError) throw error;
      if (codeOf(error) !== 'ENOENT' || dirname(current) === current) throw error;
      missing.unshift(current);
    }
  }
  for (const directory of missing) {
    try {
      mkdirSync(directory);
    } catch (error) {
      if (codeOf(error) !== 'EEXIST') throw error;
    }
  }
}

function writeMarker(dir: string): void {
  try {
    writeFileSync(join(dir, DATA_DIRECTORY_MARKER), `${JSON.stringify({ app: 'ondri', layout: 1 })}\n`, { flag: 'wx' });
  } catch (error) {
    if (codeOf(error) !== 'EEXIST') throw error;
  }
}

const foreignMessage = (dir: string) =>
  `${dir} is not an ondri data directory (it holds other files); choose a new or empty directory with --data`;

/**
 * Makes `dir` ready for writing: creates it with its marker when missing or empty, marks a
 * directory of an earlier version, refuses anyone else's. Throws a `DataDirectoryError`.
 */
export function claimDataDirectory(dir: string): void {
  const state = inspectDataDirectory(dir);
  if (state === 'foreign') throw new DataDirectoryError(foreignMessage(dir));
  try {
    // The marker comes first: another command claiming the directory at the same moment then
    // finds it empty or marked, never holding our files without the marker.
    makeDirectories(dir);
    accessSync(dir, constants.W_OK);
    writeMarker(dir);
    makeDirectories(join(dir, DOCUMENT_DIRECTORY));
  } catch (error) {
    if (error instanceof DataDirectoryError) throw error;
    const action = state === 'missing' ? 'create' : 'write to';
    throw new DataDirectoryError(`cannot ${action} ${dir}: ${reasonOf(error)}`);
  }
}

/**
 * Checks that `dir` can be read as a data directory: answers false when there is no store
 * there yet (missing or empty), true when there is one; refuses anyone else's directory.
 */
export function readableDataDirectory(dir: string): boolean {
  const state = inspectDataDirectory(dir);
  if (state === 'foreign') throw new DataDirectoryError(foreignMessage(dir));
  if (state !== 'ours') return false;
  try {
    accessSync(dir, constants.R_OK | constants.X_OK);
  } catch (error) {
    throw new DataDirectoryError(`cannot read ${dir}: ${reasonOf(error)}`);
  }
  return true;
}

export type DataDirectoryLockMode = 'shared' | 'exclusive';

/**
 * The lock of a data directory across processes: one writer, or any number of readers. It
 * rests on the database locks of a small lock file, which the system releases when a process
 * ends in any way, so a killed command never leaves the directory locked.
 */
export class DataDirectoryLock {
  private constructor(private readonly db: Database.Database | null) {}

  /**
   * Takes the lock, waiting up to `waitMs` for another holder; throws a `DataDirectoryError`
   * "another ondri command is using DIR" when it stays taken.
   */
  static acquire(dir: string, mode: DataDirectoryLockMode, waitMs: number): DataDirectoryLock {
    let db: Database.Database;
    try {
      db = new Database(join(dir, DATA_DIRECTORY_LOCK_FILE), { timeout: Math.max(0, waitMs) });
    } catch (error) {
      // A reader of a directory it may not write goes without the lock: it changes nothing.
      if (mode === 'shared') return new DataDirectoryLock(null);
      throw new DataDirectoryError(`cannot write to ${dir}: ${reasonOf(error)}`);
    }
    try {
      if (mode === 'exclusive') {
        db.exec('BEGIN EXCLUSIVE');
      } else {
        db.exec('BEGIN');
        // A read keeps the shared lock until the transaction ends.
        db.prepare('SELECT count(*) FROM sqlite_master').get();
      }
    } catch (error) {
      db.close();
      if (codeOf(error) === 'SQLITE_BUSY' || codeOf(error) === 'SQLITE_LOCKED') {
        throw new DataDirectoryError(`another ondri command is using ${dir}`);
      }
      throw new DataDirectoryError(`cannot lock ${dir}: ${reasonOf(error)}`);
    }
    return new DataDirectoryLock(db);
  }

  release(): void {
    if (!this.db?.open) return;
    try {
      this.db.exec('ROLLBACK');
    } finally {
      this.db.close();
    }
  }
}
