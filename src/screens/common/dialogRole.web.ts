import type { ModalProps } from 'react-native';

/**
 * In the browser a modal marks itself `aria-modal` from the start but takes the dialog role only
 * while it is the topmost modal with its entrance ended; a sheet under a dialog would keep
 * `aria-modal` without a role. Naming the role here keeps the two together. React Native's own
 * role list has no dialog, which only the browser knows, hence the cast.
 */
export const DIALOG_ROLE_PROPS = { accessibilityRole: 'dialog' } as unknown as Partial<ModalProps>;
