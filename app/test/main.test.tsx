/*
 * These tests run the app's start-up from main() to the first screen against fake platform
 * services. The helper start() loads fresh modules, installs the fakes in that same copy, awaits
 * main() and then renders AppHost, so each test judges both what the services recorded and what
 * the screen shows. That order matters, because main() must find the fakes already in place. The
 * tests cover the order of the steps, the first-run flag, the two ways start-up can fail and the
 * reporting of errors raised later.
 */
import type { RemoteConfigBackend } from '../src/platform/remote_config';
import { installFakePlatform, type FakePlatform } from './support/fake_platform';
import { MemoryEnvAsset, MemoryPreferenceStore } from './support/memory_services';

// Start-up keeps process-wide state (the first-run flag, the registry, the root view), so every
// test loads a fresh copy of the app's modules, React and the testing library included.

let cleanupRender: (() => void | Promise<void>) | undefined;
// The optional call covers a test that ended before start() stored a cleanup. Clearing the
// variable keeps a later test from running a stale one.
afterEach(async () => {
  await cleanupRender?.();
  cleanupRender = undefined;
});

/**
 * The overrides replace single fakes and the rest keep their defaults. Everything a test needs
 * from the fresh module copy is returned, since a class or flag taken from a top-level import
 * would belong to another copy.
 */
async function start(overrides: Partial<FakePlatform> = {}) {
  // This has to come before the require calls below: modules required earlier would stay in the
  // old registry with their old state.
  jest.resetModules();
  const loaded = {
    main: require('../src/main') as typeof import('../src/main'),
    rootView: require('../src/startup/root_view') as typeof import('../src/startup/root_view'),
    locator: require('../src/common/locator') as typeof import('../src/common/locator'),
    uniqueId: require('../src/common/unique_id_service') as typeof import('../src/common/unique_id_service'),
    tl: require('@testing-library/react-native/pure') as typeof import('@testing-library/react-native'),
    platform: (require('./support/fake_platform') as typeof import('./support/fake_platform')).installFakePlatform(
      overrides,
    ),
  };
  // Stored before main() runs, so a test whose start-up or render throws is still cleaned up.
  cleanupRender = loaded.tl.cleanup;
  // The pure entry leaves the matchers out; these come from the same fresh copy as the screen.
  require('@testing-library/react-native/dist/matchers/extend-expect');
  await loaded.main.main();
  const { AppHost } = loaded.rootView;
  await loaded.tl.render(<AppHost />);
  return { ...loaded, screen: loaded.tl.screen };
}

