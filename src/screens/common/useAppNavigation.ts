import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import type { RootStackParamList } from '../../shell/routes';

export type AppNavigation = NativeStackNavigationProp<RootStackParamList>;

/** The app's stack, as the screen drawn in it sees it. */
export function useAppNavigation(): AppNavigation {
  return useNavigation<AppNavigation>();
}
