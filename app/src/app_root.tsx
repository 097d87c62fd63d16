import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackScreenProps } from '@react-navigation/native-stack';
import { useFonts } from 'expo-font';
import { lazy, Suspense, useMemo, useState, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { API } from './api/api_service';
import { useReducedMotion } from './ui/a11y/use_reduced_motion';
import { fontFiles } from './ui/fonts';
import { MessengerRoot } from './ui/messenger';
import type { MyConfigs } from './config/my_configs';
import { Palette } from './ui/palette';
import { navigationTheme, paperTheme } from './ui/theme';
import { ToolkitErrorBoundary } from './startup/toolkit_error_boundary';
import { DashboardPage } from './dashboard_page';
import type { RootStackParamList } from './navigation';
import { ParleoProviderRoot } from './use_parleo_provider';

// Screens that are not the first one drawn are loaded when first opened.
const ChatPage = lazy(() => import('./home_page').then((module) => ({ default: module.ChatPage })));
const Onboarding1 = lazy(() => import('./common/onboarding/onboarding1').then((module) => ({ default: module.Onboarding1 })));
const SettingsPage = lazy(() => import('./common/account_page').then((module) => ({ default: module.SettingsPage })));

const Stack = createNativeStackNavigator<RootStackParamList>();

function guarded(name: string, Screen: ComponentType) {
  return function GuardedScreen() {
    return (
      <ToolkitErrorBoundary name={name}>
        <Suspense fallback={<View style={styles.loading} />}>
          <Screen />
        </Suspense>
      </ToolkitErrorBoundary>
    );
  };
}

const HomeScreen = guarded('DashboardPage', DashboardPage);
const IntroScreen = guarded('Onboarding1', Onboarding1);
const SettingsScreen = guarded('SettingsPage', SettingsPage);

function ChatScreen({ route }: NativeStackScreenProps<RootStackParamList, 'ChatPage'>) {
  return (
    <ToolkitErrorBoundary name="ChatPage">
      <Suspense fallback={<View style={styles.loading} />}>
        <ChatPage initialPrompt={route.params.initialPrompt} />
      </Suspense>
    </ToolkitErrorBoundary>
  );
}

const documentTitle = { formatter: () => 'Parleo' };

interface Props {
  /** A configuration with a non-empty service URL. */
  configs: MyConfigs;
  onboardingDone: boolean;
}

/** The app: one backend client, the shared conversation state, the routes and the theme. */
export function AppRoot({ configs, onboardingDone }: Props) {
  const api = API.get(configs.serviceUrl);
  const [initialRouteName] = useState<keyof RootStackParamList>(onboardingDone ? '/' : 'first');
  const [fontsLoaded, fontError] = useFonts(fontFiles);
  // With reduced motion, dialogs, snack bars and page changes appear at once.
  const reducedMotion = useReducedMotion();
  const theme = useMemo(
    () => (reducedMotion ? { ...paperTheme, animation: { ...paperTheme.animation, scale: 0 } } : paperTheme),
    [reducedMotion],
  );
  // Until the fonts are in, nothing is drawn; a font that fails to load falls back to the system's.
  if (!fontsLoaded && !fontError) return null;

  return (
    <View style={styles.root} testID="app-root">
      <SafeAreaProvider>
        <ParleoProviderRoot api={api} configs={configs}>
          <PaperProvider theme={theme}>
            <MessengerRoot>
              <NavigationContainer theme={navigationTheme} documentTitle={documentTitle}>
                <Stack.Navigator initialRouteName={initialRouteName} screenOptions={{ headerShown: false, title: 'Parleo', animation: reducedMotion ? 'none' : 'default' }}>
                  <Stack.Screen name="/" component={HomeScreen} />
                  <Stack.Screen name="first" component={IntroScreen} />
                  <Stack.Screen name="DashboardPage" component={HomeScreen} />
                  <Stack.Screen name="ChatPage" component={ChatScreen} />
                  <Stack.Screen name="SettingsPage" component={SettingsScreen} />
                </Stack.Navigator>
              </NavigationContainer>
            </MessengerRoot>
          </PaperProvider>
        </ParleoProviderRoot>
      </SafeAreaProvider>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  loading: { flex: 1, backgroundColor: Palette.screenBackground },
});
