// The platform layer as the web build sees it.
import { createBrowserPlatform, type BrowserPlatformOptions } from './browser';
import type { Platform } from './types';

export * from './types';
export * from './dialogs';
export { utf8ByteLength } from './textBytes';
export { defaultClock } from './clock';
export { createBrowserPlatform, type BrowserPlatformOptions } from './browser';

/** The platform of the browser this app runs in. */
export function createDevicePlatform(options: BrowserPlatformOptions = {}): Platform {
  return createBrowserPlatform(options);
}
export { secureRandomValues } from './secureRandom';
