// Where the document store keeps its records: the key-value store, or, on phones, one file per
// record. Android's AsyncStorage holds 6 MB in all and cannot read back a value above about
// 2 MB, which ten thousand notes outgrow many times over; the files have no such bounds.
import type { FileSystem, KeyValueStore, Platform } from '../platform/types';

export interface RecordStore {
  get(key: string): Promise<string | null>;
  /** Values in the order of the keys; null where a key is missing. */
  getMany(keys: readonly string[]): Promise<(string | null)[]>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  removeMany(keys: readonly string[]): Promise<void>;
  /** Every key held, in no particular order. */
  keys(): Promise<string[]>;
}

export function keyValueRecords(kv: KeyValueStore): RecordStore {
  return {
    get: (key) => kv.getItem(key),
    getMany: async (keys) => (keys.length === 0 ? [] : (await kv.multiGet(keys)).map(([, value]) => value)),
    set: (key, value) => kv.setItem(key, value),
    remove: (key) => kv.removeItem(key),
    removeMany: async (keys) => {
      if (keys.length > 0) await kv.multiRemove(keys);
    },
    keys: () => kv.getAllKeys(),
  };
}

/** The most bytes a record file name may take: 255 on the phones' file systems, less room for a temporary sibling. */
const MAX_FILE_NAME_BYTES = 200;
/** Reads and removals in flight at once. */
const FILE_BATCH = 32;

/** A key as a file name: percent-encoded, dots included, so no key names a path of its own choosing. */
export function recordFileName(key: string): string {
  const name = encodeURIComponent(key).replace(
    /[!'()*.~]/g,
    (unit) => `%${unit.charCodeAt(0).toString(16).toUpperCase().padStart(2, '0')}`,
  );
  if (name.length > MAX_FILE_NAME_BYTES) throw new Error(`The stored record name is too long: ${key.slice(0, 80)}…`);
  return name;
}

function keyOfFileName(name: string): string | undefined {
  try {
    return decodeURIComponent(name);
  } catch {
    return undefined;
  }
}

async function inBatches<T, R>(items: readonly T[], run: (item: T) => Promise<R>): Promise<R[]> {
  const answers: R[] = [];
  for (let start = 0; start < items.length; start += FILE_BATCH) {
    answers.push(...(await Promise.all(items.slice(start, start + FILE_BATCH).map(run))));
  }
  return answers;
}

/** One text file per record in `directory`, written atomically by the file system. */
export function fileRecords(files: FileSystem, directory: string): RecordStore {
  const pathOf = (key: string) => `${directory}/${recordFileName(key)}`;
  const get = async (key: string): Promise<string | null> => {
    const path = pathOf(key);
    try {
      return await files.readText(path);
    } catch (error) {
      if (!(await files.exists(path))) return null;
      throw error;
    }
  };
  const remove = (key: string) => files.remove(pathOf(key));
  return {
    get,
    getMany: (keys) => inBatches(keys, get),
    async set(key, value) {
      const path = pathOf(key);
      try {
        await files.writeText(path, value);
      } catch (error) {
        // The folder is made on first use, and again after the app's files were cleared.
        if (await files.exists(directory)) throw error;
        await files.makeDirectory(directory);
        await files.writeText(path, value);
      }
    },
    remove,
    removeMany: async (keys) => void (await inBatches(keys, remove)),
    async keys() {
      if (!(await files.exists(directory))) return [];
      const names = await files.list(directory);
      return names.map(keyOfFileName).filter((key): key is string => key !== undefined);
    },
  };
}

/** The folder of the document store's records on phones. */
export const DOCUMENT_RECORDS_FOLDER = 'document_store';

/** The document store's records on this platform: files on phones, the key-value store elsewhere. */
export function documentRecordsFor(platform: Platform): { records: RecordStore; inFiles: boolean } {
  if (platform.os === 'android' || platform.os === 'ios') {
    return {
      records: fileRecords(platform.files, `${platform.files.documentDirectory}/${DOCUMENT_RECORDS_FOLDER}`),
      inFiles: true,
    };
  }
  return { records: keyValueRecords(platform.kv), inFiles: false };
}
