// One table of behaviours per storage interface, run against every implementation: memory, node
// (a temporary data directory), the browser's IndexedDB implementation over fake-indexeddb, and
// the phone's over in-memory stand-ins of its modules (test/nativeModuleFakes.ts), once as
// Android and once as iOS, whose file systems rename differently.
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ANDROID_ASYNC_STORAGE_LIMITS, nativeFakes } from '../../test/nativeModuleFakes';
import { browserConnectivityState } from './browser';
import { IndexedDbConnection, IndexedDbKeyValueStore } from './indexedDb';
import { IndexedDbFileSystem } from './indexedDbFiles';
import { createMemoryPlatform, MemoryFileSystem, MemoryFilesModule, MemoryKeyValueStore } from './memory';
import { NodeFileSystem, NodeFilesModule, SqliteKeyValueStore } from './node';
import type { Connectivity, ConnectivityState, FileSystem, FilesModule, KeyValueStore } from './types';

// Vitest hoists these mock calls above the file's imports, so each factory imports the fakes
// itself instead of using the `nativeFakes` binding. The module cache hands both the same
// instance, which is why a reset through `nativeFakes` also reaches the fakes mocked in here.
vi.mock('@react-native-async-storage/async-storage', async () => ({
  default: (await import('../../test/nativeModuleFakes')).fakeAsyncStorage,
}));
vi.mock('expo-file-system', async () => (await import('../../test/nativeModuleFakes')).fakeExpoFileSystem);
vi.mock('expo-file-system/legacy', async () => (await import('../../test/nativeModuleFakes')).fakeLegacyFileSystem);
vi.mock('@react-native-community/netinfo', async () => ({
  default: (await import('../../test/nativeModuleFakes')).fakeNetInfo,
}));
// No test below chooses or shares a file, so fixed answers are enough here and for sharing.
vi.mock('expo-document-picker', () => ({ getDocumentAsync: async () => ({ canceled: true, assets: null }) }));
vi.mock('expo-sharing', () => ({ isAvailableAsync: async () => false, shareAsync: async () => undefined }));
vi.mock('expo-crypto', async () => (await import('../../test/nativeModuleFakes')).fakeExpoCrypto);
// Expo's fetch on the phone streams bodies as Node's own does.
vi.mock('expo/fetch', () => ({ fetch: globalThis.fetch }));
vi.mock('react-native', async () => (await import('../../test/nativeModuleFakes')).fakeReactNative);

/**
 * Loaded with the mocks already registered, so the phone modules mocked above resolve to their
 * fakes when this module imports them.
 */
const { createDevicePlatform } = await import('./index.native');

/**
 * Curried so that the table below can fix the system by name while the platform itself is built
 * only when a test's `beforeEach` calls the inner function.
 */
const phone =
  (os: 'android' | 'ios'): (() => Subject) =>
  () => {
    // The fakes are shared by the whole module, so they are reset before each platform is built;
    // otherwise records of the previous test, or the other system's behaviour, would carry over.
    nativeFakes.reset(os);
    const platform = createDevicePlatform();
    expect(platform.os).toBe(os);
    // The platform type allows null here. Throwing narrows the type for the return below and stops
    // the test with a clear message.
    if (!platform.filesModule) throw new Error('the phone platform has no files module');
    return { kv: platform.kv, files: platform.files, filesModule: platform.filesModule, dispose: () => undefined };
  };

/**
 * What one test works on. `files` and `filesModule` must act on the same storage, because the
 * tests clear through one and look through the other. `dispose` runs after each test and has
 * something to release only for node.
 */
interface Subject {
  kv: KeyValueStore;
  files: FileSystem;
  /** The app's files module over `files`. */
  filesModule: FilesModule;
  dispose(): void;
}

/**
 * Each factory builds a fresh subject per call. The names are more than labels: the suites compare
 * them to choose the expected limits, so renaming 'node' or a phone entry changes what is
 * asserted.
 */
