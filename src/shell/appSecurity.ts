// Runtime hardening, applied once at start: code evaluation blocked, quiet console levels
// muted, fatal errors reported to the user, every request through the application's fetch
// checked (`secureFetch`), and a look for signs of a rooted or jailbroken device.
import type { DebugLogger, EnvConfig } from '../config';
import type { FetchFunction, GlobalErrorHandler, Platform } from '../platform/types';
import { errorMessage, type OperationResult } from '../common';

export const LAST_ALERT_TIMESTAMP_KEY = '@app_security:lastAlertTimestamp';
/** At most one security alert per this many milliseconds, across restarts. */
export const ALERT_THROTTLE_MS = 600000;

export const EVAL_BLOCKED_MESSAGE = 'Use of eval is blocked by AppSecurity';
export const SUSPICIOUS_PAYLOAD_MESSAGE = 'Blocked suspicious request payload';
export const LOOPBACK_HOST_NAME = 'localhost';

const SECURE_PROTOCOLS = ['https:', 'wss:'];
const WEB_PROTOCOLS = ['http:', 'https:', 'ws:', 'wss:'];
const SUSPICIOUS_PAYLOAD_FRAGMENTS = ['<script', 'eval(', 'document.cookie', 'function(', 'javascript:'];
const AUDIBLE_CONSOLE_LEVELS = new Set(['warn', 'error']);

const FATAL_ERROR_ALERT = {
  title: 'Security Alert',
  message:
    'A critical error occurred. For your safety, the app will close. Please relaunch and contact support if the issue persists.',
};

const COMPROMISED_DEVICE_ALERT = {
  title: 'Security Warning',
  message:
    'This device appears to be rooted or jailbroken. Other apps may be able to read the notes stored on it. Use the app with care.',
};

/**
 * Files that only exist on a jailbroken iPhone or a rooted Android phone. Paths that also
 * exist on a Mac are left out, so the iOS simulator is not reported.
 */
export const COMPROMISE_INDICATOR_PATHS: Readonly<Record<'ios' | 'android', readonly string[]>> = {
  ios: [
    '/Applications/Cydia.app',
    '/Applications/Sileo.app',
    '/Applications/Zebra.app',
    '/Library/MobileSubstrate/MobileSubstrate.dylib',
    '/usr/libexec/cydia',
    '/etc/apt',
    '/private/var/lib/apt/',
    '/var/jb',
  ],
  android: [
    '/system/app/Superuser.apk',
    '/system/app/SuperSU.apk',
    '/sbin/su',
    '/system/bin/su',
    '/system/xbin/su',
    '/system/xbin/daemonsu',
    '/system/bin/failsafe/su',
    '/system/sd/xbin/su',
    '/data/local/su',
    '/data/local/bin/su',
    '/data/local/xbin/su',
    '/su/bin/su',
    '/sbin/magisk',
    '/data/adb/magisk',
  ],
};

export interface AppSecurityDependencies {
  platform: Platform;
  config: EnvConfig;
  logger: DebugLogger;
}

export type AppSecurityInitResult = OperationResult;

export interface IntegrityCheckResult {
  /** True when at least one sign of a rooted or jailbroken system was found. */
  compromised: boolean;
  /** The paths that gave it away. */
  indicators: string[];
}

type ConsoleMembers = Record<string, unknown>;

export class AppSecurity {
  initialized = false;
  appStateSubscription: { remove(): void } | null = null;

  private readonly platform: Platform;
  private readonly config: EnvConfig;
  /** The application's fetch as it was before `wrapFetch`. */
  private originalFetch: FetchFunction | null = null;
  private installedErrorHandler: GlobalErrorHandler | null = null;

  constructor({ platform, config }: AppSecurityDependencies) {
    this.platform = platform;
    this.config = config;
  }

  async initialize(): Promise<AppSecurityInitResult> {
    if (this.initialized) return { success: true };
    try {
      this.hardenRuntime();
      this.wrapFetch();
      this.monitorAppState();
      await this.performIntegrityChecks();
      this.initialized = true;
      return { success: true };
    } catch (error) {
      this.platform.console.warn('[AppSecurity] Initialization failed:', error);
      return { success: false, error: errorMessage(error) };
    }
  }

  hardenRuntime(): void {
    this.platform.evaluation?.block(EVAL_BLOCKED_MESSAGE);
    this.muteConsole();
    this.chainGlobalErrorHandler();
  }

  /** Replaces every own function member of the console: warn and error still print, the rest print nothing. */
  private muteConsole(): void {
    const members = this.platform.console as unknown as ConsoleMembers;
    for (const name of Object.keys(members)) {
      const previous = members[name];
      // Constructors hung on a console (Node's `console.Console`) are not output levels.
      if (typeof previous !== 'function' || /^[A-Z]/.test(name)) continue;
      const forward = previous as (...values: unknown[]) => unknown;
      members[name] = AUDIBLE_CONSOLE_LEVELS.has(name)
        ? (...values: unknown[]) => forward.apply(members, values)
        : () => undefined;
    }
  }

