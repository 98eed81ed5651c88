// In-memory platform for tests. Every facility can be told to fail on chosen calls
// (`failures`), which is how tests reach the failure paths of the services.
import { format } from 'node:util';
import { randomUUID, getRandomValues } from 'node:crypto';
import type {
  AlertButton,
  AppStateEvents,
  AppStateStatus,
  Clock,
  CodeEvaluationHost,
  ConnectivityState,
  ConsoleLike,
  FetchFunction,
  FileExchange,
  FileSystem,
  FilesModule,
  GlobalErrorHandler,
  GlobalErrorHandlerHost,
  KeyValueStore,
  Linking,
  Platform,
  PlatformOS,
  RandomSource,
  StoragePermission,
} from './types';
import { defaultClock } from './clock';
import { keysStartingWith } from './keyPrefix';
import { createQueueLock } from './writeLock';

/** Every operation of the memory platform that consults the failure switch. */
export type FailableOperation =
  | 'kv.getItem'
  | 'kv.setItem'
  | 'kv.removeItem'
  | 'kv.multiRemove'
  | 'kv.getAllKeys'
  | 'kv.multiGet'
  | 'files.readText'
  | 'files.writeText'
  | 'files.readBytes'
  | 'files.writeBytes'
  | 'files.move'
  | 'files.exists'
  | 'files.makeDirectory'
  | 'files.remove'
  | 'files.size'
  | 'files.list'
  | 'filesModule.clearAppFiles'
  | 'fetch'
  | 'http'
  | 'connectivity.fetchState';

/**
 * Which calls fail: a facility operation and an optional predicate on the call's arguments (for
 * "fetch" and "http": the URL text and the request settings).
 */
export interface FailureRule {
  operation: FailableOperation;
  /** Fails only when this returns true for the call's arguments; every call when absent. */
  when?: (...args: unknown[]) => boolean;
  /** Fails this many times, then passes; forever when absent. */
  times?: number;
  /**
   * Thrown as it is, so a test can compare the very object; when absent, an error naming the
   * operation is made.
   */
  error?: Error;
}

/**
 * One switch is shared by the facilities of a platform. Rules are tried in the order they were
 * added, and only the first match counts, so a call uses up one failure of one rule.
 */
export class FailureSwitch {
  private rules: FailureRule[] = [];
  fail(rule: FailureRule): void {
    // A copy, because `times` is counted down in place; the caller can pass the same rule object
    // again with its full count.
    this.rules.push({ ...rule });
  }
  clear(): void {
    this.rules = [];
  }
  /** Throws when a rule matches this call. */
  check(operation: FailableOperation, args: unknown[]): void {
    const rule = this.rules.find((r) => r.operation === operation && (!r.when || r.when(...args)));
    if (!rule) return;
    if (rule.times !== undefined) {
      rule.times -= 1;
      // With `times` 2 the first call leaves 1, the second leaves 0 and drops the rule, and the
      // third passes. The rule is dropped before the throw, so the next call no longer meets it.
      if (rule.times <= 0) this.rules = this.rules.filter((r) => r !== rule);
    }
    throw rule.error ?? new Error(`Simulated failure of ${operation}`);
  }
}

/**
 * Each method asks the switch before touching the data, so a simulated failure leaves the store
 * unchanged. The methods are async, which turns the throw into a rejected promise.
 */
export class MemoryKeyValueStore implements KeyValueStore {
  /**
   * Open to tests, which can read or fill it without setting off a failure rule.
   */
  readonly data = new Map<string, string>();
  constructor(private readonly failures: FailureSwitch = new FailureSwitch()) {}
  async getItem(key: string) {
    this.failures.check('kv.getItem', [key]);
    // Only a missing key gives null; a stored empty text comes back as it is.
    return this.data.get(key) ?? null;
  }
  async setItem(key: string, value: string) {
    this.failures.check('kv.setItem', [key, value]);
    this.data.set(key, String(value));
  }
  async removeItem(key: string) {
    this.failures.check('kv.removeItem', [key]);
    this.data.delete(key);
  }
  async multiRemove(keys: readonly string[]) {
    // The predicate of a rule receives the whole list as its one argument, not the keys one by
    // one.
    this.failures.check('kv.multiRemove', [keys]);
    for (const key of keys) this.data.delete(key);
  }
  async getAllKeys(prefix?: string) {
    // The prefix is not passed on, so a rule's predicate gets no arguments here.
    this.failures.check('kv.getAllKeys', []);
    return keysStartingWith([...this.data.keys()], prefix);
  }
  async multiGet(keys: readonly string[]) {
    this.failures.check('kv.multiGet', [keys]);
    // Answers in the order asked, with null for a missing key and a repeated pair for a repeated
    // key.
    return keys.map((key): [string, string | null] => [key, this.data.get(key) ?? null]);
  }
}

