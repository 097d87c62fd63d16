/*
 * Runs the app's start-up and picks the first view to mount. The services come up one after
 * another inside a guard, each step awaited where it is asynchronous, and the root view is mounted
 * last with the fetched configuration. If the guard reports failure, a failure view is mounted
 * instead. A start that succeeds without a service URL leads to a page from which the user can
 * fetch the configuration again.
 */
import { useCallback, useState } from 'react';

import { AppRoot } from './app_root';
import { AnalyticsHelper } from './common/analytics_helper';
import { runGuarded } from './startup/guarded_zone';
import { serviceLocator, setUpLocator } from './common/locator';
import type { MyConfigs } from './config/my_configs';
import { RemoteConfigService } from './common/remote_config_service';
import { initializeToolkit, runRootView } from './startup/root_view';
import { ServiceUnavailablePage } from './startup/service_unavailable_page';
import { StartupFailedView } from './startup/startup_failed_view';
import { installToolkitErrorHook } from './startup/toolkit_error_hook';
import { Config } from './config/config';
import { PreferenceKeys } from './config/preference_keys';
import { settings } from './config/settings';
import type { AttestationProviders } from './platform/app_check';
import { platform } from './platform/platform_services';
import { startLoadingAppFonts } from './ui/use_app_fonts';

/** Set once at start-up from the "isDoneOnboarding" preference; chooses the initial route. */
export let onboardingDone = false;

/**
 * Reads the settings afresh at each of the two activations instead of keeping the first result.
 */
function attestationProviders(): AttestationProviders {
  return { android: settings().appCheckAndroidProvider, apple: settings().appCheckAppleProvider };
}

export async function main(): Promise<void> {
  const started = await runGuarded(async () => {
    startLoadingAppFonts();
    initializeToolkit();
    const preferences = await platform().preferences();
    await platform().firebaseApp.initializeDefaultApp();
    await platform().appCheck.activate(attestationProviders());
    await Config.load(platform().envAsset);
    // Only a stored true counts; a missing or false value leaves the flag false. It must be set
    // before the root view is mounted, since MyApp reads this plain variable while rendering and a
    // later change would trigger no render.
    if ((await preferences.getBool(PreferenceKeys.onboardingDone)) === true) onboardingDone = true;
    await setUpLocator();
    // A second activation, kept on purpose: the start-up order fixes it, and main.test.tsx checks both calls.
    await platform().appCheck.activate(attestationProviders());
    await AnalyticsHelper.configure();
    // Needs setUpLocator to have finished, because the service is looked up in the locator.
    const configs = await serviceLocator.get(RemoteConfigService).init();
    installToolkitErrorHook();
    runRootView(<MyApp configs={configs} />);
  });
  if (!started) runRootView(<StartupFailedView />);
}

interface MyAppProps {
  configs: MyConfigs | undefined;
}

export function MyApp({ configs }: MyAppProps) {
  // The prop only seeds the state; after that, retry alone replaces it. When a retry brings a
  // service URL, the next render swaps the unavailable page for the app without a restart.
  const [current, setCurrent] = useState(configs);
  const retry = useCallback(async () => {
    setCurrent(await serviceLocator.get(RemoteConfigService).init());
  }, []);

  // The backend client cannot be made without a service URL.
  if (!current?.serviceUrl) return <ServiceUnavailablePage onRetry={retry} />;
  return <AppRoot configs={current} onboardingDone={onboardingDone} />;
}
