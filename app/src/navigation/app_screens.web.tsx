import { lazy, memo, Suspense, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { DashboardPage } from '../dashboard_page';
import type { RootStackParamList } from './routes';
import { ScreenOpener, ScreenOpenerContext } from './screen_opener';
import { ToolkitErrorBoundary } from '../startup/toolkit_error_boundary';
import { Palette } from '../ui/palette';
import { useAfterFirstFrame } from '../ui/use_after_first_frame';

const AppNavigator = lazy(() => import('./app_navigator'));

type Routes = readonly (keyof RootStackParamList)[];

// Home is not drawn again when the layers around it change: as the navigator arrives, at each route.
const Home = memo(function Home() {
  return (
    <ToolkitErrorBoundary name="DashboardPage">
      <DashboardPage />
    </ToolkitErrorBoundary>
  );
});

// The navigator's home route: home itself is drawn beside the navigator (see AppScreens).
function HomeRoute() {
  return null;
}

/** Home is the first screen when the intro is done and the address is the root; see linking.ts. */
function opensAtHome(onboardingDone: boolean): boolean {
  return onboardingDone && window.location.pathname === '/';
}

/**
 * In the browser, home's first frame needs neither the navigator nor the toolkit: home is drawn
 * beside the navigator, which arrives in its own script once home is on screen. Until it does,
 * what home opens waits in the opener. Once it is up, the navigator owns the addresses and the
 * history, and home shows while it is the stack's top route, as the stack shows its own screens:
 * the same home all along, never drawn a second time, with its scroll position and focus kept.
 * Opened at any other address, the navigator's code is fetched at once and the navigator draws
 * from the start.
 */
export function AppScreens({ onboardingDone }: { onboardingDone: boolean }) {
  const [opener] = useState(() => new ScreenOpener());
  const [homeFirst] = useState(() => opensAtHome(onboardingDone));
  const afterFirstFrame = useAfterFirstFrame();
  const [routes, setRoutes] = useState<Routes | undefined>(undefined);
  // With home drawn first, after the frame that shows home, so that loading the navigator does not
  // delay it.
  const navigatorWanted = !homeFirst || afterFirstFrame;

  const homeMounted = routes ? routes.includes('/') : homeFirst;
  const homeShown = routes ? routes.at(-1) === '/' : homeFirst;
  return (
    <ScreenOpenerContext.Provider value={opener}>
      {homeMounted && (
        <View style={[styles.layer, !homeShown && styles.hidden]}>
          <Home />
        </View>
      )}
      {navigatorWanted && (
        <View style={[styles.layer, homeShown && styles.hidden]}>
          {/* Its script may fail to arrive: that is reported, and home stays usable. */}
          <ToolkitErrorBoundary name="AppNavigator">
            <Suspense fallback={<View style={styles.loading} />}>
              <AppNavigator home={HomeRoute} onboardingDone={onboardingDone} opener={opener} onRoutesChange={setRoutes} />
            </Suspense>
          </ToolkitErrorBoundary>
        </View>
      )}
    </ScreenOpenerContext.Provider>
  );
}

const styles = StyleSheet.create({
  layer: { flex: 1 },
  hidden: { display: 'none' },
  loading: { flex: 1, backgroundColor: Palette.screenBackground },
});
