// The platform under plain Node (command line, benchmarks, tests that need real storage):
// key-value records in one SQLite database, files under a data directory.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { constants, copyFile, mkdir, open, readdir, rename, rm, stat, unlink, type FileHandle } from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';
import { randomBytes } from 'node:crypto';
import { defaultClock } from './clock';
import { createGlobalFetch, initialGlobalFetch } from './globalFetch';
import { keysStartingWith } from './keyPrefix';
import { nodeRandom } from './memory';
import { isTempFileName, tempFileName } from './tempFiles';
import { createQueueLock } from './writeLock';
import type { AlertButton, ConsoleLike, Dialogs, FileSystem, FilesModule, KeyValueStore, Platform } from './types';

/**
 * Key-value store in a SQLite database (one table, write-ahead log). Every write is one
 * transaction, so a process killed at any moment leaves each key with its last committed value.
 * Removed and replaced values are overwritten with zeros in the database file; a removal that
 * empties the store (a full clear) also rebuilds the file and empties the log, so that none of
 * the removed texts can be read from any of the database's files afterwards.
 */
export class SqliteKeyValueStore implements KeyValueStore {
  private readonly db: Database.Database;
  private readonly selectValue: Database.Statement<[string], { value: string }>;
  private readonly selectKeys: Database.Statement<[], { key: string }>;
  private readonly upsert: (key: string, value: string) => void;
  /** Removes the keys in one transaction; answers how many were there. */
  private readonly removeKeys: (keys: readonly string[]) => number;
  private readonly selectAny: Database.Statement<[], { found: number }>;

  constructor(readonly databaseFile: string) {
    this.db = new Database(databaseFile);
    this.db.pragma('journal_mode = WAL');
    // With the write-ahead log, NORMAL keeps every committed transaction across a crash of
    // the process; only a power loss can drop the most recent ones, never corrupt the file.
    this.db.pragma('synchronous = NORMAL');
    // Freed pages and removed cells are zeroed rather than left behind with their old text.
    this.db.pragma('secure_delete = ON');
    this.db.exec('CREATE TABLE IF NOT EXISTS kv (key TEXT PRIMARY KEY NOT NULL, value TEXT NOT NULL)');
    this.selectValue = this.db.prepare('SELECT value FROM kv WHERE key = ?');
    this.selectKeys = this.db.prepare('SELECT key FROM kv');
    const upsertStatement = this.db.prepare(
      'INSERT INTO kv (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
    );
    const deleteStatement = this.db.prepare('DELETE FROM kv WHERE key = ?');
    this.selectAny = this.db.prepare('SELECT 1 AS found FROM kv LIMIT 1');
    this.upsert = this.db.transaction((key: string, value: string) => void upsertStatement.run(key, value));
    this.removeKeys = this.db.transaction((keys: readonly string[]) =>
      keys.reduce((removed, key) => removed + deleteStatement.run(key).changes, 0),
    );
  }

  private deleteKeys(keys: readonly string[]): void {
    if (this.removeKeys(keys) > 0 && this.selectAny.get() === undefined) this.wipeFreedSpace();
  }

  /**
   * Rebuilds the database file without its free pages and empties the write-ahead log, whose
   * earlier page images still hold removed values; throws when the log could not be emptied.
   */
  private wipeFreedSpace(): void {
    try {
      this.db.exec('VACUUM');
      const [result] = this.db.pragma('wal_checkpoint(TRUNCATE)') as { busy: number }[];
      if (result?.busy) throw new Error('another connection is reading the database');
    } catch (error) {
      throw new Error(
        `The removed values could not be wiped from ${this.databaseFile}: ${error instanceof Error ? error.message : String(error)}`,
        {
          cause: error,
        },
      );
    }
  }

