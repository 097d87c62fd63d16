import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';

/**
 * "/" (home) and "first" (the intro) are the app's two named routes; the chat page and the settings
 * are pushed above home. Each has its own address (see linking.ts).
 */
export type RootStackParamList = {
  '/': undefined;
  first: undefined;
  /** Opened from an address, the chat page starts with an empty composer. */
  ChatPage: { initialPrompt?: string } | undefined;
  SettingsPage: undefined;
};

export type AppNavigation = NativeStackNavigationProp<RootStackParamList>;

/** The chat page's title, also drawn in its bar while the page's code arrives. */
export const CHAT_PAGE_TITLE = 'Your Conversation';

export function useAppNavigation(): AppNavigation {
  return useNavigation<AppNavigation>();
}