const implementations: [string, () => Subject][] = [
  [
    'memory',
    () => {
      const files = new MemoryFileSystem('/documents');
      return {
        kv: new MemoryKeyValueStore(),
        files,
        filesModule: new MemoryFilesModule(files),
        dispose: () => undefined,
      };
    },
  ],
  [
    'node',
    () => {
      const dataDir = mkdtempSync(join(tmpdir(), 'ondri-contract-'));
      const kv = new SqliteKeyValueStore(join(dataDir, 'kv.sqlite'));
      // The documents folder lies beside `kv.sqlite`, not around it, so clearing the app's files
      // cannot take the key-value database with it.
      const documents = join(dataDir, 'documents');
      const files = new NodeFileSystem(documents);
      return {
        kv,
        files,
        filesModule: new NodeFilesModule(documents),
        dispose: () => {
          // The database is closed before its folder is deleted, since some systems refuse to
          // remove a file that is still open.
          kv.close();
          rmSync(dataDir, { recursive: true, force: true });
        },
      };
    },
  ],
  [
    'browser',
    () => {
      // A new factory holds its own set of databases, so the fixed name in the next line does not
      // bring back an earlier test's data. Records and files then share this one connection, as
      // they do in the real browser platform.
      const factory = new IDBFactory();
      const connection = new IndexedDbConnection(() => factory, 'ondri-contract');
      const files = new IndexedDbFileSystem(connection, '/documents');
      return {
        kv: new IndexedDbKeyValueStore(connection),
        files,
        filesModule: { clearAppFiles: () => files.clearAll() },
        dispose: () => undefined,
      };
    },
  ],
  ['phone (android)', phone('android')],
  ['phone (ios)', phone('ios')],
];

/**
 * The repeated piece is 8 UTF-16 units but 10 UTF-8 bytes, because ✓ takes three. The size is
 * therefore rounded up to whole pieces: 1,048,576 bytes asked gives 104,858 pieces, which is
 * 1,048,580 bytes and a string length of 838,864.
 */
const largeText = (bytes: number) => 'ondri ✓ '.repeat(Math.ceil(bytes / 10)).slice(0, Math.ceil(bytes / 10) * 8);

