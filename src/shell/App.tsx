/*
 * Draws the root of the app and decides which of three views fills it: a configuration notice, the
 * navigator or a loading text. After mounting, an effect starts the hardening, then defers the
 * configuration check until interactions are over, and either runs the knowledge-base start-up or
 * stores the notice. That start-up reports back through the `ready` state, and the navigator
 * mounts once both `ready` and the icon font flag are true. Services, language and settings wrap
 * just the navigator, while the platform provider wraps all three views.
 */
import { StatusBar } from 'expo-status-bar';
import React, { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { SafeAreaProvider, SafeAreaView } from 'react-native-safe-area-context';
import { validateConfig, type EnvConfig } from '../config';
import { SettingsProvider } from '../display';
import { LanguageProvider } from '../localization';
import { PlatformProvider } from '../platform/platformContext';
import type { Platform } from '../platform/types';
import { DialogHost } from '../screens/DialogHost';
import { ServicesProvider } from '../screens/ServicesContext';
import type { Services } from '../services';
import { AppNavigator, type AppNavigatorProps } from './AppNavigator';
import { useIconFontReady } from './iconFont';
import { initializeCompleteRAG, type StartupServices } from './startup';

export const CONFIGURATION_MESSAGE =
  'Missing GROQ_API_KEY in .env. Add GROQ_API_KEY=your_key to the .env file at the project root ' +
  '(see .env.example), restart the development server, then relaunch the app.';

/** What the root view itself needs of the services: the platform, the configuration and start-up. */
export interface AppServices extends StartupServices {
  platform: Platform;
  config: EnvConfig;
  /**
   * The resolved value is not read here: start-up goes on whatever it says, and a rejection is
   * just logged.
   */
  appSecurity: { initialize(): Promise<unknown> };
}

export interface AppProps {
  /** The app's one set of services; the screens reach it through `useServices()`. */
  services: Services;
  screens?: AppNavigatorProps['screens'];
}

/** True when the validation errors include the missing language-model key. */
export function blocksStartup(errors: readonly string[]): boolean {
  // Lower-casing both sides lets 'Missing GROQ_API_KEY' match however the validator cases the key.
  // Errors about other settings give false, so the app still starts with them.
  return errors.some((error) => error.toLowerCase().includes('groq_api_key'));
}

export function App({ services, screens }: AppProps) {
  const { platform } = services;
  const [ready, setReady] = useState(false);
  const [configError, setConfigError] = useState<string | null>(null);
  const iconFontReady = useIconFontReady(platform.console);

  useEffect(() => {
    // Hardening first: its synchronous steps are done before anything below runs.
    services.appSecurity
      .initialize()
      .catch((error: unknown) => platform.console.warn('[AppSecurity] Failed to initialize:', error));

    // The cleanup clears this flag instead of cancelling the deferred work. It is tested twice:
    // before the check begins, and again at each `setReady` call, because the start-up may still
    // be running when the view unmounts or `services` changes.
    let active = true;
    platform.clock.runAfterInteractions(() => {
      if (!active) return;
      const validation = validateConfig(services.config, platform.console);
      if (validation.isValid || !blocksStartup(validation.errors)) {
        void initializeCompleteRAG(services, {
          console: platform.console,
          clock: platform.clock,
          setReady: (value) => active && setReady(value),
        });
      } else {
        setConfigError(CONFIGURATION_MESSAGE);
      }
    });
    return () => {
      active = false;
    };
  }, [services, platform]);

  let view: React.ReactNode;
  // The notice has to come before the loading branch: when the key is missing, start-up never runs
  // and `ready` stays false, so the user would otherwise see "Loading..." forever.
  if (configError) {
    view = (
      <View style={styles.centred} testID="app.configuration" role="main">
        <Text style={styles.configTitle} accessibilityRole="header" aria-level={1}>
          Configuration Required
        </Text>
        <Text style={styles.configMessage}>{configError}</Text>
      </View>
    );
  } else if (ready && iconFontReady) {
    view = (
      <ServicesProvider services={services}>
        <LanguageProvider kv={platform.kv} console={platform.console}>
          <SettingsProvider kv={platform.kv}>
            <View style={styles.fill} testID="app.ready">
              <AppNavigator
                kv={platform.kv}
                console={platform.console}
                screens={screens}
                linkingEnabled={platform.os === 'web'}
              />
            </View>
          </SettingsProvider>
        </LanguageProvider>
      </ServicesProvider>
    );
  } else {
    view = (
      <View style={styles.centred} testID="app.loading" role="main">
        <Text>Loading...</Text>
      </View>
    );
  }

  // `DialogHost` sits beside the chosen view, not inside it, so it stays mounted when loading
  // gives way to the navigator or the notice.
  return (
    <PlatformProvider platform={platform}>
      <SafeAreaProvider>
        <SafeAreaView style={styles.container}>
          <StatusBar style="dark" />
          {view}
          <DialogHost />
        </SafeAreaView>
      </SafeAreaProvider>
    </PlatformProvider>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1, backgroundColor: '#ffffff' },
  fill: { flex: 1 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, backgroundColor: '#f8f9fa' },
  configTitle: { color: '#d32f2f', fontWeight: 'bold', fontSize: 20, marginBottom: 12, textAlign: 'center' },
  // About 70 characters a line at most: a sentence across a wide window is hard to follow.
  configMessage: { color: '#333333', textAlign: 'center', fontSize: 15, lineHeight: 22, maxWidth: 560 },
});
