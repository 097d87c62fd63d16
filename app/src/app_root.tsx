import { useEffect, useState } from 'react';
import { Dimensions, Platform, StyleSheet, useWindowDimensions, View } from 'react-native';
import { initialWindowMetrics, SafeAreaProvider, type Metrics } from 'react-native-safe-area-context';

import { API } from './api/api_service';
import type { MyConfigs } from './config/my_configs';
import { COLUMN_MAX_WIDTH, READING_COLUMN_MAX_WIDTH, WIDE_WINDOW } from './ui/column';
import { ReadingColumnContext } from './ui/reading_column';
import { MessengerRoot } from './ui/messenger';
import { afterFirstFrame } from './ui/use_after_first_frame';
import { useAppFonts } from './ui/use_app_fonts';
import { AppScreens, useFirstScreenReady } from './navigation/app_screens';
import { ParleoProviderRoot } from './use_parleo_provider';

/**
 * The safe area the first render lays out with, so that it draws the screens instead of waiting for
 * a measurement. A phone knows it before the first frame; a browser measures it after (none, unless
 * a home-screen web app runs under a notch), and the provider follows the measurement.
 */
function firstSafeArea(): Metrics {
  if (initialWindowMetrics) return initialWindowMetrics;
  const { width, height } = Dimensions.get('window');
  return { frame: { x: 0, y: 0, width, height }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };
}

interface Props {
  /** A configuration with a non-empty service URL. */
  configs: MyConfigs;
  onboardingDone: boolean;
}

/** The app: one backend client, the shared conversation state, the messenger and the screens. */
export function AppRoot({ configs, onboardingDone }: Props) {
  const api = API.get(configs.serviceUrl);
  const fontsReady = useAppFonts();
  const firstScreenReady = useFirstScreenReady(onboardingDone);
  const [safeArea] = useState(firstSafeArea);
  const [reading, setReading] = useState(false);
  const { width } = useWindowDimensions();
  const readingColumn = Platform.OS === 'web' && reading && width >= WIDE_WINDOW;
  // Until the fonts the first screen draws with are in, and what it shows at once, nothing is drawn.
  const drawing = fontsReady && firstScreenReady;
  // The client's fetch library is not needed for the first frame; it loads once that is drawn.
  useEffect(() => (drawing ? afterFirstFrame(() => api.httpClient.warmUp()) : undefined), [api, drawing]);
  if (!drawing) return null;

  return (
    <View style={styles.root} testID="app-root">
      <View style={[styles.column, readingColumn && styles.readingColumn]} testID="app-column">
        <SafeAreaProvider initialMetrics={safeArea}>
          <ParleoProviderRoot api={api} configs={configs}>
            <MessengerRoot>
              <ReadingColumnContext.Provider value={setReading}>
                <AppScreens onboardingDone={onboardingDone} />
              </ReadingColumnContext.Provider>
            </MessengerRoot>
          </ParleoProviderRoot>
        </SafeAreaProvider>
      </View>
    </View>
  );
}

// In a wide browser window the screens keep a phone's width, centred on a darker shade of home's
// colour (index.html paints the same before the app is up).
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
  readingColumn: { maxWidth: READING_COLUMN_MAX_WIDTH },
});
