// The composition root: one long-lived instance of every service, wired to one platform.
import { buildEnvConfig, createDebugLogger, type DebugLogger, type EnvConfig, type RawEnvironment } from './config';
import type { Platform } from './platform/types';

export interface Services {
  config: EnvConfig;
  logger: DebugLogger;
  platform: Platform;
}

export function createServices(platform: Platform, env: RawEnvironment = {}): Services {
  const config = buildEnvConfig(env);
  const logger = createDebugLogger(config, () => platform.console);
  return { config, logger, platform };
}
