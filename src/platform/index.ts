// The platform layer as Node code sees it (tests, command line, benchmarks). The app's
// bundles take index.web.ts or index.native.ts instead.
import { homedir } from 'node:os';
import { join } from 'node:path';
import { createNodePlatform, type NodePlatform, type NodePlatformOptions } from './node';

export * from './types';
export * from './memory';
export * from './node';
export * from './dialogs';
export { utf8ByteLength } from './textBytes';

/**
 * The platform of this device under Node: the node platform over `ONDRI_DATA_DIR`, or
 * "~/.ondri" when that is not set.
 */
export function createDevicePlatform(options: Partial<NodePlatformOptions> = {}): NodePlatform {
  const dataDir = options.dataDir ?? process.env.ONDRI_DATA_DIR ?? join(homedir(), '.ondri');
  return createNodePlatform({ ...options, dataDir });
}
export * from './writeLock';
export { secureRandomValues } from './secureRandom';
export * from './dataDirectory';