describe.each(implementations)('key-value store: %s', (_name, make) => {
  let subject: Subject;
  let kv: KeyValueStore;
  beforeEach(() => {
    subject = make();
    kv = subject.kv;
  });
  afterEach(() => subject.dispose());

  it('answers null for a missing key, alone and among others', async () => {
    await kv.setItem('present', 'yes');
    expect(await kv.getItem('absent')).toBeNull();
    // A missing key keeps its place in the answer with null as its value, so callers can match
    // results to keys by position.
    expect(await kv.multiGet(['absent', 'present'])).toEqual([
      ['absent', null],
      ['present', 'yes'],
    ]);
  });

  it('answers multiGet in the order asked, repeated keys included', async () => {
    await kv.setItem('a', '1');
    await kv.setItem('b', '2');
    await kv.setItem('c', '3');
    // The keys were stored as a, b, c and are asked for in another order with c twice, so an
    // answer in storage order or with duplicates merged fails.
    expect(await kv.multiGet(['c', 'missing', 'a', 'c'])).toEqual([
      ['c', '3'],
      ['missing', null],
      ['a', '1'],
      ['c', '3'],
    ]);
    expect(await kv.multiGet([])).toEqual([]);
  });

  it('overwrites a value, and the last of several writes to one key wins', async () => {
    await kv.setItem('k', 'a much longer first value');
    // The second value is shorter than the first, so any tail left over from the old one would
    // show.
    await kv.setItem('k', 'short');
    expect(await kv.getItem('k')).toBe('short');
    // All twenty writes start before any is awaited. Expecting '19' means that overlapping writes
    // to one key must take effect in the order they were called.
    await Promise.all(Array.from({ length: 20 }, (_, i) => kv.setItem('race', String(i))));
    expect(await kv.getItem('race')).toBe('19');
  });

  it('removes one key, many keys, and takes missing keys in its stride', async () => {
    for (const key of ['a', 'b', 'c', 'd']) await kv.setItem(key, key);
    await kv.removeItem('a');
    await kv.removeItem('never-there');
    await kv.multiRemove(['b', 'd', 'never-there']);
    await kv.multiRemove([]);
    expect(await kv.getAllKeys()).toEqual(['c']);
    expect(await kv.getItem('b')).toBeNull();
  });

  it('lists every stored key', async () => {
    const keys = ['stored_documents_index', 'stored_document_chunks:doc_1', 'app.settings.fontSize', 'clé ✓'];
    for (const key of keys) await kv.setItem(key, 'x');
    // Both sides are sorted because the order of `getAllKeys` is not part of the contract; the
    // spread keeps `sort` from reordering `keys` itself.
    expect((await kv.getAllKeys()).sort()).toEqual([...keys].sort());
  });

  it('lists the keys that start with a prefix, and only those', async () => {
    const keys = [
      'page:',
      'page:1',
      'page:2/a',
      'page;',
      'pagf',
      'pag',
      'Page:1',
      'pâge:1',
      'x\uffff',
      'x\uffff1',
      'y',
    ];
    for (const key of keys) await kv.setItem(key, 'x');
    // 'page' also takes in 'page;' but not 'pagf' or 'pag', and the empty prefix must list all
    // keys, not none.
    const cases: [string, string[]][] = [
      ['page:', ['page:', 'page:1', 'page:2/a']],
      ['page', ['page:', 'page:1', 'page:2/a', 'page;']],
      ['x\uffff', ['x\uffff', 'x\uffff1']],
      ['absent', []],
      ['', keys],
    ];
    for (const [prefix, expected] of cases) expect((await kv.getAllKeys(prefix)).sort()).toEqual([...expected].sort());
  });

  // `JSON.stringify` writes the NUL in its object as an escape, so only the row after it puts a
  // raw NUL character into the store. The 1.5 MB row must pass on Android too, unlike the 5 MB
  // value further down.
  it.each([
    ['empty text', ''],
    ['accents and symbols', 'héllo wörld — ½ € ✓'],
    ['emoji with joiners', '👩‍👩‍👧 and 🏳️‍🌈'],
    ['right-to-left and CJK', 'مرحبا بالعالم · 你好，世界'],
    ['JSON with line breaks and escapes', JSON.stringify({ text: 'line 1\nline 2\t"quoted"', nul: '\u0000' }, null, 2)],
    ['a raw NUL character', 'before\u0000after'],
    ['a 1.5 MB value', largeText(1.5 * 1024 * 1024)],
  ])('keeps %s exactly', async (_label, value) => {
    await kv.setItem('value', value);
    expect(await kv.getItem('value')).toBe(value);
    expect(await kv.multiGet(['value'])).toEqual([['value', value]]);
  });

  // Null for each subject but the Android phone. The next two tests use it both to pick their
  // title and to pick which behaviour they demand.
  const limits = _name === 'phone (android)' ? ANDROID_ASYNC_STORAGE_LIMITS : null;

  it(limits ? 'cannot read back a 5 MB value, as Android cannot' : 'keeps a 5 MB value exactly', async () => {
    const value = largeText(5 * 1024 * 1024);
    // The write succeeds even where the limit applies; it is reading the value back that fails,
    // alone as well as in `multiGet`.
    await kv.setItem('value', value);
    if (limits) {
      await expect(kv.getItem('value')).rejects.toThrow(/CursorWindow/);
      await expect(kv.multiGet(['value'])).rejects.toThrow(/CursorWindow/);
      return;
    }
    expect(await kv.getItem('value')).toBe(value);
    expect(await kv.multiGet(['value'])).toEqual([['value', value]]);
  });

  it(limits ? 'refuses to hold more than 6 MB in all, as Android does' : 'holds 8 MB in values of 1 MB', async () => {
    const value = largeText(1024 * 1024);
    const writes = Array.from({ length: 8 }, (_, k) => k);
    if (limits) {
      for (const k of writes.slice(0, 5)) await kv.setItem(`part${k}`, value);
      // Five parts of about 1 MB are held, so a doubled part would bring the total to about 7 MB,
      // over the 6 MB limit. The refused write must leave no record behind.
      await expect(kv.setItem('part5', value + value)).rejects.toThrow(/SQLITE_FULL/);
      expect(await kv.getItem('part5')).toBeNull();
      // Removing a part has to give its room back: about 4 MB remain, and one more part makes 5
      // MB, which fits.
      await kv.removeItem('part0');
      await kv.setItem('part5', value);
      expect(await kv.getItem('part5')).toBe(value);
      return;
    }
    for (const k of writes) await kv.setItem(`part${k}`, value);
    expect(await kv.getItem('part7')).toBe(value);
  });
});

