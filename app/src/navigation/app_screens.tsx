import { useState } from 'react';

import AppNavigator from './app_navigator';
import { DashboardPage } from '../dashboard_page';
import { ScreenOpener, ScreenOpenerContext } from './screen_opener';
import { ToolkitErrorBoundary } from '../startup/toolkit_error_boundary';

function HomeScreen() {
  return (
    <ToolkitErrorBoundary name="DashboardPage">
      <DashboardPage />
    </ToolkitErrorBoundary>
  );
}

/** On phones the first screen has nothing to wait for beyond the fonts. */
export function useFirstScreenReady(_onboardingDone: boolean): boolean {
  return true;
}

/** On phones every screen is in the one bundle: home is the navigator's own first screen. */
export function AppScreens({ onboardingDone }: { onboardingDone: boolean }) {
  const [opener] = useState(() => new ScreenOpener());
  return (
    <ScreenOpenerContext.Provider value={opener}>
      <AppNavigator home={HomeScreen} onboardingDone={onboardingDone} opener={opener} />
    </ScreenOpenerContext.Provider>
  );
}
