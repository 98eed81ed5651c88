/*
 * Decides between onboarding and the chat route from the stored device verification, then mounts
 * the navigation stack on that route. A spinner is shown until the answer is in. On the web the
 * browser's address is corrected before the stack mounts, because the linking configuration reads
 * the address at that moment.
 */
import { NavigationContainer, type LinkingOptions } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import React, { useEffect, useMemo, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { PlaceholderScreen } from '../screens/PlaceholderScreen';
import type { ConsoleLike, KeyValueStore } from '../platform/types';
import { verifyDeviceIdentifier } from './deviceVerification';
import { ROUTE_NAMES, ROUTE_PATHS, type RootStackParamList, type RouteName } from './routes';

/**
 * Created once at module level; a stack made during rendering would be a new component type each
 * time and would lose its navigation state.
 */
const Stack = createNativeStackNavigator<RootStackParamList>();

export const ACCENT_COLOR = '#dc143c';
export const PAGE_BACKGROUND = '#faf9f6';

export interface AppNavigatorProps {
  kv: KeyValueStore;
  console: ConsoleLike;
  /** Screens by route; routes without one show a placeholder. */
  screens?: Partial<Record<RouteName, React.ComponentType<object>>>;
  /** Keeps the browser's address and history in step with the stack (web only). */
  linkingEnabled?: boolean;
}

/**
 * The browser's address decides the stack on the web. With a sound onboarding state the
 * address the page was opened at is honoured (a reload stays where it was, with the chat
 * route below it); without one every address leads to onboarding.
 */
function alignBrowserAddress(initialRoute: RouteName): void {
  // The casts admit that a native runtime may lack these globals, in which case there is no
  // address to align.
  const location = globalThis.location as Location | undefined;
  const history = globalThis.history as History | undefined;
  if (!location || !history) return;
  // The leading slashes go so that the path compares with `ROUTE_PATHS`; the bare root "/" becomes
  // an empty path.
  const path = location.pathname.replace(/^\/+/, '');
  let target: string | null = null;
  if (initialRoute === 'Onboarding') {
    if (path !== ROUTE_PATHS.Onboarding) target = `/${ROUTE_PATHS.Onboarding}`;
  } else if (path === '' || path === ROUTE_PATHS.Onboarding) {
    // Any other path leaves `target` null, so a reload deep inside the app keeps its address.
    target = `/${ROUTE_PATHS.Home}`;
  }
  // Replaces the current history entry instead of adding one, so the back button does not return
  // to the rejected address.
  if (target) history.replaceState(history.state, '', target);
}

function buildLinking(initialRoute: RouteName, enabled: boolean): LinkingOptions<RootStackParamList> {
  // `initialRouteName` puts that route beneath the one the address names, which gives a directly
  // opened page somewhere to go back to.
  return { enabled, prefixes: [], config: { initialRouteName: initialRoute, screens: ROUTE_PATHS } };
}

export function AppNavigator({ kv, console, screens = {}, linkingEnabled = false }: AppNavigatorProps) {
  const [loading, setLoading] = useState(true);
  const [initialRoute, setInitialRoute] = useState<RouteName>('Onboarding');

  useEffect(() => {
    let active = true;
    // Stays on onboarding when the verification answers false or fails.
    let route: RouteName = 'Onboarding';
    verifyDeviceIdentifier(kv, console)
      .then((verified) => {
        if (verified) route = 'Home';
      })
      .catch((error: unknown) => console.error('❌ Error checking onboarding status:', error))
      .finally(() => {
        if (!active) return;
        // Must come before `setLoading(false)`, since that mounts the container, which takes its
        // first state from the address.
        if (linkingEnabled) alignBrowserAddress(route);
        setInitialRoute(route);
        setLoading(false);
      });
    return () => {
      active = false;
    };
  }, [kv, console, linkingEnabled]);

  // Memoised so that the container gets the same linking object until the route or the flag
  // changes.
  const linking = useMemo(() => buildLinking(initialRoute, linkingEnabled), [initialRoute, linkingEnabled]);

  // The stack uses its initial route only when it first mounts, so it must not be rendered before
  // the route is known.
  if (loading) {
    return (
      <View style={styles.loading} testID="navigator.loading">
        <ActivityIndicator size="large" color={ACCENT_COLOR} />
      </View>
    );
  }

  return (
    <NavigationContainer linking={linking} documentTitle={{ formatter: () => 'Ondri' }}>
      <Stack.Navigator initialRouteName={initialRoute} screenOptions={{ headerShown: false }}>
        {ROUTE_NAMES.map((name) => (
          <Stack.Screen
            key={name}
            name={name}
            component={(screens[name] ?? PlaceholderScreen) as React.ComponentType<object>}
          />
        ))}
      </Stack.Navigator>
    </NavigationContainer>
  );
}

const styles = StyleSheet.create({
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: PAGE_BACKGROUND },
});