describe.each(implementations)('file system: %s', (_name, make) => {
  let subject: Subject;
  let files: FileSystem;
  let root: string;
  beforeEach(async () => {
    subject = make();
    files = subject.files;
    root = files.documentDirectory;
    // Tests write straight below the root, so it must exist first; the call has to succeed whether
    // or not the subject has already created it.
    await files.makeDirectory(root);
  });
  afterEach(() => subject.dispose());

  it('has a document directory without a trailing slash that exists', async () => {
    // Paths here are built as root, slash, name, so a trailing slash would double the separator.
    expect(root.endsWith('/')).toBe(false);
    expect(await files.exists(root)).toBe(true);
  });

  it('writes, reads and overwrites a text file', async () => {
    const path = `${root}/note.txt`;
    await files.writeText(path, 'a first, longer content');
    expect(await files.readText(path)).toBe('a first, longer content');
    await files.writeText(path, 'second');
    expect(await files.readText(path)).toBe('second');
    expect(await files.exists(path)).toBe(true);
  });

  // Sizes are bytes, not string length. The mixed text has 14 UTF-16 units but 17 bytes: 7 for
  // 'Title: ', 5 for 'Café' with its two-byte letter, 1 for the space and 4 for the emoji.
  it.each([
    ['ASCII', 'abc', 3],
    ['a two-byte letter', 'é', 2],
    ['a three-byte sign', '€', 3],
    ['an astral emoji', '😀', 4],
    ['an empty file', '', 0],
    ['mixed text', 'Title: Café 😀', 17],
  ])('reports the size in UTF-8 bytes of %s', async (_label, text, bytes) => {
    const path = `${root}/sized.txt`;
    await files.writeText(path, text);
    expect(await files.size(path)).toBe(bytes);
    expect(await files.readText(path)).toBe(text);
  });

  // These subjects are expected to limit the length of a single name in bytes; memory and
  // IndexedDB must accept the long one.
  const namesLimited = _name.startsWith('phone') || _name === 'node';

  // Atomic writes go through a temporary sibling whose name is some 30 bytes longer.
  it(namesLimited ? 'takes a name of 200 bytes and refuses one of 256' : 'takes long names', async () => {
    // 99 two-byte letters and two ASCII ones make 200 bytes in 101 characters. With some 30 bytes
    // added for the temporary sibling, the name still stays below 256.
    const long = 'é'.repeat(99) + 'xx';
    await files.writeText(`${root}/${long}`, 'kept');
    expect(await files.readText(`${root}/${long}`)).toBe('kept');
    // Only 128 characters but 256 bytes, so a limit counted in characters would wrongly let it
    // through.
    const write = files.writeText(`${root}/${'é'.repeat(128)}`, 'refused');
    if (namesLimited) await expect(write).rejects.toThrow();
    else await write;
  });

  it('keeps a 3 MB file whole', async () => {
    const text = largeText(3 * 1024 * 1024);
    await files.writeText(`${root}/large.json`, text);
    expect(await files.readText(`${root}/large.json`)).toBe(text);
    expect(await files.size(`${root}/large.json`)).toBe(Buffer.byteLength(text, 'utf8'));
  });

  it('creates a directory with its parents, and again without error or loss', async () => {
    const deep = `${root}/ondri/chroma/Ondri`;
    await files.makeDirectory(deep);
    for (const path of [`${root}/ondri`, `${root}/ondri/chroma`, deep]) expect(await files.exists(path)).toBe(true);
    await files.writeText(`${deep}/embeddings_0001.json`, '[]');
    // Creating a directory that already exists must neither reject nor empty it; the file written
    // just before proves that, for the folder itself and then for an ancestor.
    await files.makeDirectory(deep);
    await files.makeDirectory(`${root}/ondri`);
    expect(await files.readText(`${deep}/embeddings_0001.json`)).toBe('[]');
  });

  it('refuses to create a directory where a file stands', async () => {
    await files.writeText(`${root}/taken`, 'file');
    // The obstacle is a parent of the requested path, not the path itself, so each ancestor has to
    // be checked. The file must survive the refusal.
    await expect(files.makeDirectory(`${root}/taken/below`)).rejects.toThrow();
    expect(await files.readText(`${root}/taken`)).toBe('file');
  });

  it('refuses to write a file where a directory stands', async () => {
    await files.makeDirectory(`${root}/folder`);
    await files.writeText(`${root}/folder/inside.txt`, 'inside');
    await expect(files.writeText(`${root}/folder`, 'text')).rejects.toThrow();
    expect(await files.list(`${root}/folder`)).toEqual(['inside.txt']);
  });

  it('removes a directory with everything below it, and nothing beside it', async () => {
    await files.makeDirectory(`${root}/a/b`);
    await files.writeText(`${root}/a/one.json`, '1');
    await files.writeText(`${root}/a/b/two.json`, '2');
    // 'ab' and 'a.json' begin with the same letter as the removed folder. Deleting by the bare
    // prefix 'a', without the slash, would take them too.
    await files.makeDirectory(`${root}/ab`);
    await files.writeText(`${root}/ab/kept.json`, 'kept');
    await files.writeText(`${root}/a.json`, 'kept too');
    await files.remove(`${root}/a`);
    for (const path of [`${root}/a`, `${root}/a/b`, `${root}/a/one.json`, `${root}/a/b/two.json`]) {
      expect(await files.exists(path)).toBe(false);
    }
    expect(await files.readText(`${root}/ab/kept.json`)).toBe('kept');
    expect(await files.readText(`${root}/a.json`)).toBe('kept too');
    // '.' sorts before 'b' in code order, which puts 'a.json' ahead of 'ab'.
    expect(await files.list(root)).toEqual(['a.json', 'ab']);
  });

  it('removes a single file, and a missing path without error', async () => {
    await files.writeText(`${root}/gone.txt`, 'x');
    await files.remove(`${root}/gone.txt`);
    expect(await files.exists(`${root}/gone.txt`)).toBe(false);
    await expect(files.remove(`${root}/never/there`)).resolves.toBeUndefined();
  });

  it('lists the names of the direct entries of a directory, sorted', async () => {
    // `deeper` and `inner.json` must stay out of the listing of `dir`, and b is written before a
    // so that creation order cannot pass for sorted order.
    await files.makeDirectory(`${root}/dir/sub/deeper`);
    await files.writeText(`${root}/dir/b.json`, 'b');
    await files.writeText(`${root}/dir/a.json`, 'a');
    await files.writeText(`${root}/dir/sub/inner.json`, 'i');
    expect(await files.list(`${root}/dir`)).toEqual(['a.json', 'b.json', 'sub']);
    // An empty directory answers an empty list, whereas a missing one rejects, as the table of
    // failures below demands.
    expect(await files.list(`${root}/dir/sub/deeper`)).toEqual([]);
  });

  it('writes and reads bytes exactly, reports their size and overwrites text with bytes', async () => {
    const path = `${root}/vectors.bin`;
    await files.writeText(path, 'was text');
    // Six doubles give 48 bytes. Negative zero, the smallest value and NaN have bit patterns that
    // a detour through text or JSON would lose, so the comparison is made on bytes rather than
    // numbers.
    const values = new Float64Array([0.1, -0, Number.MIN_VALUE, 1 / 3, -1e300, NaN]);
    const bytes = new Uint8Array(values.buffer);
    await files.writeBytes(path, bytes);
    const read = await files.readBytes(path);
    expect([...read]).toEqual([...bytes]);
    expect(await files.size(path)).toBe(bytes.length);
    // Writing no bytes must leave an empty file that can still be read, not remove it or keep the
    // old content.
    await files.writeBytes(path, new Uint8Array(0));
    expect((await files.readBytes(path)).length).toBe(0);
    await files.writeText(path, 'text again');
    expect(await files.readText(path)).toBe('text again');
  });

  it('moves a file over another in one step, leaving no source behind', async () => {
    await files.makeDirectory(`${root}/dir`);
    // This is the pattern of a safe save: the new content is written under a pending name and then
    // moved over the old file, which must be replaced without being removed first.
    await files.writeText(`${root}/dir/new.json.pending`, 'new');
    await files.writeText(`${root}/dir/new.json`, 'old');
    await files.move(`${root}/dir/new.json.pending`, `${root}/dir/new.json`);
    expect(await files.readText(`${root}/dir/new.json`)).toBe('new');
    expect(await files.exists(`${root}/dir/new.json.pending`)).toBe(false);
    // The second move goes to a free name and carries bytes, so moving must work for both kinds of
    // content.
    await files.writeBytes(`${root}/dir/a.bin`, new Uint8Array([1, 2, 3]));
    await files.move(`${root}/dir/a.bin`, `${root}/dir/b.bin`);
    expect([...(await files.readBytes(`${root}/dir/b.bin`))]).toEqual([1, 2, 3]);
    expect(await files.list(`${root}/dir`)).toEqual(['b.bin', 'new.json']);
  });

  // The rows take the file system and root as parameters because the table is built while tests
  // are being collected, before `beforeEach` has set `files` and `root`.
  it.each([
    ['readText of a missing file', (fs: FileSystem, dir: string) => fs.readText(`${dir}/missing.txt`)],
    ['size of a missing file', (fs: FileSystem, dir: string) => fs.size(`${dir}/missing.txt`)],
    ['list of a missing directory', (fs: FileSystem, dir: string) => fs.list(`${dir}/missing`)],
    ['readBytes of a missing file', (fs: FileSystem, dir: string) => fs.readBytes(`${dir}/missing.bin`)],
    ['move of a missing file', (fs: FileSystem, dir: string) => fs.move(`${dir}/missing.txt`, `${dir}/moved.txt`)],
    [
      'move into a missing directory',
      async (fs: FileSystem, dir: string) => {
        // The source is created first so that the missing target folder is the only reason left
        // for the move to fail.
        await fs.writeText(`${dir}/here.txt`, 'x');
        await fs.move(`${dir}/here.txt`, `${dir}/no/such/here.txt`);
      },
    ],
    [
      'writeBytes into a missing directory',
      (fs: FileSystem, dir: string) => fs.writeBytes(`${dir}/no/such/file.bin`, new Uint8Array([1])),
    ],
    [
      'writeText into a missing directory',
      (fs: FileSystem, dir: string) => fs.writeText(`${dir}/no/such/file.txt`, 'x'),
    ],
  ])('rejects %s', async (_label, call) => {
    // The wording matters as well as the rejection: each subject has to say 'not found', whatever
    // error its own storage raises.
    await expect(call(files, root)).rejects.toThrow(/not found/i);
    // A failed write or move must not create the missing parent folders on its way.
    expect(await files.exists(`${root}/no`)).toBe(false);
  });
});

