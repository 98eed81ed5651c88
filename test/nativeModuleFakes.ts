// In-memory stand-ins for the phone modules behind src/platform/index.native.ts, behaving as their
// documentation says, so the phone platform runs the same contract tests as the others:
// - AsyncStorage: text values only; multiGet answers in the store's own order (found keys in
//   storage order, then the missing ones), not in the order asked, as the SQLite-backed store does.
//   On Android its SQLite database holds 6 MB in all by default (a write past it fails with
//   SQLITE_FULL), and a row above the 2 MB cursor window cannot be read back (it was written).
// - File names of at most 255 bytes, paths of at most 4096, as on the phones' file systems.
// - expo-file-system (legacy API): file URIs; getInfoAsync answers `exists: false` for a missing
//   path; reads of a missing file reject; makeDirectoryAsync with `intermediates` creates parents
//   and accepts an existing directory; deleteAsync is recursive and, when idempotent, accepts a
//   missing path; moveAsync replaces an existing file on Android (a rename) and rejects on iOS
//   (the file manager refuses to move over an item that exists); both reject a move into a
//   folder that does not exist.
// - expo-file-system (File): bytes() reads a file's bytes (a text file's as UTF-8) and rejects
//   for a missing one; write(bytes) replaces the file and needs its folder to exist.
// - NetInfo: fetch() answers a state whose `isConnected` and `isInternetReachable` may be null
//   while unknown.
import { randomBytes, randomUUID } from 'node:crypto';

type Entry = { kind: 'file'; text: string; bytes?: Uint8Array } | { kind: 'directory' };

export interface NetInfoStateFake {
  type: string;
  isConnected: boolean | null;
  isInternetReachable: boolean | null;
}

const DOCUMENTS = 'file:///data/user/0/app.ondri/files/';
const CACHE = 'file:///data/user/0/app.ondri/cache/';

/** Android's AsyncStorage: the database's default size, and the cursor window a row is read through. */
export const ANDROID_ASYNC_STORAGE_LIMITS = { totalBytes: 6 * 1024 * 1024, readRowBytes: 2 * 1024 * 1024 };
const MAX_NAME_BYTES = 255;
const MAX_PATH_BYTES = 4096;

const utf8 = (text: string) => Buffer.byteLength(text, 'utf8');

export const nativeFakes = {
  os: 'android' as 'android' | 'ios',
  storage: new Map<string, string>(),
  /** Bytes of keys and values AsyncStorage holds. */
  storedBytes: 0,
  /** The limits in force: Android's, none on iOS. */
  limits: ANDROID_ASYNC_STORAGE_LIMITS as typeof ANDROID_ASYNC_STORAGE_LIMITS | null,
  entries: new Map<string, Entry>(),
  netInfo: { type: 'wifi', isConnected: true, isInternetReachable: true } as NetInfoStateFake,
  reset(os: 'android' | 'ios') {
    this.os = os;
    this.storage = new Map();
    this.storedBytes = 0;
    this.limits = os === 'android' ? ANDROID_ASYNC_STORAGE_LIMITS : null;
    this.entries = new Map();
    for (const dir of ['file:///data', 'file:///data/user', 'file:///data/user/0', 'file:///data/user/0/app.ondri']) {
      this.entries.set(dir, { kind: 'directory' });
    }
    this.entries.set(clean(DOCUMENTS), { kind: 'directory' });
    this.entries.set(clean(CACHE), { kind: 'directory' });
    this.netInfo = { type: 'wifi', isConnected: true, isInternetReachable: true };
  },
};

const clean = (uri: string) => uri.replace(/\/+$/, '');
const parentOf = (uri: string) => clean(uri).slice(0, clean(uri).lastIndexOf('/'));
const fail = (message: string) => Promise.reject(new Error(message));
const requireText = (value: unknown, what: string) => {
  if (typeof value !== 'string') throw new Error(`[AsyncStorage] ${what} must be a string, got ${typeof value}`);
};

const rowBytes = (key: string, value: string) => utf8(key) + utf8(value);

