// Files dropped on a view: only the browser has them; on phones nothing is dropped.
import type { RefObject } from 'react';
import type { View } from 'react-native';
import type { ChosenFile } from '../../platform/types';

export function useFileDrop(_target: RefObject<View | null>, _onFiles: (files: ChosenFile[]) => void): void {}
