import { StatusBar } from 'expo-status-bar';
import React, { useEffect, useState } from 'react';
import { InteractionManager, StyleSheet, Text, View } from 'react-native';
import { SafeAreaProvider, SafeAreaView } from 'react-native-safe-area-context';
import { validateEnvironment } from '../config';

export const CONFIGURATION_MESSAGE =
  'Missing GROQ_API_KEY in .env. Add GROQ_API_KEY=your_key to the .env file at the project root ' +
  '(see .env.example), restart the development server, then relaunch the app.';

/** True when the validation errors include the missing language-model key. */
export function blocksStartup(errors: readonly string[]): boolean {
  return errors.some((error) => error.toLowerCase().includes('groq_api_key'));
}

export default function App() {
  const [ready, setReady] = useState(false);
  const [configError, setConfigError] = useState<string | null>(null);

  useEffect(() => {
    const task = InteractionManager.runAfterInteractions(() => {
      const validation = validateEnvironment();
      if (validation.isValid || !blocksStartup(validation.errors)) setReady(true);
      else setConfigError(CONFIGURATION_MESSAGE);
    });
    return () => task.cancel();
  }, []);

  return (
    <SafeAreaProvider>
      <SafeAreaView style={styles.container}>
        <StatusBar style="dark" />
        {configError ? (
          <View style={styles.centred} testID="app.configuration">
            <Text style={styles.configTitle}>Configuration Required</Text>
            <Text style={styles.configMessage}>{configError}</Text>
          </View>
        ) : ready ? (
          <View style={styles.centred} testID="app.ready" />
        ) : (
          <View style={styles.centred} testID="app.loading">
            <Text>Loading...</Text>
          </View>
        )}
      </SafeAreaView>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1, backgroundColor: '#ffffff' },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, backgroundColor: '#f8f9fa' },
  configTitle: { color: '#d32f2f', fontWeight: 'bold', fontSize: 20, marginBottom: 12, textAlign: 'center' },
  configMessage: { color: '#333333', textAlign: 'center', fontSize: 15 },
});
