import { createNavigationContainerRef, NavigationContainer, StackActions } from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackScreenProps } from '@react-navigation/native-stack';
import { lazy, Suspense, useCallback, useEffect, useState, type ComponentType, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { FullscreenModalAppBar } from '../common/fullscreen_widget';
import { useReducedMotion } from '../ui/a11y/use_reduced_motion';
import { ToolkitErrorBoundary } from '../startup/toolkit_error_boundary';
import { AppBar } from '../ui/app_bar';
import { Palette } from '../ui/palette';
import { PaperRoot } from '../ui/paper_root';
import { navigationTheme } from '../ui/theme';
import { createLinking } from './linking';
import { CHAT_PAGE_TITLE, type RootStackParamList } from './routes';
import type { PushScreen, ScreenOpener } from './screen_opener';

// Screens that are not the first one drawn come in their own files, fetched once the navigator is
// up and the page is idle, so that opening one does not wait for its code.
const loadChatPage = () => import('../home_page');
const loadOnboarding = () => import('../common/onboarding/onboarding1');
const loadSettingsPage = () => import('./settings_screen');
const ChatPage = lazy(() => loadChatPage().then((module) => ({ default: module.ChatPage })));
const Onboarding1 = lazy(() => loadOnboarding().then((module) => ({ default: module.Onboarding1 })));
const SettingsPage = lazy(() => loadSettingsPage().then((module) => ({ default: module.SettingsScreen })));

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

// Once the page is idle, so as not to compete with the first screen's pictures and fonts; at the
// latest this long after the navigator is up.
const PREFETCH_LATEST_MS = 1000;

/** After the navigator is up, the code of the screens a user can open next. */
function usePrefetchedScreens(): void {
  useEffect(() => {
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
  }, []);
}

export interface AppNavigatorProps {
  /** What the home route draws. */
  home: ComponentType;
  /** What the intro's route draws, when not the intro itself. */
  intro?: ComponentType;
  onboardingDone: boolean;
  /** Carries the home screen's openings into the stack once the navigator is ready. */
  opener: ScreenOpener;
  /** The stack's route names, bottom first, once the navigator is ready and after every change. */
  onRoutesChange?: (names: readonly (keyof RootStackParamList)[]) => void;
}

/** The screens, their addresses and the history between them, and the toolkit's theme around them. */
export default function AppNavigator({
  home,
  intro = IntroScreen,
  onboardingDone,
  opener,
  onRoutesChange,
}: AppNavigatorProps) {
  const [navigation] = useState(() => createNavigationContainerRef<RootStackParamList>());
  const [initialRouteName] = useState<keyof RootStackParamList>(onboardingDone ? '/' : 'first');
  const [linking] = useState(() => createLinking(onboardingDone));
  const reducedMotion = useReducedMotion();
  usePrefetchedScreens();

  const reportRoutes = useCallback(() => {
    const routes = navigation.getRootState()?.routes;
    if (routes) onRoutesChange?.(routes.map((route) => route.name as keyof RootStackParamList));
  }, [navigation, onRoutesChange]);
  const [ready, setReady] = useState(false);
  const onReady = useCallback(() => {
    reportRoutes();
    setReady(true);
  }, [reportRoutes]);
  // Attached in an effect of its own, after the container has recorded its first state in the
  // browser's history: an opening carried out before that would take the first entry's place.
  useEffect(() => {
    if (!ready) return;
    const push: PushScreen = (opening) => navigation.dispatch(StackActions.push(opening.name, opening.params));
    opener.attach(push);
    return () => opener.detach(push);
  }, [navigation, opener, ready]);

  return (
    <PaperRoot>
      <NavigationContainer
        ref={navigation}
        theme={navigationTheme}
        linking={linking}
        documentTitle={documentTitle}
        onReady={onReady}
        onStateChange={reportRoutes}
      >
        <Stack.Navigator
          initialRouteName={initialRouteName}
          screenOptions={{ headerShown: false, title: 'Parleo', animation: reducedMotion ? 'none' : 'default' }}
        >
          <Stack.Screen name="/" component={home} />
          <Stack.Screen name="first" component={intro} />
          <Stack.Screen name="ChatPage" component={ChatScreen} />
          <Stack.Screen name="SettingsPage" component={SettingsScreen} />
        </Stack.Navigator>
      </NavigationContainer>
    </PaperRoot>
  );
}

const styles = StyleSheet.create({
  loading: { flex: 1, backgroundColor: Palette.screenBackground },
});