describe.each(implementations)('app files module: %s', (_name, make) => {
  let subject: Subject;
  let root: string;
  beforeEach(async () => {
    subject = make();
    root = subject.files.documentDirectory;
    await subject.files.makeDirectory(root);
  });
  afterEach(() => subject.dispose());

  it('removes every file and folder inside the document directory, which stays usable', async () => {
    const { files, filesModule } = subject;
    await files.makeDirectory(`${root}/ondri/chroma/Ondri`);
    await files.writeText(`${root}/ondri/chroma/Ondri/embeddings_0.json`, '[[0.1]]');
    // One file lies directly in the root and one several folders down, so clearing has to handle
    // both levels.
    await files.writeText(`${root}/note_1736078400000.txt`, 'a note being saved');

    await filesModule.clearAppFiles();

    expect(await files.exists(root)).toBe(true);
    expect(await files.list(root)).toEqual([]);
    expect(await files.exists(`${root}/ondri/chroma/Ondri/embeddings_0.json`)).toBe(false);
    // The same folders are created again after clearing; a subject that still remembered them as
    // existing would fail at the write that follows.
    await files.makeDirectory(`${root}/ondri/chroma`);
    await files.writeText(`${root}/ondri/chroma/after.json`, 'x');
    expect(await files.readText(`${root}/ondri/chroma/after.json`)).toBe('x');
  });

  it('leaves the key-value records alone and runs again on an empty directory', async () => {
    // In the browser the records share one database with the files, so clearing must pick out the
    // files alone. The second clearing then meets an empty directory and must still succeed.
    await subject.kv.setItem('user_name', 'ana');
    await subject.filesModule.clearAppFiles();
    await subject.filesModule.clearAppFiles();
    expect(await subject.kv.getItem('user_name')).toBe('ana');
    expect(await subject.files.list(root)).toEqual([]);
  });
});

