// On phones: the settings the bundler built into the phone bundle from the build environment
// (see metro.config.js). They include the model keys: never share a phone build made with your own.
import phoneEnvironment from 'ondri-phone-environment';
import type { RawEnvironment } from './envConfig';

export function loadRawEnvironment(): RawEnvironment {
  return phoneEnvironment;
}
