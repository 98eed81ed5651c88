// The built screens by route; a route without one shows the navigator's placeholder.
import type { ComponentType } from 'react';
import type { RouteName } from '../shell/routes';
import { ContactUsScreen } from './ContactUsScreen';
import { PremiumScreen } from './PremiumScreen';

export const APP_SCREENS: Partial<Record<RouteName, ComponentType<object>>> = {
  ContactUs: ContactUsScreen as ComponentType<object>,
  Premium: PremiumScreen as ComponentType<object>,
};