  async getItem(key: string): Promise<string | null> {
    return this.selectValue.get(requireKey(key))?.value ?? null;
  }
  async setItem(key: string, value: string): Promise<void> {
    this.upsert(requireKey(key), String(value));
  }
  async removeItem(key: string): Promise<void> {
    this.deleteKeys([requireKey(key)]);
  }
  async multiRemove(keys: readonly string[]): Promise<void> {
    this.deleteKeys(keys.map(requireKey));
  }
  async getAllKeys(prefix?: string): Promise<string[]> {
    return keysStartingWith(
      this.selectKeys.all().map((row) => row.key),
      prefix,
    );
  }
  async multiGet(keys: readonly string[]): Promise<[string, string | null][]> {
    return keys.map((key): [string, string | null] => [key, this.selectValue.get(requireKey(key))?.value ?? null]);
  }

  get isOpen(): boolean {
    return this.db.open;
  }
  /** Releases the database; later calls reject. */
  close(): void {
    if (this.db.open) this.db.close();
  }
}

function requireKey(key: string): string {
  if (typeof key !== 'string') throw new TypeError(`Key must be a text, got ${typeof key}`);
  return key;
}

function errorCode(error: unknown): string | undefined {
  return error instanceof Error && 'code' in error ? String((error as NodeJS.ErrnoException).code) : undefined;
}

/** Files under a directory of the real file system; writes go through a temporary file and a rename. */
export class NodeFileSystem implements FileSystem {
  constructor(readonly documentDirectory: string) {}

  async readText(path: string): Promise<string> {
    const bytes = await this.readBytes(path);
    return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('utf8');
  }

  async writeText(path: string, text: string): Promise<void> {
    await this.writeAtomically(path, text);
  }

  async writeTextParts(path: string, parts: Iterable<string>): Promise<void> {
    await this.writeAtomically(path, parts);
  }

  async writeBytesParts(path: string, parts: Iterable<Uint8Array>): Promise<void> {
    await this.writeAtomically(path, parts);
  }

  async writeTextAfterCopy(path: string, from: string, keepBytes: number, parts: Iterable<string>): Promise<void> {
    const directory = dirname(path);
    const temp = join(directory, tempFileName(basename(path), randomBytes(6).toString('hex')));
    // The kernel copies the file (without passing it through this process), then the end is cut and the parts follow.
    try {
      await copyFile(from, temp, constants.COPYFILE_EXCL);
    } catch (error) {
      if (errorCode(error) !== 'ENOENT') throw error;
      if (!(await this.exists(from))) throw new Error(`File not found: ${from}`, { cause: error });
      throw new Error(`Directory not found: ${directory}`, { cause: error });
    }
    let handle;
    try {
      handle = await open(temp, 'r+');
      const { size } = await handle.stat();
      if (size < keepBytes) throw new Error(`${from} is shorter than ${keepBytes} bytes`);
      await handle.truncate(keepBytes);
      await writeParts(handle, parts, keepBytes);
      await handle.sync();
      await handle.close();
      await rename(temp, path);
    } catch (error) {
      await handle?.close().catch(() => undefined);
      await unlink(temp).catch(() => undefined);
      throw error;
    }
    await syncDirectory(directory);
  }

  async readBytes(path: string): Promise<Uint8Array> {
    let handle;
    try {
      handle = await open(path, 'r');
    } catch (error) {
      if (errorCode(error) === 'ENOENT') throw new Error(`File not found: ${path}`, { cause: error });
      throw error;
    }
    try {
      for (let attempt = 0; attempt < READ_ATTEMPTS; attempt++) {
        const read = await readWhole(handle, path);
        if (read) return read;
      }
      throw new Error(`File kept changing while it was read: ${path}`);
    } finally {
      await handle.close();
    }
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    await this.writeAtomically(path, bytes);
  }

  async move(from: string, to: string): Promise<void> {
    try {
      await rename(from, to);
    } catch (error) {
      if (errorCode(error) === 'ENOENT') {
        if (!(await this.exists(from))) throw new Error(`File not found: ${from}`, { cause: error });
        throw new Error(`Directory not found: ${dirname(to)}`, { cause: error });
      }
      throw error;
    }
    await syncDirectory(dirname(to));
  }

