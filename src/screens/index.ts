// The built screens by route; a route without one shows the navigator's placeholder.
import type { ComponentType } from 'react';
import type { RouteName } from '../shell/routes';
import { HomeScreen } from './HomeScreen';
import { NotepadScreen } from './NotepadScreen';

export const APP_SCREENS: Partial<Record<RouteName, ComponentType<object>>> = {
  Home: HomeScreen as ComponentType<object>,
  Notepad: NotepadScreen as ComponentType<object>,
};
