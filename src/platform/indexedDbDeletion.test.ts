// The web platform deletes its IndexedDB database once a removal leaves nothing in it, and goes
// on working over the new one, in this tab and in others.
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it, vi } from 'vitest';
import { everythingStored } from '../../test/indexedDbContents';
import { createBrowserPlatform } from './browser';
import { SITE_DATA_ERASE_PATH } from './indexedDbDeletion';
import type { ConsoleLike, Platform } from './types';

/**
 * The same text goes into a key-value record and into a file's bytes, so one search for it shows
 * whether either copy is left behind.
 */
const NOTE = 'Plant the zucchini beside the fence';

/**
 * Each warning is kept as one joined string, so a test can match parts of its text or count the
 * warnings. What goes to log and error is dropped.
 */
function quietConsole(): ConsoleLike & { warnings: string[] } {
  const warnings: string[] = [];
  return {
    warnings,
    log: () => undefined,
    error: () => undefined,
    warn: (...values) => warnings.push(values.join(' ')),
  };
}

/** A browser with one database, watched for deletions, and a way to open the app in a tab of it. */
function browser() {
  // Every call has a factory of its own, so no test sees the databases of another. Tabs made from
  // one call share the factory, as tabs of one browser share their storage.
  const factory = new IDBFactory();
  // The spy still runs the real deletion; it only records the calls.
  const deletions = vi.spyOn(factory, 'deleteDatabase');
  // The options are spread last, so a test can replace any of the defaults. With `siteOrigin` null
  // no erase request is made, which keeps the tests without a server silent.
  const tab = (options: Parameters<typeof createBrowserPlatform>[0] = {}) =>
    createBrowserPlatform({ indexedDB: factory, siteOrigin: null, console: quietConsole(), ...options });
  return { factory, deletions, tab };
}

/**
 * Leaves two keys, one file and a chain of directories. The removal cases below name exactly these
 * keys and paths, so a change here has to be carried over to them.
 */
async function storeNotes(platform: Platform) {
  const root = platform.files.documentDirectory;
  await platform.kv.setItem('stored_documents_index', JSON.stringify([{ id: 'n1', title: 'Garden plan' }]));
  await platform.kv.setItem('stored_document_chunks:n1', JSON.stringify([NOTE]));
  // The directory has to come first: a write into a missing parent directory fails.
  await platform.files.makeDirectory(`${root}/ondri/chroma/notes`);
  await platform.files.writeBytes(`${root}/ondri/chroma/notes/documents.bin`, new TextEncoder().encode(NOTE));
}

