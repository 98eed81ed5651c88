/** The routes of the one stack, in the order they are registered. */
export const ROUTE_NAMES = [
  'Onboarding',
  'Home',
  'History',
  'Settings',
  'EditAccount',
  'Customization',
  'DataControls',
  'Information',
  'ContactUs',
  'Health',
  'Premium',
  'Notepad',
] as const;

export type RouteName = (typeof ROUTE_NAMES)[number];

/** What the notepad opens with: nothing for a new note, or the id of the stored note to edit. */
export type NotepadParams = { noteId: string } | undefined;

export type RootStackParamList = { [K in Exclude<RouteName, 'Notepad'>]: undefined } & { Notepad: NotepadParams };

/** Browser paths of the routes, so the address bar and the back button follow the stack. */
export const ROUTE_PATHS: Record<RouteName, string> = {
  Onboarding: 'onboarding',
  Home: 'home',
  History: 'history',
  Settings: 'settings',
  EditAccount: 'settings/account',
  Customization: 'settings/customization',
  DataControls: 'settings/version',
  Information: 'settings/information',
  ContactUs: 'settings/contact',
  Health: 'settings/health',
  Premium: 'premium',
  Notepad: 'notepad',
};
