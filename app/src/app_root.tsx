import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackScreenProps } from '@react-navigation/native-stack';
import { lazy, Suspense, useEffect, useMemo, useState, type ComponentType, type ReactNode } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { API } from './api/api_service';
import { FullscreenModalAppBar } from './common/fullscreen_widget';
import { useReducedMotion } from './ui/a11y/use_reduced_motion';
import type { MyConfigs } from './config/my_configs';
import { ToolkitErrorBoundary } from './startup/toolkit_error_boundary';
import { AppBar } from './ui/app_bar';
import { MessengerRoot } from './ui/messenger';
import { Palette } from './ui/palette';
import { navigationTheme, paperTheme } from './ui/theme';
import { useAppFonts } from './ui/use_app_fonts';
import { DashboardPage } from './dashboard_page';
import { createLinking } from './linking';
import { CHAT_PAGE_TITLE, type RootStackParamList } from './navigation';
import { ParleoProviderRoot } from './use_parleo_provider';

// Screens that are not the first one drawn come in their own files, fetched once the first frame is
// drawn so that opening one does not wait for its code.
const loadChatPage = () => import('./home_page');
const loadOnboarding = () => import('./common/onboarding/onboarding1');
const loadSettingsPage = () => import('./common/account_page');
const ChatPage = lazy(() => loadChatPage().then((module) => ({ default: module.ChatPage })));
const Onboarding1 = lazy(() => loadOnboarding().then((module) => ({ default: module.Onboarding1 })));
const SettingsPage = lazy(() => loadSettingsPage().then((module) => ({ default: module.SettingsPage })));

const Stack = createNativeStackNavigator<RootStackParamList>();

// A screen whose code is still on its way draws its bar at once (when it has one) and its background.
function guarded(name: string, Screen: ComponentType, bar?: ReactNode) {
  return function GuardedScreen() {
    return (
      <ToolkitErrorBoundary name={name}>
        <Suspense fallback={<View style={styles.loading}>{bar}</View>}>
          <Screen />
        </Suspense>
      </ToolkitErrorBoundary>
    );
  };
}

const HomeScreen = guarded('DashboardPage', DashboardPage);
const IntroScreen = guarded('Onboarding1', Onboarding1);
const SettingsScreen = guarded('SettingsPage', SettingsPage, <FullscreenModalAppBar title={null} />);

function ChatScreen({ route, navigation }: NativeStackScreenProps<RootStackParamList, 'ChatPage'>) {
  const bar = <AppBar title={CHAT_PAGE_TITLE} onBack={() => navigation.goBack()} />;
  return (
    <ToolkitErrorBoundary name="ChatPage">
      <Suspense fallback={<View style={styles.loading}>{bar}</View>}>
        <ChatPage initialPrompt={route.params?.initialPrompt ?? ''} />
      </Suspense>
    </ToolkitErrorBoundary>
  );
}

const documentTitle = { formatter: () => 'Parleo' };

// Once the first screen has drawn and the page is idle, so as not to compete with its pictures and
// fonts; at the latest this long after it.
const PREFETCH_LATEST_MS = 1000;

/** After the first frame, the code of the screens a user can open next. */
function usePrefetchedScreens(firstScreenDrawn: boolean): void {
  useEffect(() => {
    if (!firstScreenDrawn) return;
    const prefetch = () => {
      void loadChatPage();
      void loadSettingsPage();
    };
    if (typeof requestIdleCallback === 'function') {
      const id = requestIdleCallback(prefetch, { timeout: PREFETCH_LATEST_MS });
      return () => cancelIdleCallback(id);
    }
    const timer = setTimeout(prefetch, PREFETCH_LATEST_MS / 4);
    return () => clearTimeout(timer);
  }, [firstScreenDrawn]);
}

interface Props {
  /** A configuration with a non-empty service URL. */
  configs: MyConfigs;
  onboardingDone: boolean;
}

/** The app: one backend client, the shared conversation state, the routes and the theme. */
export function AppRoot({ configs, onboardingDone }: Props) {
  const api = API.get(configs.serviceUrl);
  const [initialRouteName] = useState<keyof RootStackParamList>(onboardingDone ? '/' : 'first');
  const [linking] = useState(() => createLinking(onboardingDone));
  const fontsReady = useAppFonts();
  usePrefetchedScreens(fontsReady);
  // With reduced motion, dialogs, snack bars and page changes appear at once.
  const reducedMotion = useReducedMotion();
  const theme = useMemo(
    () => (reducedMotion ? { ...paperTheme, animation: { ...paperTheme.animation, scale: 0 } } : paperTheme),
    [reducedMotion],
  );
  // Until the fonts the first screen draws with are in, nothing is drawn.
  if (!fontsReady) return null;

  return (
    <View style={styles.root} testID="app-root">
      <View style={styles.column} testID="app-column">
        <SafeAreaProvider>
          <ParleoProviderRoot api={api} configs={configs}>
            <PaperProvider theme={theme}>
              <MessengerRoot>
                <NavigationContainer theme={navigationTheme} linking={linking} documentTitle={documentTitle}>
                  <Stack.Navigator initialRouteName={initialRouteName} screenOptions={{ headerShown: false, title: 'Parleo', animation: reducedMotion ? 'none' : 'default' }}>
                    <Stack.Screen name="/" component={HomeScreen} />
                    <Stack.Screen name="first" component={IntroScreen} />
                    <Stack.Screen name="ChatPage" component={ChatScreen} />
                    <Stack.Screen name="SettingsPage" component={SettingsScreen} />
                  </Stack.Navigator>
                </NavigationContainer>
              </MessengerRoot>
            </PaperProvider>
          </ParleoProviderRoot>
        </SafeAreaProvider>
      </View>
    </View>
  );
}

// In a wide browser window the screens keep a phone's width, centred on a darker shade of home's
// colour (index.html paints the same before the app is up).
const COLUMN_MAX_WIDTH = 480;
const BACKDROP = '#031C28';

const styles = StyleSheet.create({
  root: { flex: 1, ...Platform.select({ web: { alignItems: 'center', backgroundColor: BACKDROP } }) },
  column: {
    flex: 1,
    width: '100%',
    ...Platform.select({
      web: { maxWidth: COLUMN_MAX_WIDTH, overflow: 'hidden', boxShadow: '0px 0px 24px rgba(0, 0, 0, 0.45)' },
    }),
  },
  loading: { flex: 1, backgroundColor: Palette.screenBackground },
});
