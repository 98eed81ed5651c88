// The platform in a desktop browser (the web build). Key-value records and files both live
// in one IndexedDB database: store "kv" maps keys to texts, store "files" maps absolute
// paths to file or directory entries. Each operation is one transaction, so a closed tab
// leaves either the old state or the new one. A removal that leaves neither records nor files
// deletes the database and opens a new one, so that the browser lets go of the removed values.
import { browserFileExchange } from './browserFileExchange';
import { defaultClock } from './clock';
import { presenterDialogs } from './dialogs';
import { globalEvaluationHost } from './evaluation';
import { createGlobalFetch, initialGlobalFetch } from './globalFetch';
import { splitPath } from './tempFiles';
import { utf8ByteLength } from './textBytes';
import { createWebLock, type WebLocks } from './writeLock';
import {
  databaseDeletionHooks,
  deleteDatabase,
  directoriesOfEmptyDatabase,
  putDirectoryEntries,
  type DatabaseDeletionHooks,
} from './indexedDbDeletion';
import type {
  AppStateEvents,
  AppStateStatus,
  ConnectivityState,
  FileSystem,
  GlobalErrorHandler,
  GlobalErrorHandlerHost,
  KeyValueStore,
  Linking,
  Platform,
  RandomSource,
} from './types';

const KV_STORE = 'kv';
const FILES_STORE = 'files';
const DATABASE_VERSION = 1;

type StoreName = typeof KV_STORE | typeof FILES_STORE;

/** What a transaction body may answer, or fail with (which aborts the transaction). */
interface TransactionScope<T> {
  result: T;
  fail(error: Error): void;
  readonly failed: boolean;
}

/** One lazily opened IndexedDB database shared by the key-value store and the file system. */
export class IndexedDbConnection {
  private opening: Promise<IDBDatabase> | null = null;

  constructor(
    private readonly factory: () => IDBFactory,
    readonly databaseName: string,
    private readonly deletion: DatabaseDeletionHooks = {},
  ) {}

  private database(): Promise<IDBDatabase> {
    if (!this.opening) this.opening = this.kept(openDatabase(this.factory(), this.databaseName));
    return this.opening;
  }

  /** Holds `opening` as the connection until it fails or closes; the next use then opens anew. */
  private kept(opening: Promise<IDBDatabase>): Promise<IDBDatabase> {
    const forget = () => {
      if (this.opening === opening) this.opening = null;
    };
    opening.then((db) => {
      const closed = () => forget();
      db.addEventListener('close', closed);
      db.addEventListener('versionchange', closed);
    }, forget);
    return opening;
  }

  /**
   * Deletes the database and opens it anew when it holds no key-value record and no file
   * (its directories are put back), so that the browser lets go of the removed values; then
   * answers true. Every use of the connection meanwhile waits for the new database.
   */
  deleteIfEmpty(): Promise<boolean> {
    let deleted = false;
    const next = this.database().then(async (db) => {
      const directories = await directoriesOfEmptyDatabase(db, KV_STORE, FILES_STORE);
      if (!directories) return db;
      db.close();
      const factory = this.factory();
      await deleteDatabase(factory, this.databaseName, () => this.deletion.onBlocked?.());
      await this.deletion.afterDelete?.(factory);
      const fresh = await openDatabase(factory, this.databaseName);
      await putDirectoryEntries(fresh, FILES_STORE, directories);
      deleted = true;
      return fresh;
    });
    this.opening = this.kept(next);
    return next.then(() => deleted);
  }

