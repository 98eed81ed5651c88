import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import React from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from '../display';
import type { RootStackParamList, RouteName } from '../shell/routes';

type Props = NativeStackScreenProps<RootStackParamList>;

/** The routes a screen opens, as the app's transitions lead from one screen to the next. */
export const OPENS: Partial<Record<RouteName, RouteName[]>> = {
  Onboarding: ['Home'],
  Home: ['History', 'Premium', 'Notepad'],
  History: ['Settings'],
  Settings: ['EditAccount', 'Customization', 'DataControls', 'Information', 'ContactUs', 'Health'],
};

/** Stands in for a screen that is not built yet: its route name, the routes it leads to and a way back. */
export function PlaceholderScreen({ navigation, route }: Props) {
  const name = route.name as RouteName;
  const go = (target: RouteName) => (name === 'Onboarding' ? navigation.replace(target) : navigation.navigate(target));
  return (
    <View style={styles.page} testID={`screen.${name}`}>
      {navigation.canGoBack() && name !== 'Home' && name !== 'History' ? (
        <Pressable accessibilityRole="button" onPress={() => navigation.goBack()} testID={`screen.${name}.back`}>
          <Text style={styles.back}>‹ Back</Text>
        </Pressable>
      ) : null}
      <Text style={styles.title}>{name}</Text>
      {(OPENS[name] ?? []).map((target) => (
        <Pressable
          key={target}
          accessibilityRole="button"
          onPress={() => go(target)}
          testID={`screen.${name}.open.${target}`}
        >
          <Text style={styles.link}>{target}</Text>
        </Pressable>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#faf9f6', padding: 24, gap: 16 },
  back: { color: '#dc143c', fontSize: 16 },
  title: { fontSize: 22, fontWeight: '600', color: '#222222' },
  link: { color: '#1a73e8', fontSize: 16 },
});
