// Ten thousand notes in the document store on a phone: the phone platform over stand-ins of its
// modules, which on Android keep its limits (AsyncStorage: 6 MB in all, no row above 2 MB read
// back) and on iOS move files as its file manager does.
import { describe, expect, it, vi } from 'vitest';
import { ANDROID_ASYNC_STORAGE_LIMITS, nativeFakes } from '../../test/nativeModuleFakes';
import { buildEnvConfig, createDebugLogger } from '../config';
import { DataSourceService } from './dataSourceService';
import type { DocumentInput } from './documentTypes';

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

const NOTES = 10_000;
const BATCH = 500;

function phoneStore(): DataSourceService {
  const platform = { ...createDevicePlatform(), console: { log() {}, warn() {}, error() {} } };
  const config = buildEnvConfig({ APP_DEBUG_MODE: 'false' });
  return new DataSourceService({ platform, config, logger: createDebugLogger(config, () => platform.console) });
}

/** Note k: some sixty words, so ten thousand of them hold several times what AsyncStorage may. */
const note = (k: number): DocumentInput => ({
  id: `note_${k}`,
  title: `Note number ${k}`,
  content: `Title: Note number ${k}\n\n${Array.from({ length: 60 }, (_, i) => `word${(k * 7 + i) % 997}`).join(' ')}`,
  type: 'user_note',
  metadata: { source: `file:///data/user/0/app.ondri/files/note_${k}.txt`, sourceType: 'text_file' },
});

describe.each(['android', 'ios'] as const)('the document store on a phone (%s)', (os) => {
  it('holds ten thousand notes, adds, replaces and deletes among them, and finds them all after a restart', async () => {
    nativeFakes.reset(os);
    const store = phoneStore();
    expect(await store.initialize()).toEqual({ success: true });
    for (let start = 0; start < NOTES; start += BATCH) {
      const inputs = Array.from({ length: BATCH }, (_, i) => note(start + i));
      const results = await store.addDocuments(inputs);
      expect(results.filter((result) => !result.success)).toEqual([]);
    }
    expect((await store.addDocument(note(NOTES))).success).toBe(true);
    const replaced = await store.replaceDocument('note_17', { ...note(17), content: 'Title: Seventeen\n\nedited' });
    expect(replaced.success).toBe(true);
    expect(await store.deleteDocument('note_3')).toEqual({ success: true });

    // The bulk is in files; AsyncStorage holds none of it, far below its limit.
    expect(nativeFakes.storedBytes).toBeLessThan(ANDROID_ASYNC_STORAGE_LIMITS.totalBytes / 100);
    const storedFileBytes = [...nativeFakes.entries.values()].reduce(
      (sum, entry) => sum + (entry.kind === 'file' ? Buffer.byteLength(entry.text) : 0),
      0,
    );
    expect(storedFileBytes).toBeGreaterThan(ANDROID_ASYNC_STORAGE_LIMITS.totalBytes);

    const reopened = phoneStore();
    expect(await reopened.initialize()).toEqual({ success: true });
    const listed = await reopened.getStoredDocuments();
    const expectedIds = Array.from({ length: NOTES + 1 }, (_, k) => `note_${k}`).filter(
      (id) => id !== 'note_3' && id !== 'note_17',
    );
    expect(listed.map((entry) => entry.id)).toEqual([...expectedIds, 'note_17']);
    expect((await reopened.getDocumentChunks('note_17')).map((chunk) => chunk.content)).toEqual([
      'Title: Seventeen edited',
    ]);
    expect((await reopened.getDocumentChunks('note_9999'))[0].content).toBe(note(9999).content?.replace(/\s+/g, ' '));
    expect(await reopened.getDocumentChunks('note_3')).toEqual([]);
  });
});
