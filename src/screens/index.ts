// The built screens by route; a route without one shows the navigator's placeholder.
import type { ComponentType } from 'react';
import type { RouteName } from '../shell/routes';
import { CustomizationScreen } from './CustomizationScreen';
import { DataControlsScreen } from './DataControlsScreen';
import { EditAccountScreen } from './EditAccountScreen';
import { InformationScreen } from './InformationScreen';
import { OnboardingScreen } from './OnboardingScreen';
import { SettingScreen } from './SettingScreen';

export const APP_SCREENS: Partial<Record<RouteName, ComponentType<object>>> = {
  Onboarding: OnboardingScreen as ComponentType<object>,
  Settings: SettingScreen as ComponentType<object>,
  EditAccount: EditAccountScreen as ComponentType<object>,
  Customization: CustomizationScreen as ComponentType<object>,
  DataControls: DataControlsScreen as ComponentType<object>,
  Information: InformationScreen as ComponentType<object>,
};