function storeValue(key: string, value: string | undefined) {
  const old = nativeFakes.storage.get(key);
  const change = (value === undefined ? 0 : rowBytes(key, value)) - (old === undefined ? 0 : rowBytes(key, old));
  const { limits } = nativeFakes;
  if (value !== undefined && limits && change > 0 && nativeFakes.storedBytes + change > limits.totalBytes) {
    throw new Error('database or disk is full (code 13 SQLITE_FULL)');
  }
  nativeFakes.storedBytes += change;
  if (value === undefined) nativeFakes.storage.delete(key);
  else nativeFakes.storage.set(key, value);
}

function readValue(key: string): string | null {
  const value = nativeFakes.storage.get(key);
  if (value === undefined) return null;
  const { limits } = nativeFakes;
  if (limits && rowBytes(key, value) > limits.readRowBytes) {
    throw new Error('Row too big to fit into CursorWindow requiredPos=0, totalRows=1');
  }
  return value;
}

export const fakeAsyncStorage = {
  async getItem(key: string) {
    return readValue(key);
  },
  async setItem(key: string, value: string) {
    requireText(value, 'value');
    storeValue(key, value);
  },
  async removeItem(key: string) {
    storeValue(key, undefined);
  },
  async multiRemove(keys: readonly string[]) {
    for (const key of keys) storeValue(key, undefined);
  },
  async getAllKeys(): Promise<readonly string[]> {
    return [...nativeFakes.storage.keys()];
  },
  async multiGet(keys: readonly string[]): Promise<readonly [string, string | null][]> {
    const asked = new Set(keys);
    const found = [...nativeFakes.storage.keys()]
      .filter((key) => asked.has(key))
      .map((key): [string, string | null] => [key, readValue(key)]);
    const missing = [...asked].filter((key) => !nativeFakes.storage.has(key)).map((key): [string, null] => [key, null]);
    return [...found, ...missing];
  },
};