/** Each connectivity implementation, told to be in a state the way its own facility would be. */
const connectivities: [string, (state: ConnectivityState) => Connectivity][] = [
  [
    'memory',
    (state) => {
      const platform = createMemoryPlatform();
      // The state is set on the memory platform itself, and its `connectivity` is expected to
      // report it when asked.
      platform.connectivityState = state;
      return platform.connectivity;
    },
  ],
  [
    'phone',
    (state) => {
      nativeFakes.reset('android');
      // Set after the reset, so that it is what the fake reports. Only a definite false becomes
      // type 'none'; an unknown null counts as 'wifi', and the spread then adds both state fields
      // unchanged.
      nativeFakes.netInfo = { type: state.isConnected === false ? 'none' : 'wifi', ...state };
      return createDevicePlatform().connectivity;
    },
  ],
];

describe.each(connectivities)('connectivity: %s', (_name, make) => {
  it.each<[string, ConnectivityState]>([
    ['online', { isConnected: true, isInternetReachable: true }],
    ['offline', { isConnected: false, isInternetReachable: false }],
    ['on a network without internet', { isConnected: true, isInternetReachable: false }],
    ['while reachability is still unknown', { isConnected: true, isInternetReachable: null }],
    ['before anything is known', { isConnected: null, isInternetReachable: null }],
  ])('answers the state %s as it is', async (_label, state) => {
    // Null has to come through as null, not as false, and extra fields such as the network type
    // must not leak into the answer.
    expect(await make(state).fetchState()).toEqual(state);
  });
});

// Kept apart from the table above because `navigator.onLine` knows only two states: online leaves
// reachability unknown, so the full set of states cannot be reproduced.
describe('connectivity: browser', () => {
  it.each([
    [true, { isConnected: true, isInternetReachable: null }],
    [false, { isConnected: false, isInternetReachable: false }],
  ])('navigator.onLine %s answers %j', async (onLine, state) => {
    vi.stubGlobal('navigator', { onLine });
    try {
      expect(await browserConnectivityState()).toEqual(state);
    } finally {
      // Runs even when the expectation fails; otherwise later code would meet a `navigator` that
      // has nothing but `onLine`.
      vi.unstubAllGlobals();
    }
  });
});
