import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { RootStackParamList } from '../shell/routes';

type Props = NativeStackScreenProps<RootStackParamList>;

/** Stands in for a screen that is not built yet: its route name and a way back. */
export function PlaceholderScreen({ navigation, route }: Props) {
  return (
    <View style={styles.page} testID={`screen.${route.name}`}>
      {navigation.canGoBack() ? (
        <Pressable accessibilityRole="button" onPress={() => navigation.goBack()} testID={`screen.${route.name}.back`}>
          <Text style={styles.back}>‹ Back</Text>
        </Pressable>
      ) : null}
      <Text style={styles.title}>{route.name}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#faf9f6', padding: 24, gap: 16 },
  back: { color: '#dc143c', fontSize: 16 },
  title: { fontSize: 22, fontWeight: '600', color: '#222222' },
});