/** Rejects a path the phones' file systems refuse: a name or a path too long. */
function checkPath(uri: string): string | null {
  const path = clean(uri).replace(/^file:\/\//, '');
  if (utf8(path) > MAX_PATH_BYTES) return `File name too long: '${uri.slice(0, 80)}…'`;
  const name = path.slice(path.lastIndexOf('/') + 1);
  return utf8(name) > MAX_NAME_BYTES ? `File name too long: '${name.slice(0, 80)}…'` : null;
}

function removeTree(uri: string) {
  const prefix = `${uri}/`;
  for (const path of [...nativeFakes.entries.keys()]) {
    if (path === uri || path.startsWith(prefix)) nativeFakes.entries.delete(path);
  }
}

export class FakeExpoFile {
  constructor(readonly uri: string) {}
  async bytes(): Promise<Uint8Array> {
    const entry = nativeFakes.entries.get(clean(this.uri));
    if (!entry || entry.kind !== 'file') throw new Error(`File '${this.uri}' could not be read.`);
    return entry.bytes ? entry.bytes.slice() : new TextEncoder().encode(entry.text);
  }
  write(content: Uint8Array): void {
    const refused = checkPath(this.uri);
    if (refused) throw new Error(refused);
    const parent = nativeFakes.entries.get(parentOf(this.uri));
    if (parent?.kind !== 'directory') throw new Error(`Location '${this.uri}' isn't writable.`);
    if (nativeFakes.entries.get(clean(this.uri))?.kind === 'directory')
      throw new Error(`'${this.uri}' is a directory.`);
    const bytes = content.slice();
    nativeFakes.entries.set(clean(this.uri), { kind: 'file', text: new TextDecoder().decode(bytes), bytes });
  }
}

export const fakeExpoFileSystem = { File: FakeExpoFile };

export const fakeLegacyFileSystem = {
  documentDirectory: DOCUMENTS as string | null,
  cacheDirectory: CACHE as string | null,
  EncodingType: { UTF8: 'utf8', Base64: 'base64' },
  async getInfoAsync(uri: string) {
    const entry = nativeFakes.entries.get(clean(uri));
    if (!entry) return { exists: false as const, isDirectory: false as const, uri };
    const size = entry.kind === 'file' ? (entry.bytes?.length ?? Buffer.byteLength(entry.text, 'utf8')) : 0;
    return { exists: true as const, isDirectory: entry.kind === 'directory', size, uri, modificationTime: 0 };
  },
  async readAsStringAsync(uri: string) {
    const entry = nativeFakes.entries.get(clean(uri));
    if (!entry || entry.kind !== 'file') return fail(`File '${uri}' could not be read.`);
    return entry.text;
  },
  async writeAsStringAsync(uri: string, text: string) {
    const refused = checkPath(uri);
    if (refused) return fail(refused);
    const parent = nativeFakes.entries.get(parentOf(uri));
    if (parent?.kind !== 'directory') return fail(`Location '${uri}' isn't writable.`);
    if (nativeFakes.entries.get(clean(uri))?.kind === 'directory') return fail(`Location '${uri}' is a directory.`);
    nativeFakes.entries.set(clean(uri), { kind: 'file', text });
  },
  async makeDirectoryAsync(uri: string, options: { intermediates?: boolean } = {}) {
    const refused = checkPath(uri);
    if (refused) return fail(refused);
    const path = clean(uri);
    const existing = nativeFakes.entries.get(path);
    if (existing?.kind === 'directory') {
      if (options.intermediates) return;
      return fail(`Directory '${uri}' already exists.`);
    }
    if (existing) return fail(`Directory '${uri}' could not be created: a file is in the way.`);
    const missing: string[] = [];
    let parent = parentOf(path);
    while (!nativeFakes.entries.has(parent)) {
      if (!options.intermediates) return fail(`Directory '${uri}' could not be created: no parent.`);
      missing.unshift(parent);
      parent = parentOf(parent);
    }
    if (nativeFakes.entries.get(parent)?.kind !== 'directory') {
      return fail(`Directory '${uri}' could not be created: a file is in the way.`);
    }
    for (const dir of [...missing, path]) nativeFakes.entries.set(dir, { kind: 'directory' });
  },
  async deleteAsync(uri: string, options: { idempotent?: boolean } = {}) {
    const path = clean(uri);
    if (!nativeFakes.entries.has(path)) {
      if (options.idempotent) return;
      return fail(`File '${uri}' could not be deleted because it could not be found.`);
    }
    removeTree(path);
  },
  async moveAsync({ from, to }: { from: string; to: string }) {
    const refused = checkPath(to);
    if (refused) return fail(refused);
    const source = nativeFakes.entries.get(clean(from));
    if (!source) return fail(`File '${from}' could not be moved: it does not exist.`);
    if (nativeFakes.entries.get(parentOf(to))?.kind !== 'directory') {
      return fail(`File '${from}' could not be moved to '${to}': its folder does not exist.`);
    }
    const target = nativeFakes.entries.get(clean(to));
    if (target && nativeFakes.os === 'ios') {
      return fail(`'${from}' couldn't be moved to '${to}' because an item with the same name already exists.`);
    }
    if (target?.kind === 'directory' || source.kind === 'directory') {
      return fail(`File '${from}' could not be moved to '${to}'.`);
    }
    nativeFakes.entries.delete(clean(from));
    nativeFakes.entries.set(clean(to), source);
  },
  async readDirectoryAsync(uri: string) {
    const path = clean(uri);
    if (nativeFakes.entries.get(path)?.kind !== 'directory') return fail(`Directory '${uri}' could not be read.`);
    const prefix = `${path}/`;
    return [...nativeFakes.entries.keys()]
      .filter((entry) => entry.startsWith(prefix) && !entry.slice(prefix.length).includes('/'))
      .map((entry) => entry.slice(prefix.length));
  },
};

export const fakeNetInfo = {
  fetch: async () => ({ ...nativeFakes.netInfo, details: null }),
};

export const fakeExpoCrypto = {
  getRandomBytes: (count: number) => new Uint8Array(randomBytes(count)),
  getRandomValues: <T extends ArrayBufferView>(array: T) => globalThis.crypto.getRandomValues(array as never) as T,
  randomUUID: () => randomUUID(),
};

/** The few React Native modules the phone platform touches at creation and in these tests. */
export const fakeReactNative = {
  Platform: {
    get OS() {
      return nativeFakes.os;
    },
  },
  Alert: { alert: () => undefined },
  AppState: { currentState: 'active', addEventListener: () => ({ remove: () => undefined }) },
  InteractionManager: { runAfterInteractions: (callback: () => void) => (callback(), { cancel: () => undefined }) },
  Linking: { canOpenURL: async () => false, openURL: async () => undefined },
  PermissionsAndroid: { PERMISSIONS: { READ_EXTERNAL_STORAGE: 'read' }, request: async () => 'granted' },
};
