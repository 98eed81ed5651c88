// The web app's files as IndexedDB entries keyed by absolute path, in the database's "files" store.
import { FILES_STORE, onResult, prefixRange, type IndexedDbConnection, type TransactionScope } from './indexedDb';
import { splitPath } from './tempFiles';
import { utf8ByteLength } from './textBytes';
import type { FileSystem } from './types';

/**
 * A file keeps the form it was written in, and the readers convert when asked for the other one.
 * The check for an empty database also reads `kind`, so renaming 'directory' would make
 * directories count as content there.
 */
type FileEntry = { kind: 'file'; text: string } | { kind: 'file'; bytes: Uint8Array } | { kind: 'directory' };

/**
 * Bytes that are not valid UTF-8 decode to replacement characters without an error, so reading a
 * binary file as text does not give its content back.
 */
const textOf = (entry: { text: string } | { bytes: Uint8Array }): string =>
  'text' in entry ? entry.text : new TextDecoder().decode(entry.bytes);
const bytesOf = (entry: { text: string } | { bytes: Uint8Array }): Uint8Array =>
  'text' in entry ? new TextEncoder().encode(entry.text) : entry.bytes;

/**
 * Makes "/a/b/" and "/a/b" the same key. The length check keeps the root "/" from becoming an
 * empty text.
 */
export const normalize = (path: string) => (path.length > 1 ? path.replace(/\/+$/, '') : path);

/** Every key that lies below a directory: the texts that start with "{directory}/". */
function descendantsRange(directory: string): IDBKeyRange {
  // The slash at the end keeps siblings out: the range of "/a" covers "/a/x" but not "/ab".
  return prefixRange(directory === '/' ? '/' : `${directory}/`) as IDBKeyRange;
}

/** The directory and its ancestors up to (not including) the root, deepest first. */
function directoryChain(path: string): string[] {
  const chain: string[] = [];
  // "/documents/ondri" gives "/documents/ondri" and then "/documents". The check for an empty text
  // ends the loop for a path like "//", which `normalize` strips to nothing.
  for (let current = normalize(path); current !== '/' && current !== ''; current = splitPath(current).directory) {
    chain.push(current);
  }
  return chain;
}

/** Files as IndexedDB entries keyed by absolute path; directories are entries of their own. */
export class IndexedDbFileSystem implements FileSystem {
  /**
   * Shared by all operations, so the document directory is created once, before the first of them.
   * It is not reset when the database is made anew, so the new database must get its directory
   * entries another way.
   */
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
      // Forgetting a failed attempt lets the next operation try again. The operation that met the
      // failure still rejects, because it waits on the original promise below.
      this.documentDirectoryReady.catch(() => {
        this.documentDirectoryReady = null;
      });
    }
    return this.documentDirectoryReady.then(() => this.connection.run(FILES_STORE, mode, initial, body));
  }

  readText(path: string): Promise<string> {
    return this.run('readonly', '', (store, scope) => {
      // A directory at this path is reported as not found, just like a missing entry.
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
    // The copy is taken at once because the write may first wait for the document directory, and
    // the caller could change the array in the meantime.
    await this.putFile(path, { kind: 'file', bytes: bytes.slice() });
  }

  /** Renames in one transaction: the target is replaced and the source removed together. */
  async move(from: string, to: string): Promise<void> {
    const source = normalize(from);
    const target = normalize(to);
    await this.run('readwrite', undefined, (store, scope) => {
      onResult(store.get(source) as IDBRequest<FileEntry | undefined>, (entry) => {
        // Only files can be moved; a directory is answered as a missing file.
        if (entry?.kind !== 'file') return scope.fail(new Error(`File not found: ${from}`));
        // Without this the entry would be put and then deleted under the same key, and the file
        // would be lost. A missing file still fails, because that check comes first.
        if (source === target) return;
        // The source is deleted only after the target has passed its checks and been put, so a
        // refused target leaves the source in place.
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
    // Runs as a second step, after the parent has been found. The look at the target keeps a file
    // from replacing a directory entry whose descendants would then lie below a file.
    const write = () =>
      onResult(store.get(file) as IDBRequest<FileEntry | undefined>, (entry) => {
        if (entry?.kind === 'directory') return scope.fail(new Error(`A directory is in the way: ${file}`));
        store.put(content, file);
        then?.();
      });
    // The root has no entry of its own, so looking it up would wrongly report it as missing.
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
      // Files and directories are both entries, so either one counts.
      onResult(store.count(p), (count) => (scope.result = count > 0));
    });
  }

  async makeDirectory(path: string): Promise<void> {
    await this.run('readwrite', undefined, (store, scope) => putDirectories(store, scope, directoryChain(path)));
  }

  async remove(path: string): Promise<void> {
    const p = normalize(path);
    // Deleting a key that is not there does nothing in IndexedDB, so removing a missing path
    // succeeds. The entry and everything below it go in one transaction.
    await this.run('readwrite', undefined, (store) => {
      if (p !== '/') store.delete(p);
      store.delete(descendantsRange(p));
    });
  }

  size(path: string): Promise<number> {
    return this.run('readonly', 0, (store, scope) => {
      onResult(store.get(normalize(path)) as IDBRequest<FileEntry | undefined>, (entry) => {
        // Text is measured in UTF-8 bytes, not by its length: "é" is one character but two bytes.
        if (entry?.kind === 'file') scope.result = 'text' in entry ? utf8ByteLength(entry.text) : entry.bytes.length;
        else if (entry) scope.fail(new Error(`Not a file: ${path}`));
        else scope.fail(new Error(`File not found: ${path}`));
      });
    });
  }

  list(path: string): Promise<string[]> {
    const p = normalize(path);
    // The length of the directory and its slash. For "/documents" it is 11, so
    // "/documents/ondri/chroma" is cut to "ondri/chroma" and gives the name "ondri".
    const prefixLength = p === '/' ? 1 : p.length + 1;
    return this.run<string[]>('readonly', [], (store, scope) => {
      const collect = () =>
        onResult(store.getAllKeys(descendantsRange(p)), (keys) => {
          // A subdirectory turns up once for itself and again for each entry below it; the set
          // keeps one name.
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
      // Requests of a transaction run in the order they were made, so these lookups already see
      // the cleared store and the directories are put again. In one transaction, no other
      // operation finds the document directory missing.
      putDirectories(store, scope, directoryChain(this.documentDirectory));
    });
    // Called only after the clearing has been committed, so the check for emptiness sees its
    // result.
    await this.connection.deleteIfEmpty();
  }
}

/** Adds the missing directories of a chain; a file standing in the way fails the transaction. */
function putDirectories(store: IDBObjectStore, scope: TransactionScope<void>, chain: string[]): void {
  for (const directory of chain) {
    onResult(store.get(directory) as IDBRequest<FileEntry | undefined>, (entry) => {
      // The lookups of the whole chain are made at once, so one failure must keep the remaining
      // results from putting anything.
      if (scope.failed) return;
      // The chain runs deepest first, so "/a/b" may already be put when "/a" turns out to be a
      // file. Failing the transaction takes that entry back.
      if (entry?.kind === 'file') scope.fail(new Error(`A file is in the way: ${directory}`));
      else if (!entry) store.put({ kind: 'directory' } satisfies FileEntry, directory);
    });
  }
}

/** A version-4 UUID from 16 secure random bytes. */