describe('deleting the web database', () => {
  // Each row holds the name of the case, the removal that empties the database, and the names then
  // expected in the document directory.
  it.each<[string, (platform: Platform) => Promise<void>, string[]]>([
    [
      'the last keys removed while only directories are left',
      async (platform) => {
        // Takes the file along with its directory but leaves "ondri" and "ondri/chroma" as
        // directory entries. Those do not count as content, so the database still goes, and they
        // have to be put back in the new one.
        await platform.files.remove(`${platform.files.documentDirectory}/ondri/chroma/notes`);
        await platform.kv.multiRemove(await platform.kv.getAllKeys());
      },
      ['ondri'],
    ],
    [
      'the last key removed alone',
      async (platform) => {
        // With the whole tree gone first, the second `removeItem` below is the one that leaves
        // nothing in the database.
        await platform.files.remove(`${platform.files.documentDirectory}/ondri`);
        await platform.kv.removeItem('stored_documents_index');
        await platform.kv.removeItem('stored_document_chunks:n1');
      },
      [],
    ],
    [
      'the files cleared once no key is left',
      async (platform) => {
        // The file is still there at this point, so it is the clearing of the files that finds the
        // database empty.
        await platform.kv.multiRemove(await platform.kv.getAllKeys());
        await platform.filesModule!.clearAppFiles();
      },
      [],
    ],
  ])('happens after %s, and the app goes on over the new database', async (_name, clear, directoriesLeft) => {
    const { factory, deletions, tab } = browser();
    const platform = tab();
    await storeNotes(platform);
    await clear(platform);

    expect(deletions).toHaveBeenCalledWith('ondri');
    expect((await everythingStored(factory)).filter((text) => text.includes(NOTE))).toEqual([]);
    const root = platform.files.documentDirectory;
    // Listing fails when the directory has no entry, so this also shows that the document
    // directory itself exists in the new database.
    expect(await platform.files.list(root)).toEqual(directoriesLeft);
    // The writes go through the platform that was open before the deletion, which shows that it
    // moved over to the new database.
    await platform.kv.setItem('theme', 'dark');
    // An existing directory is accepted, so this works both in the case that keeps "ondri" and in
    // those that lose it.
    await platform.files.makeDirectory(`${root}/ondri`);
    await platform.files.writeText(`${root}/ondri/after.json`, 'after');

    // A second platform over the same factory reads what was really stored, not what the first one
    // might remember.
    const reloaded = tab();
    expect(await reloaded.kv.getAllKeys()).toEqual(['theme']);
    expect(await reloaded.kv.getItem('theme')).toBe('dark');
    expect(await reloaded.files.readText(`${root}/ondri/after.json`)).toBe('after');
  });

  // The last column lists the keys that must survive, in sorted order, because the comparison goes
  // by position.
  it.each<[string, (platform: Platform) => Promise<void>, string[]]>([
    [
      'a removal that leaves a key',
      (platform) => platform.kv.removeItem('stored_document_chunks:n1'),
      ['stored_documents_index'],
    ],
    [
      'the last keys removed while a file is left',
      async (platform) => platform.kv.multiRemove(await platform.kv.getAllKeys()),
      [],
    ],
    [
      'the files cleared while keys are left',
      (platform) => platform.filesModule!.clearAppFiles(),
      ['stored_document_chunks:n1', 'stored_documents_index'],
    ],
  ])('does not happen after %s, and nothing else is lost', async (_name, remove, keysLeft) => {
    const { deletions, tab } = browser();
    const platform = tab();
    await storeNotes(platform);
    await remove(platform);
    expect(deletions).not.toHaveBeenCalled();
    expect((await tab().kv.getAllKeys()).sort()).toEqual(keysLeft);
  });

  // A fresh database holds no key and no file, so it would pass a plain check for emptiness. A
  // removal that takes nothing away must not start a deletion all the same.
  it('does not happen for a removal from a store that was empty already', async () => {
    const { deletions, tab } = browser();
    const platform = tab();
    await platform.kv.removeItem('never_there');
    await platform.kv.multiRemove(['never_there']);
    expect(deletions).not.toHaveBeenCalled();
  });

  it('keeps a setting written while the files are being cleared', async () => {
    const { tab } = browser();
    const platform = tab();
    await storeNotes(platform);
    await platform.kv.multiRemove(await platform.kv.getAllKeys());
    // With the keys gone, clearing the files may delete the database just as the setting is
    // written. Whichever comes first, the setting has to be there afterwards.
    await Promise.all([platform.filesModule!.clearAppFiles(), platform.kv.setItem('theme', 'dark')]);
    // The same race from the key-value side: "theme" may be the last key when its removal runs,
    // while "language" is on its way in.
    await Promise.all([platform.kv.setItem('language', 'fr'), platform.kv.removeItem('theme')]);
    expect(await tab().kv.multiGet(['theme', 'language'])).toEqual([
      ['theme', null],
      ['language', 'fr'],
    ]);
  });

  it('lets another tab go on over the new database, and waits for a connection that holds it up', async () => {
    const { factory, tab } = browser();
    const console = quietConsole();
    const first = tab({ console });
    const second = tab();
    await storeNotes(first);
    // Reading through the second tab makes it open its connection, so it really holds the database
    // when the first tab deletes it.
    expect(await second.kv.getItem('stored_documents_index')).not.toBeNull();
    // A connection that ignores the request to close (a tab of another program on this site).
    const stubborn = await new Promise<IDBDatabase>((resolve) => {
      // No `versionchange` handler is set on this connection, so the deletion stays blocked until
      // the test closes it.
      const request = factory.open('ondri');
      request.onsuccess = () => resolve(request.result);
    });

    await first.kv.multiRemove(await first.kv.getAllKeys());
    // Not awaited yet, since it cannot finish while the stubborn connection is open.
    const cleared = first.filesModule!.clearAppFiles();
    // The warning proves that the deletion has been asked for and is held up; closing the
    // connection earlier would test nothing.
    await vi.waitFor(() => expect(console.warnings).toEqual([expect.stringContaining('Waiting for other tabs')]));
    stubborn.close();
    await cleared;

    expect(await second.kv.getAllKeys()).toEqual([]);
    expect(await second.files.list(second.files.documentDirectory)).toEqual([]);
    await second.kv.setItem('from_second', 'yes');
    // Reading in one tab what the other wrote shows that both use the same new database.
    expect(await first.kv.getItem('from_second')).toBe('yes');
  });

  it.each<[string, () => Promise<Response>, string[]]>([
    ['erases', async () => new Response(null, { status: 204 }), []],
    ['answers 404', async () => new Response('not here', { status: 404 }), ['did not erase the site']],
    [
      'cannot be reached',
      async () => {
        throw new TypeError('Failed to fetch');
      },
      ['did not erase the site'],
    ],
  ])(
    'asks the site to erase its stored data once the database is deleted; when the server %s',
    async (_name, answer, warnings) => {
      const { factory, tab } = browser();
      const console = quietConsole();
      const seen: string[] = [];
      const http = vi.fn(async (input: string | URL | Request, init?: RequestInit) => {
        // The number of databases is taken at the moment of the request, which is how the order of
        // deletion and erase is checked.
        seen.push(`${init?.method} ${String(input)}`, `databases: ${(await factory.databases()).length}`);
        return answer();
      });
      const platform = tab({ siteOrigin: 'http://127.0.0.1:8080', http, console });
      await storeNotes(platform);
      await platform.kv.multiRemove(await platform.kv.getAllKeys());
      // The keys are gone but the file remains, so neither the deletion nor the request may have
      // happened yet.
      expect(seen).toEqual([]);
      await platform.filesModule!.clearAppFiles();
      // The database is gone by the time the site is asked, and comes back after.
      expect(seen).toEqual([`POST http://127.0.0.1:8080${SITE_DATA_ERASE_PATH}`, 'databases: 0']);
      // Each warning is cut down to the expected phrase. One without it becomes undefined and
      // fails the comparison, so unexpected warnings are caught too.
      expect(console.warnings.map((warning) => warning.match(/did not erase the site/)?.[0])).toEqual(warnings);
      await platform.kv.setItem('theme', 'dark');
      expect(await tab().kv.getItem('theme')).toBe('dark');
    },
  );

  it('leaves the site data alone while another database of the site is in use', async () => {
    const { tab } = browser();
    const console = quietConsole();
    const http = vi.fn(async () => new Response(null, { status: 204 }));
    const platform = tab({ siteOrigin: 'http://127.0.0.1:8080', http, console });
    // This database stays listed after the notes' database is deleted, and an erase would take it
    // as well.
    await tab({ databaseName: 'other' }).kv.setItem('kept', 'yes');
    await storeNotes(platform);
    await platform.kv.multiRemove(await platform.kv.getAllKeys());
    await platform.filesModule!.clearAppFiles();
    expect(http).not.toHaveBeenCalled();
    expect(console.warnings).toEqual([expect.stringContaining('it holds other databases ("other")')]);
    expect(await tab({ databaseName: 'other' }).kv.getItem('kept')).toBe('yes');
  });
});
