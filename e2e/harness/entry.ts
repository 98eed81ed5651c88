// A page that puts the browser platform in reach of the browser tests, so they exercise
// IndexedDB, files and the platform's facilities in a real browser, and the document store
// over them.
import { createDebugLogger } from '../../src/config/debugLogger';
import { buildEnvConfig } from '../../src/config/envConfig';
import { createBrowserPlatform } from '../../src/platform/browser';
import type { Platform } from '../../src/platform/types';
import { DataSourceService } from '../../src/store/dataSourceService';

/** The document store as the app builds it, over the given platform. */
function createDocumentStore(platform: Platform): DataSourceService {
  const config = buildEnvConfig({ APP_DEBUG_MODE: 'false' });
  return new DataSourceService({ platform, config, logger: createDebugLogger(config, () => platform.console) });
}

declare global {
  interface Window {
    ondriHarness: {
      createBrowserPlatform: typeof createBrowserPlatform;
      createDocumentStore: typeof createDocumentStore;
    };
  }
}

window.ondriHarness = { createBrowserPlatform, createDocumentStore };
