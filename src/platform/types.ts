// The facilities the services and screens use from the device. Every implementation
// (memory, node, web, native) satisfies these interfaces; a facility a device lacks is
// `null`, and callers then run their own fallback.

/** Persistent key-value store of text values (AsyncStorage-like). */
export interface KeyValueStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
  multiRemove(keys: readonly string[]): Promise<void>;
  /**
   * All keys, in no particular order; given a prefix, only the keys that start with it (a store
   * that keeps its keys in order reads only those).
   */
  getAllKeys(prefix?: string): Promise<string[]>;
  /** Values in the order of the keys asked for; null where a key is missing. */
  multiGet(keys: readonly string[]): Promise<[string, string | null][]>;
}

/**
 * Device file system. Paths are absolute texts under `documentDirectory`, which has no
 * trailing slash ("/documents" in memory, "{dataDir}/documents" under Node, the app's
 * document directory on a phone).
 */
export interface FileSystem {
  readonly documentDirectory: string;
  /** Reads a UTF-8 text file; rejects when it does not exist. */
  readText(path: string): Promise<string>;
  /** Writes a UTF-8 text file atomically: a crash leaves the old content or the new, never a mix. Parent directories must exist. */
  writeText(path: string, text: string): Promise<void>;
  /**
   * Writes the concatenation of `parts` as one UTF-8 text file, atomically as `writeText`
   * does, without building the whole text first (for large files). Where absent, callers join
   * the parts and call `writeText`.
   */
  writeTextParts?(path: string, parts: Iterable<string>): Promise<void>;
  /**
   * Writes at `path`, atomically as `writeText` does, the first `keepBytes` bytes of the file
   * at `from` followed by `parts` in UTF-8: a large file that grows at its end is written
   * without reading it back. Rejects when `from` is shorter than `keepBytes`.
   */
  writeTextAfterCopy?(path: string, from: string, keepBytes: number, parts: Iterable<string>): Promise<void>;
  /** Reads a file's bytes; rejects when it does not exist. */
  readBytes(path: string): Promise<Uint8Array>;
  /** Writes a binary file atomically, as `writeText` does. Parent directories must exist. */
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  /**
   * Writes the concatenation of `parts` as one binary file, atomically as `writeBytes` does,
   * without joining them first; each part is used before the next is asked for. Where absent,
   * callers join the parts and call `writeBytes`.
   */
  writeBytesParts?(path: string, parts: Iterable<Uint8Array>): Promise<void>;
  /** Renames a file, replacing any file at `to` in one step; rejects when `from` does not exist. */
  move(from: string, to: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  /** Creates a directory and its missing parents; no error when it exists. */
  makeDirectory(path: string): Promise<void>;
  /** Deletes a file, or a directory with its contents; no error when missing. */
  remove(path: string): Promise<void>;
  /** Size of a file in bytes; rejects when it does not exist. */
  size(path: string): Promise<number>;
  /** Names (not paths) of the entries of a directory; rejects when it does not exist. */
  list(path: string): Promise<string[]>;
}

/** The Fetch API as the services call it. */
export type FetchFunction = (input: string | URL | Request, init?: RequestInit) => Promise<Response>;

export type TimerHandle = ReturnType<typeof globalThis.setTimeout>;

/** Clock, timers and randomness. The default implementations read the globals at call time, so test fake timers apply. */
export interface Clock {
  now(): number;
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  /** Runs the callback once running interactions and animations have finished. */
  runAfterInteractions(callback: () => void): void;
}

export interface RandomSource {
  /** A number in [0, 1). */
  random(): number;
  /** Fills the array with cryptographically secure random values and returns it. */
  getRandomValues<T extends Uint8Array | Uint16Array | Uint32Array>(array: T): T;
  /** A random version-4 UUID in its 36-character text form. */
  randomUUID(): string;
}

/** The one operation of the global crypto facility the services rely on. */
export interface RandomValuesSource {
  getRandomValues<T extends ArrayBufferView | null>(array: T): T;
}

export interface ConnectivityState {
  isConnected: boolean | null;
  isInternetReachable: boolean | null;
}

export interface Connectivity {
  fetchState(): Promise<ConnectivityState>;
}

export type AlertButtonStyle = 'default' | 'cancel' | 'destructive';

export interface AlertButton {
  text: string;
  style?: AlertButtonStyle;
  onPress?: () => void;
}

export interface Dialogs {
  /** Shows a modal alert; without buttons a single "OK" acknowledges it. */
  alert(title: string, message?: string, buttons?: AlertButton[]): void;
}

export interface Linking {
  canOpenURL(url: string): Promise<boolean>;
  openURL(url: string): Promise<void>;
}

export type PermissionResult = 'granted' | 'denied' | 'never_ask_again' | 'unavailable';

export interface StoragePermission {
  /** Asks for the permission to read external storage, with a rationale dialog. */
  requestReadStorage(rationale: {
    title: string;
    message: string;
    buttonPositive: string;
    buttonNegative?: string;
  }): Promise<PermissionResult>;
}

export type AppStateStatus = 'active' | 'background' | 'inactive' | 'unknown' | 'extension';

export interface AppStateEvents {
  readonly currentState: AppStateStatus;
  addChangeListener(listener: (state: AppStateStatus) => void): { remove(): void };
}

export type GlobalErrorHandler = (error: unknown, isFatal?: boolean) => void;

export interface GlobalErrorHandlerHost {
  getGlobalHandler(): GlobalErrorHandler | null;
  setGlobalHandler(handler: GlobalErrorHandler): void;
}

/** The runtime's facility that evaluates text as code, as a replaceable slot. */
export interface CodeEvaluationHost {
  /** Replaces the evaluation facility by one that always throws the given error message. */
  block(message: string): void;
}

export interface FilesModule {
  /** Clears the app's internal files and cache. */
  clearAppFiles(): Promise<void>;
}

/**
 * The lock every write of the stored documents runs under. Writers that share the store
 * (tabs of one browser) wait for each other; `shared` tells the store that another writer may
 * have changed it since it was last read, so it reads again inside the lock.
 */
export interface WriteLock {
  readonly shared: boolean;
  run<T>(task: () => Promise<T>): Promise<T>;
}

/** The console methods the system writes through. */
export interface ConsoleLike {
  log(...values: unknown[]): void;
  info?(...values: unknown[]): void;
  debug?(...values: unknown[]): void;
  warn(...values: unknown[]): void;
  error(...values: unknown[]): void;
}

/** A file the user chose, read when it is needed. */
export interface ChosenFile {
  name: string;
  /** Its size in bytes, when the chooser tells it. */
  size?: number;
  read(): Promise<Uint8Array>;
}

/** Files exchanged with the user: chosen from the device, or handed out. */
export interface FileExchange {
  /** Opens the platform's file chooser; answers the chosen files, none when the user cancels. */
  chooseFiles(options: { extensions: readonly string[]; multiple: boolean }): Promise<ChosenFile[]>;
  /** Hands a text file to the user: a download in the browser, the share sheet on phones. */
  saveTextFile(name: string, text: string, mimeType: string): Promise<void>;
}

export type PlatformOS = 'web' | 'ios' | 'android' | 'node';

export interface Platform {
  readonly os: PlatformOS;
  readonly kv: KeyValueStore;
  readonly files: FileSystem;
  /** The application's fetch. `AppSecurity` replaces it by its checking wrapper, for every later caller. */
  fetch: FetchFunction;
  /** A plain HTTP client that is never wrapped (the web loader's downloads). */
  readonly http: FetchFunction;
  /**
   * A plain HTTP client whose response bodies can be read as they arrive, where those of `http`
   * cannot (phones); absent where `http` streams already.
   */
  readonly streamingHttp?: FetchFunction;
  readonly clock: Clock;
  readonly random: RandomSource;
  readonly connectivity: Connectivity;
  readonly dialogs: Dialogs;
  readonly linking: Linking | null;
  readonly permissions: StoragePermission | null;
  readonly appState: AppStateEvents | null;
  readonly errorHandler: GlobalErrorHandlerHost | null;
  readonly evaluation: CodeEvaluationHost | null;
  readonly filesModule: FilesModule | null;
  /** Choosing files and handing them out; absent where the platform has no chooser (Node). */
  readonly fileExchange?: FileExchange | null;
  readonly writeLock: WriteLock;
  /** The console the services log to; hardening mutes its quiet levels in place. */
  readonly console: ConsoleLike;
}
