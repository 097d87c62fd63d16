/*
 * Checks which source wins when the app's version and build number are read: the installed package
 * or the app config. Each row of the table gives the native values, the config version and the
 * expected outcome; the helper loads the service afresh against mocks built from that row. The
 * import here is type-only, so it is erased and does not load the service before its mocks exist.
 */
import type { ExpoPackageInfo, PackageInfo } from '../src/platform/package_info';

interface Case {
  name: string;
  native: { version: string | null; build: string | null };
  configVersion: string | undefined;
  expected: PackageInfo | Error;
}

// expo-application stands for the phone's package manager, which does not exist here.
function packageInfo({ native, configVersion }: Case): Promise<PackageInfo> {
  let Service: typeof ExpoPackageInfo | undefined;
  jest.isolateModules(() => {
    // Unlike jest.mock, doMock is not hoisted above the code, so the factory can use this case's
    // values; it must precede the require below.
    jest.doMock('expo-application', () => ({
      nativeApplicationVersion: native.version,
      nativeBuildVersion: native.build,
    }));
    jest.doMock('expo-constants', () => ({
      __esModule: true,
      default: { expoConfig: { version: configVersion, extra: { buildNumber: '42' } } },
    }));
    Service = (require('../src/platform/package_info') as typeof import('../src/platform/package_info'))
      .ExpoPackageInfo;
  });
  if (!Service) throw new Error('package_info did not load');
  return new Service().getPackageInfo();
}

describe('ExpoPackageInfo', () => {
  it.each<Case>([
    {
      name: 'a phone reports its installed package',
      native: { version: '1.4.2', build: '27' },
      configVersion: '9.9.9',
      expected: { version: '1.4.2', buildNumber: '27' },
    },
    {
      name: 'web falls back to the app config and the build-number setting',
      native: { version: null, build: null },
      configVersion: '1.0.3',
      expected: { version: '1.0.3', buildNumber: '42' },
    },
    {
      name: 'no version anywhere fails',
      native: { version: null, build: null },
      configVersion: undefined,
      expected: new Error('The app reports no version name'),
    },
  ])('$name', async (testCase) => {
    // Left unawaited so that a rejection reaches the rejects matcher instead of failing the test
    // here.
    const result = packageInfo(testCase);
    if (testCase.expected instanceof Error) await expect(result).rejects.toThrow(testCase.expected);
    else await expect(result).resolves.toEqual(testCase.expected);
  });
});