  private async writeAtomically(
    path: string,
    content: string | Uint8Array | Iterable<string> | Iterable<Uint8Array>,
  ): Promise<void> {
    const directory = dirname(path);
    const temp = join(directory, tempFileName(basename(path), randomBytes(6).toString('hex')));
    let handle;
    try {
      handle = await open(temp, 'wx');
    } catch (error) {
      if (errorCode(error) === 'ENOENT') throw new Error(`Directory not found: ${directory}`, { cause: error });
      throw error;
    }
    try {
      if (typeof content === 'string') await handle.writeFile(content, 'utf8');
      else if (content instanceof Uint8Array) await handle.writeFile(content);
      else await writeParts(handle, content);
      await handle.sync();
      await handle.close();
      await rename(temp, path);
    } catch (error) {
      await handle.close().catch(() => undefined);
      await unlink(temp).catch(() => undefined);
      throw error;
    }
    await syncDirectory(directory);
  }

  async exists(path: string): Promise<boolean> {
    try {
      await stat(path);
      return true;
    } catch (error) {
      const code = errorCode(error);
      if (code === 'ENOENT' || code === 'ENOTDIR') return false;
      throw error;
    }
  }

  async makeDirectory(path: string): Promise<void> {
    await mkdir(path, { recursive: true });
  }

  async remove(path: string): Promise<void> {
    await rm(path, { recursive: true, force: true });
  }

  async size(path: string): Promise<number> {
    let info;
    try {
      info = await stat(path);
    } catch (error) {
      if (errorCode(error) === 'ENOENT') throw new Error(`File not found: ${path}`, { cause: error });
      throw error;
    }
    if (!info.isFile()) throw new Error(`Not a file: ${path}`);
    return info.size;
  }

  async list(path: string): Promise<string[]> {
    try {
      const names = await readdir(path);
      return names.filter((name) => !isTempFileName(name)).sort();
    } catch (error) {
      if (errorCode(error) === 'ENOENT') throw new Error(`Directory not found: ${path}`, { cause: error });
      throw error;
    }
  }
}

/** Bytes written per call when writing parts: large enough for few calls, small enough not to hold a second copy of the file. */
const PART_WRITE_BYTES = 1 << 20;
/** The most UTF-8 bytes one UTF-16 code unit takes. */
const MAX_BYTES_PER_UNIT = 3;

const isHighSurrogate = (unit: number): boolean => unit >= 0xd800 && unit <= 0xdbff;

/**
 * Writes the parts one after another from `position` on: a text as UTF-8, bytes as they are.
 * Each part is encoded (or copied) straight into one reused buffer, so no joined text and no
 * encoded copy of it is made; a surrogate pair split between two texts is encoded as the one
 * character it is.
 */
async function writeParts(handle: FileHandle, parts: Iterable<string | Uint8Array>, position = 0): Promise<void> {
  const buffer = Buffer.allocUnsafe(PART_WRITE_BYTES);
  let filled = 0;
  let at = position;
  const write = async (bytes: Uint8Array) => {
    for (let written = 0; written < bytes.length;) {
      const { bytesWritten } = await handle.write(bytes, written, bytes.length - written, at);
      written += bytesWritten;
      at += bytesWritten;
    }
  };
  /** Makes room for `most` bytes; false when they would not fit even in the emptied buffer. */
  const room = async (most: number): Promise<boolean> => {
    if (filled + most <= buffer.length) return true;
    if (filled > 0) await write(buffer.subarray(0, filled));
    filled = 0;
    return most <= buffer.length;
  };
  const encode = async (text: string) => {
    if (await room(text.length * MAX_BYTES_PER_UNIT)) filled += buffer.write(text, filled, 'utf8');
    else await write(Buffer.from(text, 'utf8'));
  };
  let carried = '';
  for (const part of parts) {
    if (typeof part !== 'string') {
      await encode(carried);
      carried = '';
      if (await room(part.length)) {
        buffer.set(part, filled);
        filled += part.length;
      } else await write(part);
      continue;
    }
    const text = carried + part;
    carried = '';
    if (text.length > 0 && isHighSurrogate(text.charCodeAt(text.length - 1))) {
      carried = text.slice(-1);
      await encode(text.slice(0, -1));
    } else await encode(text);
  }
  await encode(carried);
  if (filled > 0) await write(buffer.subarray(0, filled));
}