  /** Runs `body` in one transaction; resolves with `scope.result` once the transaction has committed. */
  async run<T>(
    storeName: StoreName,
    mode: IDBTransactionMode,
    initial: T,
    body: (store: IDBObjectStore, scope: TransactionScope<T>) => void,
  ): Promise<T> {
    const db = await this.database();
    return new Promise<T>((resolve, reject) => {
      const transaction = db.transaction(storeName, mode);
      let failure: Error | null = null;
      const scope: TransactionScope<T> = {
        result: initial,
        fail(error) {
          if (failure) return;
          failure = error;
          try {
            transaction.abort();
          } catch {
            // Already finishing; the abort or error handler reports the failure.
          }
        },
        get failed() {
          return failure !== null;
        },
      };
      transaction.oncomplete = () => (failure ? reject(failure) : resolve(scope.result));
      transaction.onabort = () => reject(failure ?? transaction.error ?? new Error('IndexedDB transaction aborted'));
      try {
        body(transaction.objectStore(storeName), scope);
      } catch (error) {
        scope.fail(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }
}

function openDatabase(factory: IDBFactory, name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = factory.open(name, DATABASE_VERSION);
    request.onupgradeneeded = () => {
      const db = request.result;
      if (!db.objectStoreNames.contains(KV_STORE)) db.createObjectStore(KV_STORE);
      if (!db.objectStoreNames.contains(FILES_STORE)) db.createObjectStore(FILES_STORE);
    };
    request.onsuccess = () => {
      const db = request.result;
      // Another tab upgrading or deleting the database: let it, and open anew on next use.
      db.onversionchange = () => db.close();
      resolve(db);
    };
    request.onerror = () => reject(request.error ?? new Error(`Cannot open IndexedDB database ${name}`));
  });
}

function onResult<T>(request: IDBRequest<T>, then: (value: T) => void): void {
  request.onsuccess = () => then(request.result);
}

export class IndexedDbKeyValueStore implements KeyValueStore {
  constructor(private readonly connection: IndexedDbConnection) {}

  getItem(key: string): Promise<string | null> {
    return this.connection.run<string | null>(KV_STORE, 'readonly', null, (store, scope) => {
      onResult(store.get(key), (value) => (scope.result = typeof value === 'string' ? value : null));
    });
  }
  async setItem(key: string, value: string): Promise<void> {
    await this.connection.run(KV_STORE, 'readwrite', undefined, (store) => void store.put(String(value), key));
  }
  removeItem(key: string): Promise<void> {
    return this.multiRemove([key]);
  }
  /** Removes the keys in one transaction; a removal that empties the store deletes the database when nothing else is in it. */
  async multiRemove(keys: readonly string[]): Promise<void> {
    const emptied = await this.connection.run(KV_STORE, 'readwrite', false, (store, scope) => {
      onResult(store.openKeyCursor(), (before) => {
        if (!before) return;
        for (const key of keys) store.delete(key);
        onResult(store.openKeyCursor(), (after) => (scope.result = after === null));
      });
    });
    if (emptied) await this.connection.deleteIfEmpty();
  }
  getAllKeys(): Promise<string[]> {
    return this.connection.run<string[]>(KV_STORE, 'readonly', [], (store, scope) => {
      onResult(store.getAllKeys(), (keys) => (scope.result = keys.map(String)));
    });
  }
  multiGet(keys: readonly string[]): Promise<[string, string | null][]> {
    const answers = keys.map((key): [string, string | null] => [key, null]);
    return this.connection.run(KV_STORE, 'readonly', answers, (store) => {
      keys.forEach((key, index) => {
        onResult(store.get(key), (value) => (answers[index][1] = typeof value === 'string' ? value : null));
      });
    });
  }
}

type FileEntry = { kind: 'file'; text: string } | { kind: 'file'; bytes: Uint8Array } | { kind: 'directory' };

const textOf = (entry: { text: string } | { bytes: Uint8Array }): string =>
  'text' in entry ? entry.text : new TextDecoder().decode(entry.bytes);
const bytesOf = (entry: { text: string } | { bytes: Uint8Array }): Uint8Array =>
  'text' in entry ? new TextEncoder().encode(entry.text) : entry.bytes;

const normalize = (path: string) => (path.length > 1 ? path.replace(/\/+$/, '') : path);

/** Every key that lies below a directory: the texts that start with "{directory}/". */
function descendantsRange(directory: string): IDBKeyRange {
  const prefix = directory === '/' ? '/' : `${directory}/`;
  // "0" follows "/" in code-unit order, so the range holds exactly the texts with that prefix.
  return IDBKeyRange.bound(prefix, `${prefix.slice(0, -1)}0`, false, true);
}

/** The directory and its ancestors up to (not including) the root, deepest first. */
function directoryChain(path: string): string[] {
  const chain: string[] = [];
  for (let current = normalize(path); current !== '/' && current !== ''; current = splitPath(current).directory) {
    chain.push(current);
  }
  return chain;
}

/** Files as IndexedDB entries keyed by absolute path; directories are entries of their own. */
export class IndexedDbFileSystem implements FileSystem {
  private documentDirectoryReady: Promise<void> | null = null;

  constructor(
    private readonly connection: IndexedDbConnection,
    readonly documentDirectory: string = '/documents',
  ) {}

  private run<T>(
    mode: IDBTransactionMode,
    initial: T,
    body: (store: IDBObjectStore, scope: TransactionScope<T>) => void,
  ): Promise<T> {
    if (!this.documentDirectoryReady) {
      this.documentDirectoryReady = this.connection.run(FILES_STORE, 'readwrite', undefined, (store, scope) =>
        putDirectories(store, scope, directoryChain(this.documentDirectory)),
      );
      this.documentDirectoryReady.catch(() => {
        this.documentDirectoryReady = null;
      });
    }
    return this.documentDirectoryReady.then(() => this.connection.run(FILES_STORE, mode, initial, body));
  }

  readText(path: string): Promise<string> {
    return this.run('readonly', '', (store, scope) => {
      onResult(store.get(normalize(path)) as IDBRequest<FileEntry | undefined>, (entry) => {
        if (entry?.kind === 'file') scope.result = textOf(entry);
        else scope.fail(new Error(`File not found: ${path}`));
      });
    });
  }

  async writeText(path: string, text: string): Promise<void> {
    await this.putFile(path, { kind: 'file', text: String(text) });
  }

  readBytes(path: string): Promise<Uint8Array> {
    return this.run<Uint8Array>('readonly', new Uint8Array(0), (store, scope) => {
      onResult(store.get(normalize(path)) as IDBRequest<FileEntry | undefined>, (entry) => {
        if (entry?.kind === 'file') scope.result = bytesOf(entry);
        else scope.fail(new Error(`File not found: ${path}`));
      });
    });
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    await this.putFile(path, { kind: 'file', bytes: bytes.slice() });
  }

  /** Renames in one transaction: the target is replaced and the source removed together. */
  async move(from: string, to: string): Promise<void> {
    const source = normalize(from);
    const target = normalize(to);
    await this.run('readwrite', undefined, (store, scope) => {
      onResult(store.get(source) as IDBRequest<FileEntry | undefined>, (entry) => {
        if (entry?.kind !== 'file') return scope.fail(new Error(`File not found: ${from}`));
        if (source === target) return;
        this.putInTransaction(store, scope, target, entry, () => store.delete(source));
      });
    });
  }

  private async putFile(path: string, entry: FileEntry): Promise<void> {
    await this.run('readwrite', undefined, (store, scope) =>
      this.putInTransaction(store, scope, normalize(path), entry),
    );
  }

  /** Puts a file entry once its parent directory is known to exist and no directory stands in its place. */
  private putInTransaction(
    store: IDBObjectStore,
    scope: TransactionScope<void>,
    file: string,
    content: FileEntry,
    then?: () => void,
  ): void {
    const { directory } = splitPath(file);
    const write = () =>
      onResult(store.get(file) as IDBRequest<FileEntry | undefined>, (entry) => {
        if (entry?.kind === 'directory') return scope.fail(new Error(`A directory is in the way: ${file}`));
        store.put(content, file);
        then?.();
      });
    if (directory === '/') return write();
    onResult(store.get(directory) as IDBRequest<FileEntry | undefined>, (parent) => {
      if (parent?.kind === 'directory') write();
      else scope.fail(new Error(`Directory not found: ${directory}`));
    });
  }

  exists(path: string): Promise<boolean> {
    const p = normalize(path);
    if (p === '/') return Promise.resolve(true);
    return this.run('readonly', false, (store, scope) => {
      onResult(store.count(p), (count) => (scope.result = count > 0));
    });
  }

  async makeDirectory(path: string): Promise<void> {
    await this.run('readwrite', undefined, (store, scope) => putDirectories(store, scope, directoryChain(path)));
  }

  async remove(path: string): Promise<void> {
    const p = normalize(path);
    await this.run('readwrite', undefined, (store) => {
      if (p !== '/') store.delete(p);
      store.delete(descendantsRange(p));
    });
  }

  size(path: string): Promise<number> {
    return this.run('readonly', 0, (store, scope) => {
      onResult(store.get(normalize(path)) as IDBRequest<FileEntry | undefined>, (entry) => {
        if (entry?.kind === 'file') scope.result = 'text' in entry ? utf8ByteLength(entry.text) : entry.bytes.length;
        else if (entry) scope.fail(new Error(`Not a file: ${path}`));
        else scope.fail(new Error(`File not found: ${path}`));
      });
    });
  }

  list(path: string): Promise<string[]> {
    const p = normalize(path);
    const prefixLength = p === '/' ? 1 : p.length + 1;
    return this.run<string[]>('readonly', [], (store, scope) => {
      const collect = () =>
        onResult(store.getAllKeys(descendantsRange(p)), (keys) => {
          const names = new Set(keys.map((key) => String(key).slice(prefixLength).split('/')[0]));
          scope.result = [...names].sort();
        });
      if (p === '/') return collect();
      onResult(store.get(p) as IDBRequest<FileEntry | undefined>, (entry) => {
        if (entry?.kind === 'directory') collect();
        else scope.fail(new Error(`Directory not found: ${path}`));
      });
    });
  }

  /**
   * Deletes every file and directory, leaving an empty document directory. When no key-value
   * record is left either, the database itself is deleted and made anew.
   */
  async clearAll(): Promise<void> {
    await this.run('readwrite', undefined, (store, scope) => {
      store.clear();
      putDirectories(store, scope, directoryChain(this.documentDirectory));
    });
    await this.connection.deleteIfEmpty();
  }
}

/** Adds the missing directories of a chain; a file standing in the way fails the transaction. */
function putDirectories(store: IDBObjectStore, scope: TransactionScope<void>, chain: string[]): void {
  for (const directory of chain) {
    onResult(store.get(directory) as IDBRequest<FileEntry | undefined>, (entry) => {
      if (scope.failed) return;
      if (entry?.kind === 'file') scope.fail(new Error(`A file is in the way: ${directory}`));
      else if (!entry) store.put({ kind: 'directory' } satisfies FileEntry, directory);
    });
  }
}

/** A version-4 UUID from 16 secure random bytes. */
export function uuidFromRandomBytes(bytes: Uint8Array): string {
  const b = Uint8Array.from(bytes.subarray(0, 16));
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const hex = [...b].map((byte) => byte.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

export const browserRandom: RandomSource = {
  random: () => Math.random(),
  getRandomValues: (array) => {
    // The Web Crypto API refuses views of shared memory, which its type states.
    globalThis.crypto.getRandomValues(array as ArrayBufferView<ArrayBuffer>);
    return array;
  },
  randomUUID: () =>
    typeof globalThis.crypto.randomUUID === 'function'
      ? globalThis.crypto.randomUUID()
      : uuidFromRandomBytes(globalThis.crypto.getRandomValues(new Uint8Array(16))),
};

export async function browserConnectivityState(): Promise<ConnectivityState> {
  const online = typeof navigator !== 'undefined' && typeof navigator.onLine === 'boolean' ? navigator.onLine : true;
  // onLine true only says a network is there; whether the internet answers is not known.
  return { isConnected: online, isInternetReachable: online ? null : false };
}

const OPENABLE_URL = /^(mailto|https?):/i;

/** Opens mail links in the mail app and web links in a new tab; other schemes are refused. */
export const browserLinking: Linking = {
  canOpenURL: async (url) => OPENABLE_URL.test(url) && typeof window !== 'undefined',
  openURL: async (url) => {
    if (!OPENABLE_URL.test(url)) throw new Error(`Cannot open a link of this kind: ${url.split(':')[0]}`);
    if (typeof window === 'undefined') throw new Error('No browser window to open the link in');
    if (/^mailto:/i.test(url)) {
      window.location.assign(url);
      return;
    }
    if (!window.open(url, '_blank', 'noopener,noreferrer')) throw new Error('The browser refused to open a window');
  },
};

/** Foreground when the page is visible, background when it is hidden. */
export class DocumentAppState implements AppStateEvents {
  get currentState(): AppStateStatus {
    if (typeof document === 'undefined') return 'active';
    return document.visibilityState === 'hidden' ? 'background' : 'active';
  }
  addChangeListener(listener: (state: AppStateStatus) => void): { remove(): void } {
    if (typeof document === 'undefined') return { remove: () => undefined };
    const onChange = () => listener(this.currentState);
    document.addEventListener('visibilitychange', onChange);
    return { remove: () => document.removeEventListener('visibilitychange', onChange) };
  }
}

/**
 * The page's uncaught errors and unhandled rejections, passed to the installed handler. A
 * page goes on running after such an error, so none of them counts as fatal.
 */
export class WindowErrorHandlerHost implements GlobalErrorHandlerHost {
  private handler: GlobalErrorHandler | null = null;
  private listening = false;

  getGlobalHandler(): GlobalErrorHandler | null {
    return this.handler;
  }

  setGlobalHandler(handler: GlobalErrorHandler): void {
    this.handler = handler;
    if (this.listening || typeof window === 'undefined' || typeof window.addEventListener !== 'function') return;
    this.listening = true;
    window.addEventListener('error', (event: ErrorEvent) => {
      this.handler?.(event.error ?? new Error(event.message), false);
    });
    window.addEventListener('unhandledrejection', (event: PromiseRejectionEvent) => {
      this.handler?.(event.reason, false);
    });
  }
}

/** The browser's Web Locks, read at the moment of use. */
const webLocks = (): WebLocks | undefined =>
  typeof navigator !== 'undefined' && navigator.locks ? (navigator.locks as unknown as WebLocks) : undefined;

export interface BrowserPlatformOptions extends Partial<Platform> {
  /** The IndexedDB factory; the page's `indexedDB` when absent (read at first use). */
  indexedDB?: IDBFactory;
  /** Name of the IndexedDB database; "ondri" when absent. */
  databaseName?: string;
  /** Root of the app's files; "/documents" when absent. */
  documentDirectory?: string;
  /**
   * The origin whose server is asked to erase the site's stored data once the database has
   * been deleted; the page's own when absent (if it was served over HTTP), none when null.
   */
  siteOrigin?: string | null;
}

export function createBrowserPlatform({
  indexedDB,
  databaseName = 'ondri',
  documentDirectory = '/documents',
  siteOrigin,
  ...options
}: BrowserPlatformOptions = {}): Platform {
  const overrides = Object.fromEntries(
    Object.entries(options).filter(([, value]) => value !== undefined),
  ) as Partial<Platform>;
  const console = options.console ?? globalThis.console;
  const http = options.http ?? initialGlobalFetch();
  const connection = new IndexedDbConnection(
    () => {
      const factory = indexedDB ?? globalThis.indexedDB;
      if (!factory) throw new Error('IndexedDB is not available in this browser');
      return factory;
    },
    databaseName,
    databaseDeletionHooks({ databaseName, siteOrigin, http, console }),
  );
  const files = new IndexedDbFileSystem(connection, normalize(documentDirectory));
  return {
    os: 'web',
    kv: new IndexedDbKeyValueStore(connection),
    files,
    fetch: createGlobalFetch(),
    http,
    clock: defaultClock,
    random: browserRandom,
    connectivity: { fetchState: browserConnectivityState },
    dialogs: presenterDialogs,
    linking: browserLinking,
    permissions: null,
    appState: new DocumentAppState(),
    errorHandler: new WindowErrorHandlerHost(),
    evaluation: globalEvaluationHost,
    filesModule: { clearAppFiles: () => files.clearAll() },
    fileExchange: typeof document === 'undefined' ? null : browserFileExchange,
    writeLock: createWebLock(`ondri-store:${databaseName}`, webLocks),
    console,
    ...overrides,
  };
}
