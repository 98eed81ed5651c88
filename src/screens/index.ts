// The built screens by route; a route without one shows the navigator's placeholder.
import type { ComponentType } from 'react';
import type { RouteName } from '../shell/routes';

import { ContactUsScreen } from './ContactUsScreen';
import { CustomizationScreen } from './CustomizationScreen';
import { DataControlsScreen } from './DataControlsScreen';
import { EditAccountScreen } from './EditAccountScreen';
import { HealthScreen } from './HealthScreen';
import { HistoryScreen } from './HistoryScreen';
import { HomeScreen } from './HomeScreen';
import { InformationScreen } from './InformationScreen';
import { NotepadScreen } from './NotepadScreen';
import { OnboardingScreen } from './OnboardingScreen';
import { PremiumScreen } from './PremiumScreen';
import { SettingScreen } from './SettingScreen';

/**
 * Keys are checked against RouteName, so a misspelt route fails to compile, while Partial lets a
 * route be left out without any error; a lookup can therefore give undefined. The entries cast to
 * ComponentType<object> are not compared with that type prop by prop, so a new required prop on
 * one of those screens is not reported here; the uncast entries are still checked.
 */
export const APP_SCREENS: Partial<Record<RouteName, ComponentType<object>>> = {
  Home: HomeScreen as ComponentType<object>,
  Notepad: NotepadScreen as ComponentType<object>,
  Onboarding: OnboardingScreen,
  History: HistoryScreen,
  Settings: SettingScreen,
  EditAccount: EditAccountScreen,
  Customization: CustomizationScreen,
  DataControls: DataControlsScreen,
  Information: InformationScreen,
  ContactUs: ContactUsScreen as ComponentType<object>,
  Health: HealthScreen,
  Premium: PremiumScreen as ComponentType<object>,
};
