// One IndexedDB database holds the web app's key-value records (store "kv", keys to texts) and
// its files (store "files"). Each operation is one transaction, so a closed tab leaves either
// the old state or the new one. A removal that leaves neither records nor files deletes the
// database and opens a new one, so that the browser lets go of the removed values.
import {
  deleteDatabase,
  directoriesOfEmptyDatabase,
  putDirectoryEntries,
  type DatabaseDeletionHooks,
} from './indexedDbDeletion';
import type { KeyValueStore } from './types';

export const KV_STORE = 'kv';
export const FILES_STORE = 'files';
const DATABASE_VERSION = 1;

type StoreName = typeof KV_STORE | typeof FILES_STORE;

/** What a transaction body may answer, or fail with (which aborts the transaction). */
export interface TransactionScope<T> {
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

export function onResult<T>(request: IDBRequest<T>, then: (value: T) => void): void {
  request.onsuccess = () => then(request.result);
}

/**
 * The keys that start with `prefix`, as a range of IndexedDB's order (code unit by code unit):
 * from the prefix up to the prefix with its last code unit raised by one. Null where there is no
 * such bound (an empty prefix, or one that ends in U+FFFF).
 */
export function prefixRange(prefix: string): IDBKeyRange | null {
  const last = prefix.charCodeAt(prefix.length - 1);
  if (prefix.length === 0 || last === 0xffff) return null;
  return IDBKeyRange.bound(prefix, prefix.slice(0, -1) + String.fromCharCode(last + 1), false, true);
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
  /** Given a prefix, reads only the keys of its range: the values of the other keys lie between them on disk. */
  getAllKeys(prefix?: string): Promise<string[]> {
    const range = prefix === undefined ? null : prefixRange(prefix);
    return this.connection.run<string[]>(KV_STORE, 'readonly', [], (store, scope) => {
      onResult(store.getAllKeys(range), (keys) => {
        const texts = keys.map(String);
        scope.result = prefix === undefined || range !== null ? texts : texts.filter((key) => key.startsWith(prefix));
      });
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
