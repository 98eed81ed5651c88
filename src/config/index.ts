/*
 * Turns the raw environment into the configuration that the rest of the process shares. Importing
 * the module does the work: the environment is loaded once, and the EmailJS record, the contact
 * record and the logger are derived from that one result. Validation is separate and runs only
 * when called.
 */
import { createDebugLogger } from './debugLogger';
import { buildContactConfig, buildEmailJsConfig, buildEnvConfig, type EnvConfig } from './envConfig';
import { loadRawEnvironment } from './rawEnvironment';
import { environmentSummary, validateConfig, type EnvironmentValidation } from './validation';

export * from './envConfig';
export * from './validation';
export * from './debugLogger';

/** The configuration of this process, built once at load. */
export const ENV_CONFIG: EnvConfig = buildEnvConfig(loadRawEnvironment());
export const EMAILJS_CONFIG = buildEmailJsConfig(ENV_CONFIG);
export const CONTACT_CONFIG = buildContactConfig(ENV_CONFIG);
export const debugLogger = createDebugLogger(ENV_CONFIG);

export function validateEnvironment(config: EnvConfig = ENV_CONFIG): EnvironmentValidation {
  return validateConfig(config, globalThis.console);
}

export function getEnvironmentConfig(config: EnvConfig = ENV_CONFIG): EnvConfig {
  // Validation comes before the debug check, so its warning is written even with debugging off. An
  // invalid configuration is still returned, not thrown.
  const validation = validateEnvironment(config);
  if (config.APP.DEBUG_MODE) {
    globalThis.console.log('Environment Configuration:', environmentSummary(config, validation));
  }
  return config;
}

export default ENV_CONFIG;