const READ_ATTEMPTS = 3;
/** The most one read call takes. */
const MAX_READ_BYTES = 0x7fffffff;

/**
 * The whole file behind `handle` in one buffer of the size one stat gives, read from its start
 * in as few reads as the system allows; null when the file turned out shorter or longer than
 * that size (it changed while read).
 */
async function readWhole(handle: FileHandle, path: string): Promise<Uint8Array | null> {
  const info = await handle.stat();
  if (!info.isFile()) throw new Error(`Not a file: ${path}`);
  const bytes = new Uint8Array(info.size);
  let filled = 0;
  while (filled < bytes.length) {
    const { bytesRead } = await handle.read(bytes, filled, Math.min(bytes.length - filled, MAX_READ_BYTES), filled);
    if (bytesRead === 0) return null;
    filled += bytesRead;
  }
  const { bytesRead: beyond } = await handle.read(new Uint8Array(1), 0, 1, filled);
  return beyond === 0 ? bytes : null;
}

/** Makes a completed rename durable; file systems that cannot sync a directory are left as they are. */
async function syncDirectory(directory: string): Promise<void> {
  try {
    const handle = await open(directory, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch {
    // Syncing a directory is not supported everywhere; the rename itself has happened.
  }
}

/** Alerts under Node: the title and message as one warning line; no button is pressed. */
export class ConsoleDialogs implements Dialogs {
  constructor(private readonly getConsole: () => ConsoleLike) {}
  alert(title: string, message?: string, _buttons?: AlertButton[]): void {
    this.getConsole().warn(`[Dialog] ${title}${message ? `: ${message}` : ''}`);
  }
}

/** Entries of the document directory that the app makes: the vector store's folder and the notepad's temporary notes. */
export function isAppDocumentEntry(name: string): boolean {
  return name === 'ondri' || /^note_\d+\.txt$/.test(name) || isTempFileName(name);
}

/** The app's own files, under Node: what the app made inside the document directory, nothing else. */
export class NodeFilesModule implements FilesModule {
  constructor(private readonly documentDirectory: string) {}
  async clearAppFiles(): Promise<void> {
    await mkdir(this.documentDirectory, { recursive: true });
    for (const name of await readdir(this.documentDirectory)) {
      if (isAppDocumentEntry(name)) await rm(join(this.documentDirectory, name), { recursive: true, force: true });
    }
  }
}

export interface NodePlatformOptions extends Partial<Platform> {
  /** Directory of the database ("kv.sqlite") and of the document directory ("documents"); created when missing. */
  dataDir: string;
}

export interface NodePlatform extends Platform {
  readonly dataDir: string;
  /** Releases the key-value database (when this platform opened it). */
  close(): void;
}

export function createNodePlatform({ dataDir, ...options }: NodePlatformOptions): NodePlatform {
  const overrides = Object.fromEntries(
    Object.entries(options).filter(([, value]) => value !== undefined),
  ) as Partial<Platform>;
  const root = resolve(dataDir);
  const documentDirectory = join(root, 'documents');
  mkdirSync(documentDirectory, { recursive: true });
  const ownStore = overrides.kv ? null : new SqliteKeyValueStore(join(root, 'kv.sqlite'));
  const consoleLike = overrides.console ?? globalThis.console;
  return {
    os: 'node',
    files: new NodeFileSystem(documentDirectory),
    fetch: createGlobalFetch(),
    http: initialGlobalFetch(),
    clock: defaultClock,
    random: nodeRandom,
    connectivity: { fetchState: async () => ({ isConnected: true, isInternetReachable: null }) },
    dialogs: new ConsoleDialogs(() => consoleLike),
    linking: null,
    permissions: null,
    appState: null,
    errorHandler: null,
    evaluation: null,
    filesModule: new NodeFilesModule(documentDirectory),
    writeLock: createQueueLock(),
    ...overrides,
    kv: overrides.kv ?? (ownStore as SqliteKeyValueStore),
    console: consoleLike,
    dataDir: root,
    close: () => ownStore?.close(),
  };
}
