import { lazy, memo, Suspense, useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { DashboardPage } from '../dashboard_page';
import type { RootStackParamList } from './routes';
import { ScreenOpener, ScreenOpenerContext } from './screen_opener';
import { homePictureLoaded, loadHomePicture, opensOnHome } from '../startup/first_screen_picture';
import { ToolkitErrorBoundary } from '../startup/toolkit_error_boundary';
import { focusFirstControl } from '../ui/a11y/keyboard';
import { Palette } from '../ui/palette';
import { afterFirstFrame as onceDrawn, usePageInUse } from '../ui/use_after_first_frame';

const AppNavigator = lazy(() => import('./app_navigator'));
// The screen home opens most, fetched beside the navigator instead of once it is up.
const loadChatPage = () => import('../home_page');
const Onboarding1 = lazy(() =>
  import('../common/onboarding/onboarding1').then((module) => ({ default: module.Onboarding1 })),
);

type Routes = readonly (keyof RootStackParamList)[];

// Home is not drawn again when the layers around it change: as the navigator arrives, at each route.
const Home = memo(function Home() {
  return (
    <ToolkitErrorBoundary name="DashboardPage">
      <DashboardPage />
    </ToolkitErrorBoundary>
  );
});

/** Calls `onDrawn` once the frame that first shows it is on screen. */
function Drawn({ onDrawn }: { onDrawn: () => void }) {
  useEffect(() => onceDrawn(onDrawn), [onDrawn]);
  return null;
}

// The intro likewise; its code is fetched at once (index.html preloads it on a first start).
const Intro = memo(function Intro({ onDrawn }: { onDrawn: () => void }) {
  return (
    <ToolkitErrorBoundary name="Onboarding1">
      <Suspense fallback={<View style={styles.introLoading} />}>
        <Onboarding1 />
        <Drawn onDrawn={onDrawn} />
      </Suspense>
    </ToolkitErrorBoundary>
  );
});

// The navigator's routes for the screens drawn beside it (see AppScreens).
function DrawnBeside() {
  return null;
}

/** The screen drawn before the navigator: see linking.ts for what each address opens. */
function firstScreen(onboardingDone: boolean): '/' | 'first' | undefined {
  const path = window.location.pathname;
  if (path === '/' && !onboardingDone) {
    // The intro's own address at once, as the navigator would give it; it reads it when it arrives.
    window.history.replaceState(window.history.state, '', '/intro');
    return 'first';
  }
  if (path === '/intro') return 'first';
  return path === '/' ? '/' : undefined;
}

// Home's first frame waits for its top picture, at most this long, so that it shows the picture
// instead of drawing it a frame later (on a return visit index.html has it fetched from the start).
const PICTURE_WAIT_MS = 1500;

/**
 * False until what the first screen shows at once is in (home's top picture, loaded so that it can
 * be drawn at once), or the wait for it is over. The app draws nothing before, as for its fonts.
 */
export function useFirstScreenReady(onboardingDone: boolean): boolean {
  const [wanted] = useState(() => opensOnHome(onboardingDone));
  // Start-up has it loading from the first task on (index.ts): usually in by the root's first render.
  const [ready, setReady] = useState(() => !wanted || homePictureLoaded());
  useEffect(() => {
    if (ready) return;
    let waiting = true;
    const done = () => {
      if (waiting) setReady(true);
      waiting = false;
    };
    const timer = setTimeout(done, PICTURE_WAIT_MS);
    void loadHomePicture().then(done);
    return () => {
      waiting = false;
      clearTimeout(timer);
    };
  }, [ready]);
  return ready;
}

/**
 * In the browser, the first screen (home, or the intro on a first start) needs neither the
 * navigator nor the toolkit: it is drawn beside the navigator, which arrives in its own script once
 * that screen is on screen. Until it does, what the screen opens waits in the opener. Once it is
 * up, the navigator owns the addresses and the history, and each screen drawn beside it shows
 * while its route is the stack's top one, as the stack shows its own screens: the same screen all
 * along, never drawn a second time, with its scroll position and focus kept. Opened at any other
 * address, the navigator's code is fetched at once and the navigator draws from the start.
 */
export function AppScreens({ onboardingDone }: { onboardingDone: boolean }) {
  const [opener] = useState(() => new ScreenOpener());
  const [first] = useState(() => firstScreen(onboardingDone));
  const inUse = usePageInUse();
  const [introDrawn, setIntroDrawn] = useState(false);
  const [onIntroDrawn] = useState(() => () => setIntroDrawn(true));
  const [routes, setRoutes] = useState<Routes | undefined>(undefined);
  // With a screen drawn first, once it is on screen (the intro's, once its code is in) and in use, or
  // left alone for a while: loading the navigator neither delays that screen nor blocks it as it starts.
  const navigatorWanted = first === undefined || (inUse && (first === '/' || introDrawn));
  useEffect(() => {
    if (navigatorWanted && first === '/') void loadChatPage();
  }, [navigatorWanted, first]);

  // Each screen change moves focus to the new screen, once it has been drawn; the navigator's
  // arrival under the first screen is none.
  const depth = routes?.length;
  const top = routes?.at(-1);
  const arrived = useRef(false);
  useEffect(() => {
    if (top === undefined) return;
    if (!arrived.current) {
      arrived.current = true;
      return;
    }
    let stop: (() => void) | undefined;
    const cancel = onceDrawn(() => {
      stop = focusFirstControl();
    });
    return () => {
      cancel();
      stop?.();
    };
  }, [top, depth]);

  const mounted = (route: '/' | 'first') => (routes ? routes.includes(route) : first === route);
  const shown = (route: '/' | 'first') => (routes ? routes.at(-1) === route : first === route);
  const besideShown = shown('/') || shown('first');
  return (
    <ScreenOpenerContext.Provider value={opener}>
      {mounted('first') && (
        <View style={[styles.layer, !shown('first') && styles.hidden]}>
          <Intro onDrawn={onIntroDrawn} />
        </View>
      )}
      {mounted('/') && (
        <View style={[styles.layer, !shown('/') && styles.hidden]}>
          <Home />
        </View>
      )}
      {navigatorWanted && (
        <View style={[styles.layer, besideShown && styles.hidden]}>
          {/* Its script may fail to arrive: that is reported, and the first screen stays usable. */}
          <ToolkitErrorBoundary name="AppNavigator">
            <Suspense fallback={<View style={styles.loading} />}>
              <AppNavigator
                home={DrawnBeside}
                intro={DrawnBeside}
                onboardingDone={onboardingDone}
                opener={opener}
                onRoutesChange={setRoutes}
              />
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
  introLoading: { flex: 1, backgroundColor: Palette.introBackground },
});
