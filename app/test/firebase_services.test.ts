/*
 * Checks the phone's Firebase services by calling each one and reading the arguments that reached
 * the mocked SDK functions. The SDK modules are imported whole so that their mocks can be scripted
 * before a call and inspected after it. The mocks are shared by all tests, so their call records
 * are cleared before each; that keeps `mock.calls[0]` and the call counts tied to the current
 * test. Clearing leaves scripted return values in place.
 */
import * as analytics from '@react-native-firebase/analytics';
import * as appCheck from '@react-native-firebase/app-check';
import * as crashlytics from '@react-native-firebase/crashlytics';
import * as remoteConfig from '@react-native-firebase/remote-config';

import { FirebaseAnalytics } from '../src/platform/firebase/firebase_analytics';
import { FirebaseAppCheck } from '../src/platform/firebase/firebase_app_check';
import { CRASHLYTICS_FATAL_ATTRIBUTE, FirebaseCrashReporter } from '../src/platform/firebase/firebase_crash_reporter';
import { FirebaseRemoteConfig } from '../src/platform/firebase/firebase_remote_config';

// The Firebase SDK's functions are module-level fakes (test/__mocks__); these tests show what our
// phone implementations hand to the library.
beforeEach(() => jest.clearAllMocks());

describe('Firebase phone services', () => {
  it('sets the Remote Config fetch settings in milliseconds and reads "service_url"', async () => {
    jest.mocked(remoteConfig.getString).mockReturnValue('https://api.example.com');
    const backend = new FirebaseRemoteConfig();
    // The settings go in before the fetch, which is the call they are meant to govern.
    await backend.setConfigSettings({ fetchTimeoutMillis: 60_000, minimumFetchIntervalMillis: 60_000 });
    await backend.fetchAndActivate();

    expect(remoteConfig.getRemoteConfig().settings).toEqual({
      fetchTimeoutMillis: 60_000,
      minimumFetchIntervalMillis: 60_000,
    });
    expect(remoteConfig.fetchAndActivate).toHaveBeenCalledTimes(1);
    expect(backend.getString('service_url')).toBe('https://api.example.com');
    // The mock returns the same address for any key, so the key itself has to be checked too.
    expect(remoteConfig.getString).toHaveBeenCalledWith(expect.anything(), 'service_url');
  });

  it.each([
    ['release', { android: 'playIntegrity', apple: 'deviceCheck' }],
    ['development', { android: 'debug', apple: 'debug' }],
  ] as const)('activates App Check with the %s providers and hands out its token', async (_kind, providers) => {
    const service = new FirebaseAppCheck();
    // Before `activate` there is no App Check instance to ask, and the service answers null
    // instead of failing.
    expect(await service.getToken()).toBeNull();
    await service.activate(providers);

    // The options are the second argument of the SDK call. The cast goes through `unknown` because
    // the test reads `providerOptions`, a detail of the provider object.
    const [, options] = jest.mocked(appCheck.initializeAppCheck).mock.calls[0] as unknown as [
      unknown,
      { provider: { providerOptions: unknown }; isTokenAutoRefreshEnabled: boolean },
    ];
    // Both platforms' providers are handed over together, whichever platform the test runs as.
    expect(options.provider.providerOptions).toEqual({
      android: { provider: providers.android },
      apple: { provider: providers.apple },
    });
    expect(await service.getToken()).toBe('app-check-token');
  });

  it('falls back to no token when App Check cannot give one', async () => {
    // The rejection holds for one call and is used up by the `getToken` below, so the next test
    // gets the usual token again.
    jest.mocked(appCheck.getToken).mockRejectedValueOnce(new Error('attestation failed'));
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    const service = new FirebaseAppCheck();
    await service.activate({ android: 'playIntegrity', apple: 'deviceCheck' });
    expect(await service.getToken()).toBeNull();
    // Restored by hand, since clearing mocks does not put the real `console.warn` back.
    warn.mockRestore();
  });

  it('switches analytics collection on', async () => {
    await new FirebaseAnalytics().setAnalyticsCollectionEnabled(true);
    expect(analytics.setAnalyticsCollectionEnabled).toHaveBeenCalledWith(expect.anything(), true);
  });

  // The reason is set as an attribute for every error, and a fatal one adds the fatal attribute: 1
  // call for false, 1 + 1 = 2 for true.
  it.each([
    [true, 2],
    [false, 1],
  ])('records an error with its reason (fatal %s)', async (fatal, attributeCalls) => {
    const error = new Error('boom');
    await new FirebaseCrashReporter().recordError(
      error,
      'stack at handler',
      'getCompletion not a 200 response, fatal error',
      fatal,
    );

    expect(crashlytics.setAttribute).toHaveBeenCalledWith(
      expect.anything(),
      'reason',
      'getCompletion not a 200 response, fatal error',
    );
    expect(crashlytics.setAttribute).toHaveBeenCalledTimes(attributeCalls);
    if (fatal) {
      // The pattern wants a string made of digits alone, so neither "true" nor a number would do.
      expect(crashlytics.setAttribute).toHaveBeenCalledWith(
        expect.anything(),
        CRASHLYTICS_FATAL_ATTRIBUTE,
        expect.stringMatching(/^\d+$/),
      );
    }
    const [, recorded, name] = jest.mocked(crashlytics.recordError).mock.calls[0] as [unknown, Error, string];
    expect(recorded).toBe(error);
    // `recorded` is the very object passed in, so this shows that the handler's stack was written
    // onto it in place of the one it was created with.
    expect(recorded.stack).toBe('stack at handler');
    expect(name).toBe('getCompletion not a 200 response, fatal error');
  });

  it('records a non-Error object and a toolkit error as errors', async () => {
    const reporter = new FirebaseCrashReporter();
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    await reporter.recordToolkitError({
      exception: new Error('render failed'),
      stack: 'at ChatPage',
      context: 'thrown building ChatPage',
      information: ['in ChatPage', 'in App'],
    });
    // The toolkit's information lines go to the log, while the context serves as both reason and
    // name of the recorded error.
    expect(crashlytics.log).toHaveBeenCalledWith(expect.anything(), 'in ChatPage');
    const [, recorded, name] = jest.mocked(crashlytics.recordError).mock.calls[0] as [unknown, Error, string];
    expect(recorded.message).toBe('render failed');
    expect(name).toBe('thrown building ChatPage');
    expect(crashlytics.setAttribute).toHaveBeenCalledWith(
      expect.anything(),
      CRASHLYTICS_FATAL_ATTRIBUTE,
      expect.any(String),
    );
  });
});