/**
 * "/a/b" gives "/a". For "/a" the slash is at 0, the cut text is empty and the root is answered; a
 * name without any slash ends up at the root too.
 */
const parentOf = (path: string) => path.slice(0, Math.max(path.lastIndexOf('/'), 0)) || '/';
const normalize = (path: string) => (path.length > 1 ? path.replace(/\/+$/, '') : path);

/**
 * Two maps hold the files and a set holds the directories. The root is in the set from the start
 * and every directory's ancestors are there as well, which the private helpers rely on.
 */
export class MemoryFileSystem implements FileSystem {
  readonly fileData = new Map<string, string>();
  /** Files written as bytes; a path is in one of the two maps at most. */
  readonly byteData = new Map<string, Uint8Array>();
  readonly directories = new Set<string>(['/']);
  constructor(
    readonly documentDirectory: string = '/documents',
    private readonly failures: FailureSwitch = new FailureSwitch(),
  ) {
    // Made without asking the switch, so a rule for `files.makeDirectory` cannot break the
    // construction.
    this.mkdirs(documentDirectory);
  }
  private mkdirs(path: string) {
    let current = normalize(path);
    // Stops at the first directory that exists, since its ancestors exist too. The root is always
    // in the set, so the walk up ends there at the latest.
    while (current && !this.directories.has(current)) {
      this.directories.add(current);
      current = parentOf(current);
    }
  }
  async readText(path: string) {
    this.failures.check('files.readText', [path]);
    const file = normalize(path);
    const bytes = this.byteData.get(file);
    // An empty byte array is still a truthy object, so an empty file written as bytes is found
    // here.
    if (bytes) return new TextDecoder().decode(bytes);
    const text = this.fileData.get(file);
    // Compared with undefined because an empty text is a valid file.
    if (text === undefined) throw new Error(`File not found: ${path}`);
    return text;
  }
  async writeText(path: string, text: string) {
    this.failures.check('files.writeText', [path, text]);
    // Throws before either map is changed, so a refused write leaves the old file as it was.
    const file = this.writableFile(path);
    // Readers look at the bytes first, so bytes left from an earlier write would hide the new
    // text.
    this.byteData.delete(file);
    this.fileData.set(file, text);
  }
  async readBytes(path: string) {
    this.failures.check('files.readBytes', [path]);
    const file = normalize(path);
    const bytes = this.byteData.get(file);
    // Copied on the way out as on the way in, so a caller that changes its array does not change
    // the stored file.
    if (bytes) return bytes.slice();
    const text = this.fileData.get(file);
    if (text === undefined) throw new Error(`File not found: ${path}`);
    return new TextEncoder().encode(text);
  }
  async writeBytes(path: string, bytes: Uint8Array) {
    this.failures.check('files.writeBytes', [path, bytes]);
    const file = this.writableFile(path);
    this.fileData.delete(file);
    this.byteData.set(file, bytes.slice());
  }
  async move(from: string, to: string) {
    this.failures.check('files.move', [from, to]);
    const source = normalize(from);
    const text = this.fileData.get(source);
    const bytes = this.byteData.get(source);
    if (text === undefined && bytes === undefined) throw new Error(`File not found: ${from}`);
    const target = this.writableFile(to);
    // Moving a file onto itself would otherwise delete it in the steps below.
    if (source === target) return;
    // Both forms of the target go, because the source may be of the other form: a text moved over
    // a byte file must not leave the old bytes behind.
    this.fileData.delete(target);
    this.byteData.delete(target);
    if (text !== undefined) this.fileData.set(target, text);
    // Needs no copy, since the source entry that held the array is deleted just below.
    if (bytes !== undefined) this.byteData.set(target, bytes);
    this.fileData.delete(source);
    this.byteData.delete(source);
  }
  /**
   * Shared by the writes and the move: answers the normalized path, or throws when the parent
   * directory is missing or a directory has that name.
   */
  private writableFile(path: string): string {
    const file = normalize(path);
    if (!this.directories.has(parentOf(file))) throw new Error(`Directory not found: ${parentOf(file)}`);
    if (this.directories.has(file)) throw new Error(`A directory is in the way: ${path}`);
    return file;
  }
  async exists(path: string) {
    this.failures.check('files.exists', [path]);
    const p = normalize(path);
    return this.fileData.has(p) || this.byteData.has(p) || this.directories.has(p);
  }
  async makeDirectory(path: string) {
    this.failures.check('files.makeDirectory', [path]);
    // The whole chain is checked before anything is made, so a file in the way leaves no half-made
    // directories.
    for (let current = normalize(path); current !== '/'; current = parentOf(current)) {
      if (this.fileData.has(current)) throw new Error(`A file is in the way: ${current}`);
    }
    this.mkdirs(path);
  }
  async remove(path: string) {
    this.failures.check('files.remove', [path]);
    const p = normalize(path);
    this.fileData.delete(p);
    this.byteData.delete(p);
    // Ends in a slash so that removing "/a" spares "/ab". A path that does not exist matches
    // nothing, and the call succeeds.
    const prefix = p === '/' ? '/' : `${p}/`;
    for (const file of [...this.fileData.keys()]) if (file.startsWith(prefix)) this.fileData.delete(file);
    for (const file of [...this.byteData.keys()]) if (file.startsWith(prefix)) this.byteData.delete(file);
    for (const dir of [...this.directories]) if (dir === p || dir.startsWith(prefix)) this.directories.delete(dir);
    // Removing "/" has just taken the root out of the set as well; listing it and walking up to it
    // need it back.
    this.directories.add('/');
  }
  async size(path: string) {
    this.failures.check('files.size', [path]);
    const bytes = this.byteData.get(normalize(path));
    if (bytes) return bytes.length;
    const text = this.fileData.get(normalize(path));
    if (text === undefined) throw new Error(`File not found: ${path}`);
    // Counts UTF-8 bytes, so a text file and a byte file with the same content have the same size.
    return Buffer.byteLength(text, 'utf8');
  }
  async list(path: string) {
    this.failures.check('files.list', [path]);
    const p = normalize(path);
    if (!this.directories.has(p)) throw new Error(`Directory not found: ${path}`);
    const prefix = p === '/' ? '/' : `${p}/`;
    const names = new Set<string>();
    for (const entry of [...this.fileData.keys(), ...this.byteData.keys(), ...this.directories]) {
      // For "/documents", the path "/documents/ondri/a.json" gives "ondri", once however many
      // entries lie below it. The second check matters for the root, which starts with its own
      // prefix and would add an empty name.
      if (entry.startsWith(prefix) && entry !== p) names.add(entry.slice(prefix.length).split('/')[0]);
    }
    return [...names].sort();
  }
}

