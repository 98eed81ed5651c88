/*
 * Exercises the browser platform end to end: storage through IndexedDB, the two ways of fetching,
 * and random values. The import below installs IndexedDB globals such as `IDBKeyRange`, which the
 * file system uses even when a test passes its own factory. Storage tests create a fresh
 * `IDBFactory`, so no records pass from one to the next. Tests that replace a global depend on
 * whether the stub is set before or after the platform is created.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { browserRandom, createBrowserPlatform, uuidFromRandomBytes } from './browser';

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

// Without this, a stub such as the undefined `indexedDB` would stay in place for the tests that
// follow.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('browser storage', () => {
  it('finds key-value records and files again after a reload of the page', async () => {
    // The factory stands for the disk: both platforms share it but open their own connections, so
    // the second can only see what was committed.
    const indexedDB = new IDBFactory();
    const before = createBrowserPlatform({ indexedDB });
    await before.kv.setItem('onboarding_completed', 'true');
    // Must come before the write, which fails when the parent directory has no entry.
    await before.files.makeDirectory(`${before.files.documentDirectory}/ondri/chroma`);
    await before.files.writeText(`${before.files.documentDirectory}/ondri/chroma/a.json`, '[1]');

    const after = createBrowserPlatform({ indexedDB });
    expect(await after.kv.getItem('onboarding_completed')).toBe('true');
    expect(await after.files.readText(`${after.files.documentDirectory}/ondri/chroma/a.json`)).toBe('[1]');
    // Keys below the root are cut to their first segment and deduplicated, so `ondri`,
    // `ondri/chroma` and `ondri/chroma/a.json` give one name.
    expect(await after.files.list(after.files.documentDirectory)).toEqual(['ondri']);
  });

  it('keeps databases of different names apart', async () => {
    const indexedDB = new IDBFactory();
    await createBrowserPlatform({ indexedDB, databaseName: 'one' }).kv.setItem('k', 'one');
    expect(await createBrowserPlatform({ indexedDB, databaseName: 'two' }).kv.getItem('k')).toBeNull();
  });

  it('clears every file but keeps the document directory and the key-value records', async () => {
    const platform = createBrowserPlatform({ indexedDB: new IDBFactory() });
    const root = platform.files.documentDirectory;
    await platform.files.makeDirectory(`${root}/ondri/chroma`);
    await platform.files.writeText(`${root}/ondri/chroma/x.json`, 'x');
    // Lies outside the document directory, to show that clearing empties the whole file store.
    await platform.files.makeDirectory('/elsewhere');
    await platform.kv.setItem('kept', 'yes');
    await platform.filesModule?.clearAppFiles();
    expect(await platform.files.exists(root)).toBe(true);
    expect(await platform.files.list(root)).toEqual([]);
    expect(await platform.files.exists('/elsewhere')).toBe(false);
    expect(await platform.kv.getItem('kept')).toBe('yes');
  });

  it('rejects every call with a clear error where the browser has no IndexedDB', async () => {
    vi.stubGlobal('indexedDB', undefined);
    // Creation succeeds because the factory is looked up at first use; the error then arrives as a
    // rejection, not a synchronous throw.
    const platform = createBrowserPlatform();
    await expect(platform.kv.getItem('k')).rejects.toThrow('IndexedDB is not available in this browser');
    await expect(platform.files.readText('/documents/a')).rejects.toThrow('IndexedDB is not available');
  });
});

describe('browser fetch', () => {
  it('calls the global fetch as it is at call time', async () => {
    const platform = createBrowserPlatform({ indexedDB: new IDBFactory() });
    const later = vi.fn(async () => new Response('later'));
    vi.stubGlobal('fetch', later);
    expect(await (await platform.fetch('https://api.test/')).text()).toBe('later');
  });

  it('does not loop when a wrapper on the global forwards to the platform fetch', async () => {
    const original = vi.fn(async () => new Response('original'));
    vi.stubGlobal('fetch', original);
    const platform = createBrowserPlatform({ indexedDB: new IDBFactory() });
    const kept = platform.fetch;
    const wrapper = vi.fn((input: string | URL | Request, init?: RequestInit) => kept(input, init));
    vi.stubGlobal('fetch', wrapper);
    platform.fetch = wrapper;
    expect(await (await platform.fetch('https://api.test/')).text()).toBe('original');
    // The wrapper runs once as `platform.fetch` and once more as the global that `kept` calls; the
    // nested `kept` call must then reach the original.
    expect(wrapper).toHaveBeenCalledTimes(2);
    expect(original).toHaveBeenCalledTimes(1);
  });

  it('keeps the plain HTTP client away from a later replacement of the global', async () => {
    const original = vi.fn(async () => new Response('plain'));
    vi.stubGlobal('fetch', original);
    const platform = createBrowserPlatform({ indexedDB: new IDBFactory() });
    // Set after creation, when `http` has already been obtained, so this throwing version must not
    // be reached.
    vi.stubGlobal('fetch', async () => {
      throw new Error('wrapped');
    });
    expect(await (await platform.http('http://pages.test/')).text()).toBe('plain');
  });
});

describe('browser random values', () => {
  it.each([
    [0x00, '00000000-0000-4000-8000-000000000000'],
    [0xff, 'ffffffff-ffff-4fff-bfff-ffffffffffff'],
  ])('sets the version and variant bits of a UUID made of bytes %i', (byte, uuid) => {
    // Byte 6 keeps its low four bits and byte 8 its low six: 0xff becomes 0x4f and 0xbf, 0x00
    // becomes 0x40 and 0x80.
    expect(uuidFromRandomBytes(new Uint8Array(16).fill(byte))).toBe(uuid);
  });

  it('makes version-4 UUIDs with and without crypto.randomUUID', () => {
    expect(browserRandom.randomUUID()).toMatch(UUID_V4);
    // Leaving out `randomUUID` forces the fallback built from random bytes; `getRandomValues` is
    // bound because it rejects a foreign `this`.
    vi.stubGlobal('crypto', { getRandomValues: globalThis.crypto.getRandomValues.bind(globalThis.crypto) });
    const uuids = new Set(Array.from({ length: 50 }, () => browserRandom.randomUUID()));
    expect(uuids.size).toBe(50);
    for (const uuid of uuids) expect(uuid).toMatch(UUID_V4);
  });

  it('fills the array it is given', () => {
    const array = new Uint32Array(8);
    // `toBe` checks identity: the caller's own array is filled and returned, not a copy.
    expect(browserRandom.getRandomValues(array)).toBe(array);
    expect(array.some((value) => value !== 0)).toBe(true);
  });
});
