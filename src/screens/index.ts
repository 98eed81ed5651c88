// The built screens by route; a route without one shows the navigator's placeholder.
import type { ComponentType } from 'react';
import type { RouteName } from '../shell/routes';
import { HealthScreen } from './HealthScreen';
import { HistoryScreen } from './HistoryScreen';

export const APP_SCREENS: Partial<Record<RouteName, ComponentType<object>>> = {
  History: HistoryScreen,
  Health: HealthScreen,
};
