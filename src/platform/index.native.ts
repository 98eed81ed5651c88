// The platform layer on phones: AsyncStorage, expo-file-system, NetInfo and React Native's
// own modules behind the platform interfaces.
import AsyncStorage from '@react-native-async-storage/async-storage';
import NetInfo from '@react-native-community/netinfo';
import * as Crypto from 'expo-crypto';
import { fetch as expoFetch } from 'expo/fetch';
import { File as ExpoFile } from 'expo-file-system';
import { nativeFileExchange } from './nativeFileExchange.native';
import * as LegacyFileSystem from 'expo-file-system/legacy';
import {
  Alert,
  AppState,
  InteractionManager,
  Linking as ReactNativeLinking,
  PermissionsAndroid,
  Platform as ReactNativePlatform,
} from 'react-native';
import { globalEvaluationHost } from './evaluation';
import { createGlobalFetch, initialGlobalFetch } from './globalFetch';
import { keysStartingWith } from './keyPrefix';
import { isTempFileName, splitPath, tempFileName } from './tempFiles';
import type {
  AppStateEvents,
  AppStateStatus,
  Clock,
  Connectivity,
  Dialogs,
  FetchFunction,
  FileSystem,
  FilesModule,
  GlobalErrorHandlerHost,
  KeyValueStore,
  Linking,
  Platform,
  PlatformOS,
  RandomSource,
  StoragePermission,
} from './types';
import { createQueueLock } from './writeLock';

export * from './types';
export * from './dialogs';
export { utf8ByteLength } from './textBytes';
export { defaultClock } from './clock';
export { secureRandomValues } from './secureRandom';

export const asyncStorageKeyValueStore: KeyValueStore = {
  getItem: (key) => AsyncStorage.getItem(key),
  setItem: (key, value) => AsyncStorage.setItem(key, String(value)),
  removeItem: (key) => AsyncStorage.removeItem(key),
  multiRemove: (keys) => AsyncStorage.multiRemove(keys),
  getAllKeys: async (prefix) => keysStartingWith(await AsyncStorage.getAllKeys(), prefix),
  // The native stores do not promise the order of their answers; put them in the order asked.
  multiGet: async (keys) => {
    const found = new Map(await AsyncStorage.multiGet(keys));
    return keys.map((key): [string, string | null] => [key, found.get(key) ?? null]);
  },
};

const UTF8 = { encoding: LegacyFileSystem.EncodingType.UTF8 };
/**
 * Expo's directory URIs end in a slash, while paths here are built as directory, slash, name.
 * Stripping it avoids a doubled slash.
 */
const withoutTrailingSlash = (path: string) => path.replace(/\/+$/, '');

/**
 * Six random bytes as twelve hex digits; the padding keeps a byte such as 10 at two digits ("0a").
 * A fresh token per write keeps two writes of the same file from sharing a temporary.
 */