describe('start-up', () => {
  it('runs every step in order and hands over to the app root', async () => {
    const steps: string[] = [];
    // This platform belongs to the top-level module copy. Only its fakes are used, as targets for
    // the proxies; start() installs another platform around them in the fresh copy.
    const platform = installFakePlatform();
    const trace = <T extends object>(name: string, target: T): T =>
      new Proxy(target, {
        // Reading a function yields a wrapper that logs "name.method" when it is called, not when
        // it is read. Other values pass through unlogged.
        get(object, key, receiver) {
          const value = Reflect.get(object, key, receiver);
          if (typeof value !== 'function') return value;
          return (...args: unknown[]) => {
            steps.push(`${name}.${String(key)}`);
            // The method runs on the bare target, not on the proxy, so calls a fake makes to
            // itself add no steps.
            return value.apply(object, args);
          };
        },
      });
    const { main, locator, uniqueId, screen } = await start({
      preferences: async () => {
        steps.push('preferences');
        return trace('store', platform.store);
      },
      firebaseApp: trace('firebase', platform.firebaseApp),
      appCheck: trace('appCheck', platform.appCheck),
      envAsset: trace('env', new MemoryEnvAsset('A=1')),
      analytics: trace('analytics', platform.analytics),
      remoteConfig: trace('remoteConfig', platform.remoteConfig),
    });

    // The comparison is exact, so an extra, missing or swapped call fails the test. App Check
    // appears twice, once before and once after the stored flag is read.
    expect(steps).toEqual([
      'preferences',
      'firebase.initializeDefaultApp',
      'appCheck.activate',
      'env.readText',
      'store.getBool',
      'appCheck.activate',
      'analytics.setAnalyticsCollectionEnabled',
      'remoteConfig.setConfigSettings',
      'remoteConfig.fetchAndActivate',
      'remoteConfig.getString',
    ]);
    expect(locator.serviceLocator.isRegistered(uniqueId.UniqueIdService)).toBe(true);
    expect(screen.getByTestId('app-root')).toBeOnTheScreen();
    expect(main.onboardingDone).toBe(false);
  });

  it('activates App Check twice with the release providers', async () => {
    const { platform } = await start();
    expect(platform.appCheck.activations).toEqual([
      { android: 'playIntegrity', apple: 'deviceCheck' },
      { android: 'playIntegrity', apple: 'deviceCheck' },
    ]);
    expect(platform.analytics.switches).toEqual([true]);
  });

  it.each([
    ['a fresh install', {}, false],
    ['a finished intro', { isDoneOnboarding: true }, true],
    ['a stored false', { isDoneOnboarding: false }, false],
  ])('reads the first-run flag after %s', async (_case, stored, expected) => {
    const { main } = await start({ store: new MemoryPreferenceStore(stored) });
    expect(main.onboardingDone).toBe(expected);
  });

  it.each([
    ['missing', new MemoryEnvAsset(undefined), 'Environment asset not found: environments/dev.env'],
    ['empty', new MemoryEnvAsset(''), 'Environment asset is empty: environments/dev.env'],
  ])('stops with one fatal report when the environment asset is %s', async (_case, envAsset, message) => {
    const { platform, screen } = await start({ envAsset });
    expect(platform.crashReporter.reports).toEqual([
      expect.objectContaining({ reason: 'Error in main', fatal: true, message }),
    ]);
    // Analytics comes after the environment asset in the sequence, so an empty list shows that
    // start-up really stopped there.
    expect(platform.analytics.switches).toEqual([]);
    expect(screen.getByText('Parleo could not start')).toBeOnTheScreen();
    expect(screen.queryByTestId('app-root')).not.toBeOnTheScreen();
  });

  it('still hands over when the remote configuration fails, and Retry runs it again', async () => {
    let failures = 1;
    const remoteConfig: RemoteConfigBackend = {
      setConfigSettings: async () => undefined,
      fetchAndActivate: async () => {
        // The first call compares 1 > 0 and throws, leaving 0. The second compares 0 > 0 and
        // succeeds, so only the Retry gets through.
        if (failures-- > 0) throw new Error('no network');
        return true;
      },
      getString: () => 'http://127.0.0.1:9',
    };
    const { platform, screen, tl } = await start({ remoteConfig });
    expect(platform.crashReporter.reports).toEqual([
      expect.objectContaining({ reason: 'message', fatal: true, message: 'no network' }),
    ]);
    expect(screen.getByText('Service unavailable')).toBeOnTheScreen();
    await tl.fireEvent.press(screen.getByRole('button', { name: 'Retry' }));
    expect(await screen.findByTestId('app-root')).toBeOnTheScreen();
    // Still the one report from the first attempt: the successful retry adds none.
    expect(platform.crashReporter.reports).toHaveLength(1);
  });

  it('reports an uncaught error long after start-up once, as "Error in main", fatal', async () => {
    const { platform } = await start();
    const printed = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const late = new Error('late failure');
    // The handler is told the error is not fatal, yet the report below is marked fatal. The same
    // Error object is raised twice, which must give one report but two printed lines.
    ErrorUtils.getGlobalHandler()(late, false);
    ErrorUtils.getGlobalHandler()(late, false);
    // Lets promise callbacks that are already queued run before the reports are read.
    await Promise.resolve();
    expect(platform.crashReporter.reports).toEqual([
      expect.objectContaining({ reason: 'Error in main', fatal: true, message: 'late failure' }),
    ]);
    // Each time it is raised, the error is also printed for whoever reads the device's log.
    expect(printed.mock.calls).toEqual([
      ['[zone] late failure', late],
      ['[zone] late failure', late],
    ]);
    printed.mockRestore();
  });
});
