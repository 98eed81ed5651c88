// The full clear of the history screen over the web platform (IndexedDB, here fake-indexeddb)
// and the phone platform (its modules' stand-ins): afterwards no note's text is left in
// anything the app stores, and the app goes on saving and finding notes without a restart.
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { everythingStored } from '../../test/indexedDbContents';
import { fakeAsyncStorage, nativeFakes } from '../../test/nativeModuleFakes';
import { notepadNote } from '../../test/notepadNote';
import { createBrowserPlatform } from '../platform/browser';
import type { ConsoleLike, Platform } from '../platform/types';
import { createServices } from '../services';
import { clearEverything } from './historyActions';

vi.mock('@react-native-async-storage/async-storage', async () => ({
  default: (await import('../../test/nativeModuleFakes')).fakeAsyncStorage,
}));
vi.mock('expo-file-system', async () => (await import('../../test/nativeModuleFakes')).fakeExpoFileSystem);
vi.mock('expo-file-system/legacy', async () => (await import('../../test/nativeModuleFakes')).fakeLegacyFileSystem);
vi.mock('@react-native-community/netinfo', async () => ({
  default: (await import('../../test/nativeModuleFakes')).fakeNetInfo,
}));
vi.mock('expo-document-picker', () => ({ getDocumentAsync: async () => ({ canceled: true, assets: null }) }));
vi.mock('expo-sharing', () => ({ isAvailableAsync: async () => false, shareAsync: async () => undefined }));
vi.mock('expo-crypto', async () => (await import('../../test/nativeModuleFakes')).fakeExpoCrypto);
// Expo's fetch on the phone streams bodies as Node's own does.
vi.mock('expo/fetch', () => ({ fetch: globalThis.fetch }));
vi.mock('react-native', async () => (await import('../../test/nativeModuleFakes')).fakeReactNative);

const { createDevicePlatform } = await import('../platform/index.native');

afterEach(() => vi.restoreAllMocks());

/** Words of the notes that appear nowhere else: each one found in storage is a note's text left behind. */
const MARKS = ['zucchinimark', 'harbourmark', 'gardenplanmark'];

const quiet: ConsoleLike = { log: () => undefined, warn: () => undefined, error: () => undefined };

interface Device {
  platform: Platform;
  /** Every text the device keeps for the app. */
  stored(): Promise<string[]>;
  /** The same storage as the app finds it at its next start. */
  restarted(): Platform;
  /** Checks that the storage itself was deleted, not just emptied. */
  expectStorageDeleted(): void;
}

const web = (): Device => {
  const factory = new IDBFactory();
  const deletions = vi.spyOn(factory, 'deleteDatabase');
  const open = () => createBrowserPlatform({ indexedDB: factory, siteOrigin: null, console: quiet });
  return {
    platform: open(),
    stored: () => everythingStored(factory),
    restarted: open,
    expectStorageDeleted: () => expect(deletions).toHaveBeenCalledWith('ondri'),
  };
};

const phone = (os: 'android' | 'ios') => (): Device => {
  nativeFakes.reset(os);
  const clear = vi.spyOn(fakeAsyncStorage, 'clear');
  const open = () => createDevicePlatform({ console: quiet });
  return {
    platform: open(),
    stored: async () => [
      ...nativeFakes.storage.values(),
      ...[...nativeFakes.entries.values()].flatMap((entry) => (entry.kind === 'file' ? [entry.text] : [])),
    ],
    restarted: open,
    expectStorageDeleted: () => {
      const files = [...nativeFakes.entries].filter(([, entry]) => entry.kind === 'file').map(([path]) => path);
      expect(files).toEqual([]);
      expect(clear).toHaveBeenCalledOnce();
    },
  };
};

const env = { GROQ_API_KEY: 'gsk_clear_test', RAG_USE_HYDE: 'false' };

async function saveNote(services: ReturnType<typeof createServices>, id: string, title: string, body: string) {
  const report = await services.ragQuery.indexDocuments([notepadNote(id, title, body)]);
  expect(report.success).toBe(true);
}

async function titlesFound(services: ReturnType<typeof createServices>, question: string) {
  const found = await services.ragQuery.retrieveContext(question, { limit: 5 });
  return [...new Set(found.results.map((item) => item.metadata.documentTitle))];
}

describe.each<[string, () => Device]>([
  ['web', web],
  ['android', phone('android')],
  ['ios', phone('ios')],
])('the full clear on %s', (_name, device) => {
  it('leaves no note text in storage, and the app goes on saving and finding notes', async () => {
    const { platform, stored, restarted, expectStorageDeleted } = device();
    const services = createServices(platform, env);
    expect((await services.ragQuery.initialize()).success).toBe(true);
    await platform.kv.setItem('user_name', 'Ana');
    await saveNote(services, 'note_1', 'Garden gardenplanmark', 'Plant the zucchinimark beside the fence.');
    await saveNote(services, 'note_2', 'Budget', 'The budget meeting moves to the harbourmark office.');
    expect(await services.localChroma.flushSave()).toBe(true);
    const before = (await stored()).join('\n');
    expect(MARKS.filter((mark) => before.includes(mark))).toEqual(MARKS);

    expect(await clearEverything(services)).toEqual({ success: true });

    const after = (await stored()).join('\n');
    expect(MARKS.filter((mark) => after.includes(mark))).toEqual([]);
    expectStorageDeleted();

    await platform.kv.setItem('user_name', 'Bea');
    await saveNote(services, 'note_3', 'Orchard', 'Prune the apricot trees in February.');
    expect(await titlesFound(services, 'When do I prune the apricot trees?')).toEqual(['Orchard']);
    expect(await services.localChroma.flushSave()).toBe(true);
    // Nothing the services held in memory before the clear comes back with the next save.
    const afterNewNote = (await stored()).join('\n');
    expect(MARKS.filter((mark) => afterNewNote.includes(mark))).toEqual([]);

    const next = createServices(restarted(), env);
    expect((await next.ragQuery.initialize()).success).toBe(true);
    expect(await next.platform.kv.getItem('user_name')).toBe('Bea');
    expect(await titlesFound(next, 'When do I prune the apricot trees?')).toEqual(['Orchard']);
    expect((await next.dataSource.getStoredDocuments()).map((document) => document.title)).toEqual(['Orchard']);
  });
});