function randomToken(): string {
  return Array.from(Crypto.getRandomBytes(6), (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** Files through expo-file-system; paths are file URIs under the app's document directory. */
export class ExpoFileSystem implements FileSystem {
  constructor(
    readonly documentDirectory: string,
    private readonly os: PlatformOS,
  ) {}

  async readText(path: string): Promise<string> {
    try {
      return await LegacyFileSystem.readAsStringAsync(path, UTF8);
    } catch (error) {
      // Existence is asked only after a failed read, so a successful read costs one native call. A
      // missing file gets the uniform message with the native error as its cause; other failures
      // pass through unchanged.
      if (!(await this.exists(path))) throw new Error(`File not found: ${path}`, { cause: error });
      throw error;
    }
  }

  async writeText(path: string, text: string): Promise<void> {
    await this.writeAtomically(path, (target) => LegacyFileSystem.writeAsStringAsync(target, text, UTF8));
  }

  async readBytes(path: string): Promise<Uint8Array> {
    if (!(await this.exists(path))) throw new Error(`File not found: ${path}`);
    return new ExpoFile(path).bytes();
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    // The final `true` sends bytes through the temporary sibling on iOS as well, where text is
    // written in place.
    await this.writeAtomically(path, async (target) => new ExpoFile(target).write(bytes), true);
  }

  async move(from: string, to: string): Promise<void> {
    // Source and target directory are both checked before `replace`, because on iOS that step
    // deletes the old target first; a missing source found only afterwards would already have cost
    // the old file.
    if (!(await this.exists(from))) throw new Error(`File not found: ${from}`);
    const { directory } = splitPath(to);
    const parent = await LegacyFileSystem.getInfoAsync(directory);
    if (!parent.exists || !parent.isDirectory) throw new Error(`Directory not found: ${directory}`);
    await this.replace(from, to);
  }

  /**
   * Moves `from` over `to`. Android renames over an existing file at once; iOS refuses to move
   * onto an existing item, so there the old file is removed first, which leaves a short window
   * in which only `from` exists. Callers that stage files find them again at their next load.
   */
  private async replace(from: string, to: string): Promise<void> {
    if (this.os === 'ios' && (await this.exists(to))) await LegacyFileSystem.deleteAsync(to, { idempotent: true });
    await LegacyFileSystem.moveAsync({ from, to });
  }

  /**
   * iOS writes text atomically by itself; elsewhere (and for bytes everywhere) a temporary
   * sibling is written first and renamed over the target, which replaces it at once.
   */
  private async writeAtomically(
    path: string,
    write: (target: string) => Promise<void>,
    alwaysThroughTemp = false,
  ): Promise<void> {
    const { directory, name } = splitPath(path);
    const parent = await LegacyFileSystem.getInfoAsync(directory);
    if (!parent.exists || !parent.isDirectory) throw new Error(`Directory not found: ${directory}`);
    if (this.os === 'ios' && !alwaysThroughTemp) {
      await write(path);
      return;
    }
    // The temporary sits in the target's own directory, so the last step is a rename within one
    // directory and readers of `path` never see a half-written file.
    const temp = `${directory}/${tempFileName(name, randomToken())}`;
    try {
      await write(temp);
      await this.replace(temp, path);
    } catch (error) {
      // A failing cleanup is swallowed so that the caller gets the error of the write or rename
      // itself.
      await LegacyFileSystem.deleteAsync(temp, { idempotent: true }).catch(() => undefined);
      throw error;
    }
  }

  async exists(path: string): Promise<boolean> {
    return (await LegacyFileSystem.getInfoAsync(path)).exists;
  }

  async makeDirectory(path: string): Promise<void> {
    // Missing parent directories are created too, and a directory that already exists is accepted.
    await LegacyFileSystem.makeDirectoryAsync(path, { intermediates: true });
  }

  async remove(path: string): Promise<void> {
    // Removing a path that does not exist succeeds; a directory goes with its contents.
    await LegacyFileSystem.deleteAsync(path, { idempotent: true });
  }

  async size(path: string): Promise<number> {
    const info = await LegacyFileSystem.getInfoAsync(path);
    // This test comes first because it also narrows the info's type: `isDirectory` and `size` can
    // be relied on only for something that exists.
    if (!info.exists) throw new Error(`File not found: ${path}`);
    if (info.isDirectory) throw new Error(`Not a file: ${path}`);
    return info.size;
  }

  async list(path: string): Promise<string[]> {
    const info = await LegacyFileSystem.getInfoAsync(path);
    if (!info.exists || !info.isDirectory) throw new Error(`Directory not found: ${path}`);
    const names = await LegacyFileSystem.readDirectoryAsync(path);
    // Temporaries of writes still running or cut short are hidden from callers, and sorting makes
    // the order independent of the file system.
    return names.filter((name) => !isTempFileName(name)).sort();
  }
}

/**
 * The app's internal files and cache: the contents of the document and cache directories,
 * each entry deleted (not emptied). Once the key-value store holds no key either, its own
 * storage is cleared too, which on iOS deletes its folder of files. One entry that cannot be
 * removed does not keep the others; the first failure is reported once every entry has been
 * tried.
 */
export const expoFilesModule: FilesModule = {
  async clearAppFiles() {
    const failures: unknown[] = [];
    try {
      if ((await AsyncStorage.getAllKeys()).length === 0) await AsyncStorage.clear();
    } catch (error) {
      failures.push(error);
    }
    const directories = [LegacyFileSystem.documentDirectory, LegacyFileSystem.cacheDirectory];
    for (const directory of directories) {
      if (!directory) continue;
      const root = withoutTrailingSlash(directory);
      let names: string[];
      try {
        names = await LegacyFileSystem.readDirectoryAsync(root);
      } catch (error) {
        failures.push(error);
        continue;
      }
      for (const name of names) {
        await LegacyFileSystem.deleteAsync(`${root}/${name}`, { idempotent: true }).catch((error: unknown) =>
          failures.push(error),
        );
      }
    }
    if (failures.length > 0) {
      const first = failures[0] instanceof Error ? failures[0].message : String(failures[0]);
      throw new Error(`${failures.length} app file(s) could not be removed: ${first}`);
    }
  },
};

/**
 * The timers are looked up on the global at each call, so a replacement installed later is used.
 */
export const nativeClock: Clock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle),
  // The handle is dropped, so a callback scheduled here cannot be cancelled; `clearTimeout` is for
  // handles from `setTimeout`.
  runAfterInteractions: (callback) => void InteractionManager.runAfterInteractions(callback),
};

/**
 * `random` is the engine's ordinary generator; only the other two draw on the cryptographic
 * source.
 */
export const nativeRandom: RandomSource = {
  random: () => Math.random(),
  getRandomValues: (array) => Crypto.getRandomValues(array),
  randomUUID: () => Crypto.randomUUID(),
};

export const netInfoConnectivity: Connectivity = {
  // Passes on just the two fields the interface needs. Either can be null while NetInfo has not
  // determined it yet.
  fetchState: async () => {
    const state = await NetInfo.fetch();
    return { isConnected: state.isConnected, isInternetReachable: state.isInternetReachable };
  },
};

export const nativeDialogs: Dialogs = {
  // With no buttons given, undefined goes through and React Native shows its own OK button, so no
  // default is added here as the presenter registry does.
  alert: (title, message, buttons) =>
    Alert.alert(
      title,
      message,
      buttons?.map(({ text, style, onPress }) => ({ text, style, onPress })),
    ),
};

export const nativeLinking: Linking = {
  canOpenURL: (url) => ReactNativeLinking.canOpenURL(url),
  // Awaits the native call but drops its result; a URL that cannot be opened still rejects.
  openURL: async (url) => {
    await ReactNativeLinking.openURL(url);
  },
};

export const androidStoragePermission: StoragePermission = {
  async requestReadStorage(rationale) {
    const result = await PermissionsAndroid.request(PermissionsAndroid.PERMISSIONS.READ_EXTERNAL_STORAGE, rationale);
    // Only the three known answers pass through; anything else is reported as "unavailable".
    return result === 'granted' || result === 'denied' || result === 'never_ask_again' ? result : 'unavailable';
  },
};

export const nativeAppState: AppStateEvents = {
  // A getter, so each access reads the present state; a plain property would keep the state from
  // the time the module loaded.
  get currentState(): AppStateStatus {
    return AppState.currentState;
  },
  addChangeListener(listener) {
    const subscription = AppState.addEventListener('change', listener);
    return { remove: () => subscription.remove() };
  },
};

function errorUtilsHost(): GlobalErrorHandlerHost | null {
  // `typeof` is needed because naming an undeclared global would throw a ReferenceError. Without
  // `ErrorUtils` the platform has no error handler host, shown as null.
  if (typeof ErrorUtils === 'undefined') return null;
  return {
    getGlobalHandler: () => ErrorUtils.getGlobalHandler() ?? null,
    setGlobalHandler: (handler) => ErrorUtils.setGlobalHandler(handler),
  };
}

/** The platform of the phone this app runs on. */
export function createDevicePlatform(options: Partial<Platform> = {}): Platform {
  const documentDirectory = LegacyFileSystem.documentDirectory;
  if (!documentDirectory) throw new Error('The device offers no document directory');
  const os: PlatformOS = ReactNativePlatform.OS === 'ios' ? 'ios' : 'android';
  const overrides = Object.fromEntries(
    Object.entries(options).filter(([, value]) => value !== undefined),
  ) as Partial<Platform>;
  return {
    os,
    kv: asyncStorageKeyValueStore,
    files: new ExpoFileSystem(withoutTrailingSlash(documentDirectory), os),
    fetch: createGlobalFetch(),
    http: initialGlobalFetch(),
    // React Native's own fetch hands over a body only when it is complete; Expo's streams it.
    streamingHttp: expoFetch as unknown as FetchFunction,
    clock: nativeClock,
    random: nativeRandom,
    connectivity: netInfoConnectivity,
    dialogs: nativeDialogs,
    linking: nativeLinking,
    permissions: os === 'android' ? androidStoragePermission : null,
    appState: nativeAppState,
    errorHandler: errorUtilsHost(),
    evaluation: globalEvaluationHost,
    filesModule: expoFilesModule,
    fileExchange: nativeFileExchange,
    writeLock: createQueueLock(),
    console: globalThis.console,
    ...overrides,
  };
}