/** The app's files in memory: everything inside the document directory, which stays. */
export class MemoryFilesModule implements FilesModule {
  constructor(
    private readonly files: MemoryFileSystem,
    private readonly failures: FailureSwitch = new FailureSwitch(),
  ) {}
  async clearAppFiles(): Promise<void> {
    // The calls below go through the switch too, so a rule for `files.remove` can stop the
    // clearing partway, with the earlier names already gone.
    this.failures.check('filesModule.clearAppFiles', []);
    const root = this.files.documentDirectory;
    // Listing a missing directory throws, and the document directory may have been removed. When
    // it is there, this changes nothing.
    await this.files.makeDirectory(root);
    for (const name of await this.files.list(root)) await this.files.remove(`${root}/${name}`);
  }
}

export interface ConsoleEntry {
  level: string;
  values: unknown[];
  /** The values formatted as the console would print them. */
  text: string;
}

/** A console that records every line instead of printing it. */
export class RecordingConsole implements ConsoleLike {
  readonly entries: ConsoleEntry[] = [];
  private record(level: string, values: unknown[]) {
    // The text is fixed at the time of the call, while `values` keeps the objects themselves and
    // shows any later change to them.
    this.entries.push({ level, values, text: format(...values) });
  }
  /**
   * These are arrow functions held as fields, so they keep working when passed around without the
   * console object.
   */
  log = (...values: unknown[]) => this.record('log', values);
  info = (...values: unknown[]) => this.record('info', values);
  debug = (...values: unknown[]) => this.record('debug', values);
  warn = (...values: unknown[]) => this.record('warn', values);
  error = (...values: unknown[]) => this.record('error', values);
  trace = (...values: unknown[]) => this.record('trace', values);
  /** Texts of the recorded lines, of one level or of all. */
  lines(level?: string): string[] {
    return this.entries.filter((e) => !level || e.level === level).map((e) => e.text);
  }
  clear(): void {
    // Empties the same array, so a test that holds on to `entries` sees it emptied as well.
    this.entries.length = 0;
  }
}

