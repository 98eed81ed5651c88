// The platform in a desktop browser (the web build). Key-value records and files both live
// in one IndexedDB database (indexedDb.ts, indexedDbFiles.ts).
import { browserFileExchange } from './browserFileExchange';
import { defaultClock } from './clock';
import { presenterDialogs } from './dialogs';
import { globalEvaluationHost } from './evaluation';
import { createGlobalFetch, initialGlobalFetch } from './globalFetch';
import { createWebLock, type WebLocks } from './writeLock';
import { databaseDeletionHooks } from './indexedDbDeletion';
import { IndexedDbConnection, IndexedDbKeyValueStore } from './indexedDb';
import { IndexedDbFileSystem, normalize } from './indexedDbFiles';
import type {
  AppStateEvents,
  AppStateStatus,
  ConnectivityState,
  GlobalErrorHandler,
  GlobalErrorHandlerHost,
  Linking,
  Platform,
  RandomSource,
} from './types';

export function uuidFromRandomBytes(bytes: Uint8Array): string {
  const b = Uint8Array.from(bytes.subarray(0, 16));
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const hex = [...b].map((byte) => byte.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

export const browserRandom: RandomSource = {
  random: () => Math.random(),
  getRandomValues: (array) => {
    // The Web Crypto API refuses views of shared memory, which its type states.
    globalThis.crypto.getRandomValues(array as ArrayBufferView<ArrayBuffer>);
    return array;
  },
  randomUUID: () =>
    typeof globalThis.crypto.randomUUID === 'function'
      ? globalThis.crypto.randomUUID()
      : uuidFromRandomBytes(globalThis.crypto.getRandomValues(new Uint8Array(16))),
};

export async function browserConnectivityState(): Promise<ConnectivityState> {
  const online = typeof navigator !== 'undefined' && typeof navigator.onLine === 'boolean' ? navigator.onLine : true;
  // onLine true only says a network is there; whether the internet answers is not known.
  return { isConnected: online, isInternetReachable: online ? null : false };
}

const OPENABLE_URL = /^(mailto|https?):/i;

/** Opens mail links in the mail app and web links in a new tab; other schemes are refused. */
export const browserLinking: Linking = {
  canOpenURL: async (url) => OPENABLE_URL.test(url) && typeof window !== 'undefined',
  openURL: async (url) => {
    if (!OPENABLE_URL.test(url)) throw new Error(`Cannot open a link of this kind: ${url.split(':')[0]}`);
    if (typeof window === 'undefined') throw new Error('No browser window to open the link in');
    if (/^mailto:/i.test(url)) {
      window.location.assign(url);
      return;
    }
    if (!window.open(url, '_blank', 'noopener,noreferrer')) throw new Error('The browser refused to open a window');
  },
};

/** Foreground when the page is visible, background when it is hidden. */
export class DocumentAppState implements AppStateEvents {
  get currentState(): AppStateStatus {
    if (typeof document === 'undefined') return 'active';
    return document.visibilityState === 'hidden' ? 'background' : 'active';
  }
  addChangeListener(listener: (state: AppStateStatus) => void): { remove(): void } {
    if (typeof document === 'undefined') return { remove: () => undefined };
    const onChange = () => listener(this.currentState);
    document.addEventListener('visibilitychange', onChange);
    return { remove: () => document.removeEventListener('visibilitychange', onChange) };
  }
}

/**
 * The page's uncaught errors and unhandled rejections, passed to the installed handler. A
 * page goes on running after such an error, so none of them counts as fatal.
 */
export class WindowErrorHandlerHost implements GlobalErrorHandlerHost {
  private handler: GlobalErrorHandler | null = null;
  private listening = false;

  getGlobalHandler(): GlobalErrorHandler | null {
    return this.handler;
  }

  setGlobalHandler(handler: GlobalErrorHandler): void {
    this.handler = handler;
    if (this.listening || typeof window === 'undefined' || typeof window.addEventListener !== 'function') return;
    this.listening = true;
    window.addEventListener('error', (event: ErrorEvent) => {
      this.handler?.(event.error ?? new Error(event.message), false);
    });
    window.addEventListener('unhandledrejection', (event: PromiseRejectionEvent) => {
      this.handler?.(event.reason, false);
    });
  }
}

/** The browser's Web Locks, read at the moment of use. */
const webLocks = (): WebLocks | undefined =>
  typeof navigator !== 'undefined' && navigator.locks ? (navigator.locks as unknown as WebLocks) : undefined;

export interface BrowserPlatformOptions extends Partial<Platform> {
  /** The IndexedDB factory; the page's `indexedDB` when absent (read at first use). */
  indexedDB?: IDBFactory;
  /** Name of the IndexedDB database; "ondri" when absent. */
  databaseName?: string;
  /** Root of the app's files; "/documents" when absent. */
  documentDirectory?: string;
  /**
   * The origin whose server is asked to erase the site's stored data once the database has
   * been deleted; the page's own when absent (if it was served over HTTP), none when null.
   */
  siteOrigin?: string | null;
}

export function createBrowserPlatform({
  indexedDB,
  databaseName = 'ondri',
  documentDirectory = '/documents',
  siteOrigin,
  ...options
}: BrowserPlatformOptions = {}): Platform {
  const overrides = Object.fromEntries(
    Object.entries(options).filter(([, value]) => value !== undefined),
  ) as Partial<Platform>;
  const console = options.console ?? globalThis.console;
  const http = options.http ?? initialGlobalFetch();
  const connection = new IndexedDbConnection(
    () => {
      const factory = indexedDB ?? globalThis.indexedDB;
      if (!factory) throw new Error('IndexedDB is not available in this browser');
      return factory;
    },
    databaseName,
    databaseDeletionHooks({ databaseName, siteOrigin, http, console }),
  );
  const files = new IndexedDbFileSystem(connection, normalize(documentDirectory));
  return {
    os: 'web',
    kv: new IndexedDbKeyValueStore(connection),
    files,
    fetch: createGlobalFetch(),
    http,
    clock: defaultClock,
    random: browserRandom,
    connectivity: { fetchState: browserConnectivityState },
    dialogs: presenterDialogs,
    linking: browserLinking,
    permissions: null,
    appState: new DocumentAppState(),
    errorHandler: new WindowErrorHandlerHost(),
    evaluation: globalEvaluationHost,
    filesModule: { clearAppFiles: () => files.clearAll() },
    fileExchange: typeof document === 'undefined' ? null : browserFileExchange,
    writeLock: createWebLock(`ondri-store:${databaseName}`, webLocks),
    console,
    ...overrides,
  };
}
