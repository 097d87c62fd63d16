import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';

/**
 * "/" and "first" are the app's two named routes; the rest are the internal names of pages that are
 * only ever pushed, never linked to.
 */
export type RootStackParamList = {
  '/': undefined;
  first: undefined;
  DashboardPage: undefined;
  ChatPage: { initialPrompt: string };
  SettingsPage: undefined;
};

export type AppNavigation = NativeStackNavigationProp<RootStackParamList>;

export function useAppNavigation(): AppNavigation {
  return useNavigation<AppNavigation>();
}
