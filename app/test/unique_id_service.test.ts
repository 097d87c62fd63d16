/*
 * Checks where `UniqueIdService` gets its identifier and what it does when there is none. The
 * table runs the real `ExpoDeviceInfo` over mocked Expo modules, and the later tests swap in a
 * fake device whose two queries are spied on. Platform-dependent cases follow `Platform.OS`, so
 * each phone project checks its own source.
 */
import * as Application from 'expo-application';
import * as Device from 'expo-device';
import { Platform } from 'react-native';

import { UniqueIdService } from '../src/common/unique_id_service';
import type { DeviceInfo } from '../src/platform/device_info';
import { ExpoDeviceInfo } from '../src/platform/device_info.native';
import { FakeDeviceInfo, installFakePlatform } from './support/fake_platform';

// The phone's own identifiers as expo-device and expo-application report them.
jest.mock('expo-device', () => ({ __esModule: true, osInternalBuildId: null }));
// `__esModule` makes the test's namespace import and the code under test share this one object, so
// values changed per case reach both.
jest.mock('expo-application', () => ({ __esModule: true, getIosIdForVendorAsync: jest.fn(async () => null) }));

/**
 * The spies call through, so the fake device still gives its own answers unless a test overrides
 * one of them.
 */
function spiedDevice(device: DeviceInfo) {
  return { device, android: jest.spyOn(device, 'androidBuildId'), ios: jest.spyOn(device, 'iosVendorId') };
}

let warn: jest.SpyInstance;
beforeEach(() => {
  warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

describe('UniqueIdService.getDeviceUniqueId', () => {
  interface Case {
    name: string;
    buildId: string | null;
    vendorId: string | null;
    id: string;
    /**
     * How many console warnings the lookup may write: none when an identifier is found, one when
     * it is missing.
     */
    lines: number;
  }
  // Each phone platform's own source, asserted under that platform's test project.
  const cases = Platform.select<Case[]>({
    android: [
      {
        name: 'the system build identifier (Build.ID)',
        buildId: 'TP1A.220624.014',
        vendorId: 'A1B2-C3',
        id: 'TP1A.220624.014',
        lines: 0,
      },
      { name: 'without a build identifier', buildId: null, vendorId: 'A1B2-C3', id: 'unknown', lines: 1 },
    ],
    ios: [
      { name: 'the vendor identifier', buildId: '21A329', vendorId: 'A1B2-C3', id: 'A1B2-C3', lines: 0 },
      { name: 'without a vendor identifier', buildId: '21A329', vendorId: null, id: 'unknown', lines: 1 },
    ],
  });
  // Rows carry the other platform's identifier as well, so reading the wrong source shows up. On
  // Android without a build identifier, 'A1B2-C3' is present and the result must still be
  // "unknown".
  it.each(cases ?? [])(`on ${Platform.OS}: $name`, async ({ buildId, vendorId, id, lines }) => {
    jest.replaceProperty(Device, 'osInternalBuildId', buildId);
    jest.mocked(Application.getIosIdForVendorAsync).mockResolvedValue(vendorId);
    installFakePlatform({ deviceInfo: new ExpoDeviceInfo() });
    expect(await UniqueIdService.getDeviceUniqueId()).toBe(id);
    expect(warn).toHaveBeenCalledTimes(lines);
  });

  it('yields "unknown" on web without asking the device', async () => {
    const { device, android, ios } = spiedDevice(new FakeDeviceInfo('web'));
    installFakePlatform({ deviceInfo: device });
    expect(await UniqueIdService.getDeviceUniqueId()).toBe('unknown');
    expect(android).not.toHaveBeenCalled();
    expect(ios).not.toHaveBeenCalled();
    // On web having no identifier is the normal case, so unlike on a phone it leaves no warning.
    expect(warn).not.toHaveBeenCalled();
  });

  it('turns a failing device query into "unknown" and one console line, nothing reported', async () => {
    const { device, android, ios } = spiedDevice(new FakeDeviceInfo());
    // Only the running platform's query is made to fail, as that is the one the service relies on.
    (Platform.OS === 'ios' ? ios : android).mockRejectedValue(new Error('device service unavailable'));
    const platform = installFakePlatform({ deviceInfo: device });
    expect(await UniqueIdService.getDeviceUniqueId()).toBe('unknown');
    expect(warn).toHaveBeenCalledTimes(1);
    // `String` copes with the first argument being either a message or an Error object.
    expect(String(warn.mock.calls[0]?.[0])).toContain('device service unavailable');
    expect(platform.crashReporter.reports).toEqual([]);
  });

  it('asks again on every call', async () => {
    const { device, android, ios } = spiedDevice(new FakeDeviceInfo());
    installFakePlatform({ deviceInfo: device });
    await UniqueIdService.getDeviceUniqueId();
    await UniqueIdService.getDeviceUniqueId();
    // A remembered identifier would leave this count at 1.
    expect(Platform.OS === 'ios' ? ios : android).toHaveBeenCalledTimes(2);
  });
});