  private chainGlobalErrorHandler(): void {
    const host = this.platform.errorHandler;
    if (!host) return;
    let previous: GlobalErrorHandler | null = null;
    try {
      previous = host.getGlobalHandler();
    } catch {
      previous = null;
    }
    // A second run of the hardening (after a failed start) must not chain us behind ourselves.
    if (previous && previous === this.installedErrorHandler) return;
    const handler: GlobalErrorHandler = (error, isFatal) => {
      this.handleGlobalError(error, isFatal);
      previous?.(error, isFatal);
    };
    host.setGlobalHandler(handler);
    this.installedErrorHandler = handler;
  }

  handleGlobalError(error: unknown, isFatal?: boolean): void {
    if (isFatal) {
      this.throttledAlert(FATAL_ERROR_ALERT.title, FATAL_ERROR_ALERT.message).catch((alertError: unknown) => {
        this.platform.console.warn('[AppSecurity] Alert failed:', alertError);
      });
    }
    this.platform.console.error('[AppSecurity] Global error captured:', error);
  }

  wrapFetch(): void {
    if (this.originalFetch) return;
    this.originalFetch = this.platform.fetch;
    this.platform.fetch = this.secureFetch;
  }

  /** The application's fetch behind the URL and payload rules. */
  readonly secureFetch: FetchFunction = async (input, init) => {
    const url = typeof input === 'string' ? input : 'url' in input ? input.url : input.toString();
    this.ensureSecureUrl(url);
    if (typeof init?.body === 'string') this.ensureSafePayload(init.body);
    const send = this.originalFetch ?? this.platform.fetch;
    const response = await send(input, init);
    this.ensureSafeResponse(response);
    return response;
  };

  ensureSecureUrl(url: string): URL {
    try {
      const parsed = new URL(url);
      if (this.isAllowedDevUrl(parsed)) return parsed;
      if (!SECURE_PROTOCOLS.includes(parsed.protocol)) {
        throw new Error(`Blocked insecure protocol: ${parsed.protocol}`);
      }
      if (parsed.hostname === LOOPBACK_HOST_NAME) {
        throw new Error(`Access to ${LOOPBACK_HOST_NAME} is blocked in production`);
      }
      return parsed;
    } catch (error) {
      this.platform.console.error('[AppSecurity] URL validation failed:', error);
      throw error;
    }
  }

  /**
   * The one exception to the rules above, off unless the configuration sets
   * `ALLOW_INSECURE_HTTP`: web addresses whose host is in `INSECURE_HTTP_ALLOWLIST` (local test
   * and development servers). The payload rules still apply to them.
   */
  isAllowedDevUrl(url: URL): boolean {
    const { ALLOW_INSECURE_HTTP, INSECURE_HTTP_ALLOWLIST } = this.config.APP;
    return (
      ALLOW_INSECURE_HTTP && WEB_PROTOCOLS.includes(url.protocol) && INSECURE_HTTP_ALLOWLIST.includes(url.hostname)
    );
  }

  ensureSafePayload(body: string): void {
    const lower = body.toLowerCase();
    if (SUSPICIOUS_PAYLOAD_FRAGMENTS.some((fragment) => lower.includes(fragment))) {
      throw new Error(SUSPICIOUS_PAYLOAD_MESSAGE);
    }
  }

  ensureSafeResponse(response: Response): void {
    const contentType = (response.headers?.get('content-type') ?? '').toLowerCase();
    if (contentType.includes('text/html')) {
      this.platform.console.warn('[AppSecurity] HTML response detected. Ensure sanitization before rendering.');
    }
  }

  /** Shows an alert unless one was shown less than ten minutes ago (even before a restart). */
  async throttledAlert(title: string, message: string): Promise<void> {
    const stored = await this.platform.kv.getItem(LAST_ALERT_TIMESTAMP_KEY);
    const now = this.platform.clock.now();
    if (stored !== null && now - Number(stored) < ALERT_THROTTLE_MS) return;
    await this.platform.kv.setItem(LAST_ALERT_TIMESTAMP_KEY, String(now));
    this.platform.dialogs.alert(title, message);
  }

  monitorAppState(): void {
    const appState = this.platform.appState;
    if (this.appStateSubscription || !appState) return;
    this.appStateSubscription = appState.addChangeListener((state) => {
      if (state !== 'active') return;
      this.performIntegrityChecks().catch((error: unknown) => {
        this.platform.console.warn('[AppSecurity] Integrity check failed:', error);
      });
    });
  }

  /** Looks for files that betray a rooted or jailbroken phone; web and Node have none to look for. */
  async performIntegrityChecks(): Promise<IntegrityCheckResult> {
    const os = this.platform.os;
    const paths = os === 'ios' || os === 'android' ? COMPROMISE_INDICATOR_PATHS[os] : [];
    const indicators: string[] = [];
    for (const path of paths) {
      if (await this.pathExists(path)) indicators.push(path);
    }
    if (indicators.length > 0) {
      await this.throttledAlert(COMPROMISED_DEVICE_ALERT.title, COMPROMISED_DEVICE_ALERT.message);
    }
    return { compromised: indicators.length > 0, indicators };
  }

  /** A path the sandbox will not let us test counts as absent. */
  private async pathExists(path: string): Promise<boolean> {
    try {
      return await this.platform.files.exists(path);
    } catch {
      return false;
    }
  }
}

/** Starts the hardening of the application's one `AppSecurity` instance. */
export async function initializeAppSecurity(appSecurity: AppSecurity): Promise<void> {
  await appSecurity.initialize();
}
