// In the app: the values carried into the build's manifest (`extra.env`, see app.config.ts).
import Constants from 'expo-constants';
import type { RawEnvironment } from './envConfig';

export function loadRawEnvironment(): RawEnvironment {
  const extra = Constants.expoConfig?.extra as { env?: Record<string, string> } | undefined;
  return extra?.env ?? {};
}