export interface ShownAlert {
  title: string;
  message?: string;
  buttons?: AlertButton[];
}

/**
 * Only records what was asked for. No button is ever pressed here, so a test has to act on the
 * recorded buttons itself.
 */
export class MemoryDialogs {
  readonly shown: ShownAlert[] = [];
  alert(title: string, message?: string, buttons?: AlertButton[]) {
    this.shown.push({ title, message, buttons });
  }
}

export class MemoryAppState implements AppStateEvents {
  currentState: AppStateStatus = 'active';
  /**
   * As a set it holds a listener added twice only once, and a single `remove` then ends both
   * registrations.
   */
  private listeners = new Set<(state: AppStateStatus) => void>();
  addChangeListener(listener: (state: AppStateStatus) => void) {
    this.listeners.add(listener);
    return { remove: () => void this.listeners.delete(listener) };
  }
  /** Simulates a change of the application's state. */
  emit(state: AppStateStatus) {
    // Set before the listeners run, so one that reads `currentState` already finds the new state.
    this.currentState = state;
    // Works on a copy: a listener added during the round waits for the next change, and one
    // removed during it is still called this time.
    for (const listener of [...this.listeners]) listener(state);
  }
  /**
   * Lets a test check that code which subscribed has also unsubscribed.
   */
  get listenerCount() {
    return this.listeners.size;
  }
}

/**
 * Holds one handler, null until one is set, and each new one replaces the last. Nothing calls it
 * by itself; a test takes it from here and calls it.
 */
export class MemoryErrorHandlerHost implements GlobalErrorHandlerHost {
  handler: GlobalErrorHandler | null = null;
  getGlobalHandler() {
    return this.handler;
  }
  setGlobalHandler(handler: GlobalErrorHandler) {
    this.handler = handler;
  }
}

export class MemoryEvaluationHost implements CodeEvaluationHost {
  blockedWith: string | null = null;
  /** Evaluates as the runtime would, or throws once blocked. */
  evaluate(code: string): unknown {
    if (this.blockedWith !== null) throw new Error(this.blockedWith);
    // The code is handed back as text and not run.
    return code;
  }
  block(message: string) {
    this.blockedWith = message;
  }
}

export { defaultClock };

/**
 * Real randomness, so the values differ from run to run; a test that needs fixed ones passes its
 * own `random`.
 */
export const nodeRandom: RandomSource = {
  random: () => Math.random(),
  getRandomValues: (array) => getRandomValues(array),
  randomUUID: () => randomUUID(),
};

export interface MemoryPlatformOptions {
  os?: PlatformOS;
  /**
   * Without it every request is rejected as if there were no network.
   */
  fetch?: FetchFunction;
  /** The loader's plain HTTP client; defaults to `fetch`. */
  http?: FetchFunction;
  clock?: Clock;
  random?: RandomSource;
  /**
   * A function is asked anew at each call. When either form is given, `connectivityState` of the
   * platform has no effect.
   */
  connectivity?: ConnectivityState | (() => Promise<ConnectivityState>);
  linking?: Linking | null;
  permissions?: StoragePermission | null;
  /** The app's files module; one over the memory files when absent, none when null. */
  filesModule?: FilesModule | null;
  documentDirectory?: string;
  /** Shared failure switch; a new one when absent. */
  failures?: FailureSwitch;
  /** Start from this key-value content. */
  kvData?: Record<string, string>;
  /** Files the user chooses and files handed out; none when absent. */
  fileExchange?: FileExchange | null;
}

