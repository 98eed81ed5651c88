// The rows of the settings list and what signing out removes.
import type { KeyValueStore } from '../platform/types';
import type { TranslationKey } from '../localization';
import {
  DEVICE_ID_KEY,
  DEVICE_ID_VERIFIED_KEY,
  ONBOARDING_COMPLETED_KEY,
  USER_NAME_KEY,
} from '../shell/deviceVerification';
import type { RouteName } from '../shell/routes';
import type { IconName } from './common/Icon';

/** A row's fixed identity; what a row does depends on this, never on its translated label. */
export type SettingOptionKey =
  | 'Account Name'
  | 'Customization'
  | 'Version'
  | 'Information'
  | 'Contact Us'
  | 'Health'
  | 'Sign Out'
  | 'Delete Account';

export interface SettingOptionDefinition {
  labelKey: TranslationKey;
  originalKey: SettingOptionKey;
  icon: IconName;
  hasArrow: boolean;
  isDestructive?: boolean;
  /** Shown but never reacting to a press. */
  disabled?: boolean;
}

export const SETTING_OPTIONS: readonly SettingOptionDefinition[] = [
  { labelKey: 'accountName', originalKey: 'Account Name', icon: 'person', hasArrow: true },
  { labelKey: 'customization', originalKey: 'Customization', icon: 'palette', hasArrow: true },
  { labelKey: 'version', originalKey: 'Version', icon: 'storage', hasArrow: true },
  { labelKey: 'information', originalKey: 'Information', icon: 'info', hasArrow: true },
  { labelKey: 'contactUs', originalKey: 'Contact Us', icon: 'support', hasArrow: true },
  { labelKey: 'health', originalKey: 'Health', icon: 'health-and-safety', hasArrow: true },
  { labelKey: 'signOut', originalKey: 'Sign Out', icon: 'logout', hasArrow: false },
  {
    labelKey: 'deleteAccount',
    originalKey: 'Delete Account',
    icon: 'delete-forever',
    hasArrow: false,
    isDestructive: true,
    disabled: true,
  },
];

/** The route each navigation row opens. */
export const OPTION_ROUTES: Partial<Record<SettingOptionKey, RouteName>> = {
  'Account Name': 'EditAccount',
  Customization: 'Customization',
  Version: 'DataControls',
  Information: 'Information',
  'Contact Us': 'ContactUs',
  Health: 'Health',
};

/** What pressing a row does. */
export type OptionAction = { kind: 'open'; route: RouteName } | { kind: 'signOut' } | { kind: 'none' };

export function optionAction(originalKey: SettingOptionKey): OptionAction {
  if (originalKey === 'Sign Out') return { kind: 'signOut' };
  const route = OPTION_ROUTES[originalKey];
  return route ? { kind: 'open', route } : { kind: 'none' };
}

/** The onboarding state a sign-out forgets, in the order it is removed. */
export const SIGN_OUT_KEYS = [USER_NAME_KEY, ONBOARDING_COMPLETED_KEY, DEVICE_ID_KEY, DEVICE_ID_VERIFIED_KEY] as const;

export const SIGN_OUT_FAILED_MESSAGE = 'Failed to sign out completely. Please restart the app.';

/** Removes the onboarding state one key after the other; rejects at the first failure, keys removed before it stay removed. */
export async function removeOnboardingState(kv: KeyValueStore): Promise<void> {
  for (const key of SIGN_OUT_KEYS) await kv.removeItem(key);
}
