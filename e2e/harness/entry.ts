// A page that puts the browser platform in reach of the browser tests, so they exercise
// IndexedDB, files and the platform's facilities in a real browser.
import { createBrowserPlatform } from '../../src/platform/browser';

declare global {
  interface Window {
    ondriHarness: { createBrowserPlatform: typeof createBrowserPlatform };
  }
}

window.ondriHarness = { createBrowserPlatform };