/**
 * Narrows the facilities to their memory classes, so tests can reach the stored data, the recorded
 * lines and the switch without casts.
 */
export interface MemoryPlatform extends Platform {
  readonly kv: MemoryKeyValueStore;
  readonly files: MemoryFileSystem;
  readonly dialogs: MemoryDialogs;
  readonly appState: MemoryAppState;
  readonly errorHandler: MemoryErrorHandlerHost;
  readonly evaluation: MemoryEvaluationHost;
  readonly console: RecordingConsole;
  readonly failures: FailureSwitch;
  /** Connectivity answered from now on. */
  connectivityState: ConnectivityState;
}

const offlineFetch: FetchFunction = async (input) => {
  // A TypeError is what `fetch` rejects with when the network fails, so code that handles that
  // takes the same path here.
  throw new TypeError(`Network request failed (memory platform has no network): ${requestUrl(input)}`);
};

/**
 * Brings the three forms of input to text, so a rule's predicate can compare the URL without
 * knowing how the request was made.
 */
function requestUrl(input: string | URL | Request): string {
  if (typeof input === 'string') return input;
  if (input instanceof URL) return input.href;
  return input.url;
}

/** A fetch that consults the failure switch first (operation "fetch" or "http"; `when` receives the URL text and the request settings). */
function fetchWithFailures(
  operation: Extract<FailableOperation, 'fetch' | 'http'>,
  failures: FailureSwitch,
  fetchFn: FetchFunction,
): FetchFunction {
  return async (input, init) => {
    // Asked inside the async function, so a simulated failure arrives as a rejected promise, and
    // the wrapped fetch is not called at all.
    failures.check(operation, [requestUrl(input), init]);
    return fetchFn(input, init);
  };
}

export function createMemoryPlatform(options: MemoryPlatformOptions = {}): MemoryPlatform {
  // Passing a switch in lets a test set its rules before the platform exists, or share them
  // between platforms.
  const failures = options.failures ?? new FailureSwitch();
  const kv = new MemoryKeyValueStore(failures);
  // Written straight into the map, so a rule for `kv.setItem` neither blocks the starting content
  // nor is used up by it.
  for (const [key, value] of Object.entries(options.kvData ?? {})) kv.data.set(key, value);
  // Also serves `http` when that is not given. Each gets its own wrapper, so a rule for "fetch"
  // does not fail "http".
  const fetchFn = options.fetch ?? offlineFetch;
  const files = new MemoryFileSystem(options.documentDirectory, failures);
  const platform: MemoryPlatform = {
    os: options.os ?? 'node',
    kv,
    files,
    fetch: fetchWithFailures('fetch', failures, fetchFn),
    http: fetchWithFailures('http', failures, options.http ?? fetchFn),
    clock: options.clock ?? defaultClock,
    random: options.random ?? nodeRandom,
    connectivityState: { isConnected: true, isInternetReachable: true },
    connectivity: {
      fetchState: async () => {
        failures.check('connectivity.fetchState', []);
        // A function comes first, then a fixed value, then the platform's own `connectivityState`.
        // The last is read at each call, so a test can assign a new state and have it answered
        // from then on.
        if (typeof options.connectivity === 'function') return options.connectivity();
        return options.connectivity ?? platform.connectivityState;
      },
    },
    dialogs: new MemoryDialogs(),
    linking: options.linking ?? null,
    permissions: options.permissions ?? null,
    appState: new MemoryAppState(),
    errorHandler: new MemoryErrorHandlerHost(),
    evaluation: new MemoryEvaluationHost(),
    filesModule: options.filesModule === undefined ? new MemoryFilesModule(files, failures) : options.filesModule,
    fileExchange: options.fileExchange ?? null,
    writeLock: createQueueLock(),
    console: new RecordingConsole(),
    failures,
  };
  return platform;
}
