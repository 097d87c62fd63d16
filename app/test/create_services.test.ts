/*
 * Checks which platform services a phone build puts together for a given firebaseEnabled setting,
 * and where log lines go as a result. Each test first overrides the settings, then calls
 * createPlatformServices, and installs the result when it needs the logger to use it. The last
 * test loads the modules again in isolation, with Firebase packages that throw, to check the fall
 * back to local mode.
 */
import * as crashlytics from '@react-native-firebase/crashlytics';

import { overrideSettings } from '../src/config/settings';
import { log } from '../src/logging/logger';
import { ConsoleCrashReporter } from '../src/platform/crash_reporter';
import { FirebaseCrashReporter } from '../src/platform/firebase/firebase_crash_reporter';
import { FirebaseRemoteConfig } from '../src/platform/firebase/firebase_remote_config';
import { LocalRemoteConfig } from '../src/platform/remote_config';
// jest resolves modules as a phone build does, so this is the phone composition.
import { createPlatformServices } from '../src/platform/create_services';
import { installPlatformServices } from '../src/platform/platform_services';

// Calls recorded on the mocked Crashlytics functions would otherwise carry over from one test to
// the next and spoil the checks on them.
beforeEach(() => jest.clearAllMocks());
afterEach(() => jest.restoreAllMocks());

describe('phone service composition', () => {
  it('uses the in-process services in local mode', () => {
    overrideSettings({ firebaseEnabled: false, serviceUrl: 'https://api.example.com' });
    const services = createPlatformServices();
    expect(services.crashReporter).toBeInstanceOf(ConsoleCrashReporter);
    expect(services.remoteConfig).toBeInstanceOf(LocalRemoteConfig);
    // The local remote config takes its service address from the build settings, so no network is
    // needed to read it.
    expect(services.remoteConfig.getString('service_url')).toBe('https://api.example.com');
  });

  it('writes log lines to the console only in local mode', () => {
    overrideSettings({ firebaseEnabled: false });
    // The logger writes through the installed services, so they must be in place before the first
    // line is logged.
    installPlatformServices(createPlatformServices());
    const info = jest.spyOn(console, 'info').mockImplementation(() => undefined);
    log.info('api', 'request body: ParleoRequest');
    expect(info).toHaveBeenCalledWith('[api] request body: ParleoRequest');
    expect(crashlytics.log).not.toHaveBeenCalled();
  });

  it('uses Firebase when the build carries its project files', () => {
    overrideSettings({ firebaseEnabled: true });
    const services = createPlatformServices();
    expect(services.crashReporter).toBeInstanceOf(FirebaseCrashReporter);
    expect(services.remoteConfig).toBeInstanceOf(FirebaseRemoteConfig);
  });

  it('also leaves log lines as crash-report breadcrumbs with Firebase, but not developer lines', () => {
    overrideSettings({ firebaseEnabled: true });
    installPlatformServices(createPlatformServices());
    jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    jest.spyOn(console, 'debug').mockImplementation(() => undefined);
    log.warn('rating', 'Could not open the store page: offline');
    log.debug('push', 'ios device with token: secret-token');
    // Crashlytics' log takes its instance first and the text second, so only the second argument
    // is kept. The debug line, which holds a device token, must not reach crash reports.
    expect(jest.mocked(crashlytics.log).mock.calls.map(([, line]) => line)).toEqual([
      '[rating] Could not open the store page: offline',
    ]);
  });

  it('loads no Firebase package in local mode, and falls back to it in a build without Firebase native code', () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Each Firebase package throws as it loads when its native module is not linked.
    const packages = ['app', 'analytics', 'app-check', 'crashlytics', 'messaging', 'remote-config'];
    // Builds the services in a fresh set of modules and returns the service address they end up
    // with.
    const compose = (firebaseEnabled: boolean) => {
      let serviceUrl = '';
      // The modules imported at the top are already loaded, so only a separate registry makes the
      // throwing packages take effect. The callback runs at once and its return value is not
      // passed on, hence the outer variable.
      jest.isolateModules(() => {
        for (const name of packages) {
          // doMock is not moved to the top of the file as jest.mock is, so it can use the loop's
          // `name`. It must run before the requires below.
          jest.doMock(`@react-native-firebase/${name}`, () => {
            throw new Error('Native module RNFBAppModule not found');
          });
        }
        // The isolated registry has its own copy of the settings, so overriding the one imported
        // at the top would not reach the services created here.
        const isolated = require('../src/config/settings') as typeof import('../src/config/settings');
        isolated.overrideSettings({ firebaseEnabled, serviceUrl: 'http://127.0.0.1:8787' });
        const services = (
          require('../src/platform/create_services') as typeof import('../src/platform/create_services')
        ).createPlatformServices();
        serviceUrl = services.remoteConfig.getString('service_url');
      });
      return serviceUrl;
    };

    expect(compose(false)).toBe('http://127.0.0.1:8787');
    expect(warn).not.toHaveBeenCalled();
    // With Firebase asked for but missing, the same local address comes back, and a single warning
    // carries the load error as its reason.
    expect(compose(true)).toBe('http://127.0.0.1:8787');
    expect(warn.mock.calls).toEqual([
      [
        '[firebase] This build has no Firebase native code; running in local mode (Native module RNFBAppModule not found)',
      ],
    ]);
  });
});
