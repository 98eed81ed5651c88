// Deleting the web platform's IndexedDB database once it holds nothing, and asking the page's
// server to have the browser erase the site's stored data after it.
//
// Browsers keep removed values in their storage files until they compact them (Chromium's
// LevelDB keeps them even past a deleted database), so a clear that only removes records
// leaves the notes readable on disk. Chromium deletes those files themselves when a response
// of the site's own server carries `Clear-Site-Data: "storage"`, which our server sends from
// SITE_DATA_ERASE_PATH.
import type { ConsoleLike, FetchFunction } from './types';

/** Where our web server answers a POST of its own page with `Clear-Site-Data: "storage"`. */
export const SITE_DATA_ERASE_PATH = '/api/site-data/erase';
/** How long the erase may take; the database waits for it, so a server that hangs must not hold it. */
const SITE_DATA_ERASE_TIMEOUT_MS = 10_000;

/** What the connection does around a deletion of its database. */
export interface DatabaseDeletionHooks {
  /** Runs once the database is deleted and before it is opened anew (the site data erase). */
  afterDelete?: (factory: IDBFactory) => Promise<unknown>;
  /** Told when other connections hold up the deletion. */
  onBlocked?: () => void;
}

/**
 * The web platform's hooks: the site's server is asked to erase the stored data (the page's
 * own origin when `siteOrigin` is undefined, none when null), and what goes wrong is logged.
 * The erase takes every database of the site, so it is asked for only while the site has no
 * database left (another tab may already have made ours anew and written to it).
 */
export function databaseDeletionHooks(options: {
  databaseName: string;
  siteOrigin: string | null | undefined;
  http: FetchFunction;
  console: ConsoleLike;
}): DatabaseDeletionHooks {
  const { databaseName, siteOrigin, http, console } = options;
  return {
    afterDelete: async (factory) => {
      const origin = siteOrigin === undefined ? servedPageOrigin() : siteOrigin;
      if (!origin) return;
      // A browser that cannot list them has only the app's own database on this site to lose.
      const left = typeof factory.databases === 'function' ? await factory.databases().catch(() => []) : [];
      if (left.length > 0) {
        const names = left.map(({ name }) => `"${name}"`).join(', ');
        console.warn(
          `The site's stored data was not erased: it holds other databases (${names}); the browser may keep removed notes until it compacts its files.`,
        );
      } else if (!(await requestSiteDataErase(http, origin))) {
        console.warn(
          `The server of ${origin} did not erase the site's stored data; the browser may keep removed notes until it compacts its files.`,
        );
      }
    },
    onBlocked: () =>
      console.warn(`Waiting for other tabs to close the "${databaseName}" database before it is deleted.`),
  };
}

/** The directories of a database that holds no key-value record and no file; null when it holds any. */
export function directoriesOfEmptyDatabase(
  db: IDBDatabase,
  kvStore: string,
  filesStore: string,
): Promise<string[] | null> {
  return new Promise((resolve, reject) => {
    const transaction = db.transaction([kvStore, filesStore], 'readonly');
    let directories: string[] | null = [];
    const firstKey = transaction.objectStore(kvStore).openKeyCursor();
    firstKey.onsuccess = () => {
      if (firstKey.result) directories = null;
    };
    const entries = transaction.objectStore(filesStore).openCursor();
    entries.onsuccess = () => {
      const cursor = entries.result;
      if (!cursor || directories === null) return;
      const entry = cursor.value as { kind?: unknown } | undefined;
      if (entry?.kind === 'directory') {
        directories.push(String(cursor.key));
        cursor.continue();
      } else {
        directories = null;
      }
    };
    transaction.oncomplete = () => resolve(directories);
    transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB transaction aborted'));
  });
}

/**
 * Deletes a database. The browser first asks every other open connection (other tabs) to
 * close; ours do so on that request, so a blocked deletion only waits for them to finish
 * their running transactions, and `onBlocked` is told.
 */
export function deleteDatabase(factory: IDBFactory, name: string, onBlocked: () => void): Promise<void> {
  return new Promise((resolve, reject) => {
    const request = factory.deleteDatabase(name);
    request.onsuccess = () => resolve();
    request.onerror = () => reject(request.error ?? new Error(`Cannot delete IndexedDB database ${name}`));
    request.onblocked = onBlocked;
  });
}

/** Puts directory entries back into a database made anew. */
export function putDirectoryEntries(
  db: IDBDatabase,
  filesStore: string,
  directories: readonly string[],
): Promise<void> {
  if (directories.length === 0) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const transaction = db.transaction(filesStore, 'readwrite');
    const store = transaction.objectStore(filesStore);
    for (const directory of directories) store.put({ kind: 'directory' }, directory);
    transaction.oncomplete = () => resolve();
    transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB transaction aborted'));
  });
}

/**
 * Asks the page's own server to have the browser erase the site's stored data. Answers
 * whether the server did so; a page served by another server (which answers 404), offline or
 * past the time limit answers false, and the deleted database is then all that was done.
 */
export async function requestSiteDataErase(http: FetchFunction, origin: string): Promise<boolean> {
  try {
    const response = await http(`${origin}${SITE_DATA_ERASE_PATH}`, {
      method: 'POST',
      cache: 'no-store',
      signal: AbortSignal.timeout(SITE_DATA_ERASE_TIMEOUT_MS),
    });
    await response.body?.cancel().catch(() => undefined);
    return response.ok;
  } catch {
    return false;
  }
}

/** The page's origin when it was served over HTTP(S); null elsewhere (tests, files, Node). */
export function servedPageOrigin(): string | null {
  const location = (globalThis as { location?: { protocol?: string; origin?: string } }).location;
  if (!location?.origin || !/^https?:$/.test(location.protocol ?? '')) return null;
  return location.origin;
}
