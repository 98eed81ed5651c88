import type { ModalProps } from 'react-native';

/** Props that every modal of the app passes on; on phones the system gives a modal its role. */
export const DIALOG_ROLE_PROPS: Partial<ModalProps> = {};
