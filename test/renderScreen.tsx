// Renders screens the way the app does: the platform, the services, the language and text-size
// providers and a stack navigator with every route (placeholders where no screen is given).
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { render, type RenderResult } from '@testing-library/react';
import type { ComponentType, ReactElement } from 'react';
import { SettingsProvider } from '../src/display';
import { LanguageProvider } from '../src/localization';
import { createMemoryPlatform, type MemoryPlatform, type MemoryPlatformOptions } from '../src/platform/memory';
import { PlatformProvider } from '../src/platform/platformContext';
import { DialogHost } from '../src/screens/DialogHost';
import { PlaceholderScreen } from '../src/screens/PlaceholderScreen';
import { ServicesProvider } from '../src/screens/ServicesContext';
import { createServices, type Services } from '../src/services';
import { ROUTE_NAMES, type RootStackParamList, type RouteName } from '../src/shell/routes';

const Stack = createNativeStackNavigator<RootStackParamList>();

export interface RenderScreenOptions {
  /** The route shown first. */
  route: RouteName;
  /** Screens by route; the others show the placeholder (testID "screen.<Route>"). */
  screens: Partial<Record<RouteName, ComponentType<object>>>;
  /** Routes below `route` on the stack, so that going back has somewhere to go. */
  below?: RouteName[];
  /** Services to use; built over `platform` (or a new memory platform) with `env` when absent. */
  services?: Services;
  platform?: MemoryPlatform;
  platformOptions?: MemoryPlatformOptions;
  env?: Record<string, string | undefined>;
}

export interface RenderedScreen extends RenderResult {
  services: Services;
  platform: MemoryPlatform;
}

/** The providers of the app around any element. */
export function AppProviders({ services, children }: { services: Services; children: ReactElement }): ReactElement {
  return (
    <PlatformProvider platform={services.platform}>
      <ServicesProvider services={services}>
        <LanguageProvider>
          <SettingsProvider kv={services.platform.kv}>
            {children}
            <DialogHost />
          </SettingsProvider>
        </LanguageProvider>
      </ServicesProvider>
    </PlatformProvider>
  );
}

/** Renders a stack whose first screen is `route`, inside the app's providers. */
export function renderScreen(options: RenderScreenOptions): RenderedScreen {
  const platform = options.platform ?? createMemoryPlatform(options.platformOptions);
  const services = options.services ?? createServices(platform, { GROQ_API_KEY: 'test-key', ...options.env });
  const initialState = {
    index: (options.below ?? []).length,
    routes: [...(options.below ?? []), options.route].map((name) => ({ name })),
  };
  const result = render(
    <AppProviders services={services}>
      <NavigationContainer initialState={initialState}>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          {ROUTE_NAMES.map((name) => (
            <Stack.Screen
              key={name}
              name={name}
              component={(options.screens[name] ?? PlaceholderScreen) as ComponentType<object>}
            />
          ))}
        </Stack.Navigator>
      </NavigationContainer>
    </AppProviders>,
  );
  return { ...result, services, platform: services.platform as MemoryPlatform };
}
