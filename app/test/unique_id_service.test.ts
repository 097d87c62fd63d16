import { UniqueIdService } from '../src/common/unique_id_service';
import type { DeviceInfo } from '../src/platform/device_info';
import { FakeDeviceInfo, installFakePlatform } from './fake_platform';

function spiedDevice(device: DeviceInfo) {
  return { device, android: jest.spyOn(device, 'androidBuildId'), ios: jest.spyOn(device, 'iosVendorId') };
}

let warn: jest.SpyInstance;
beforeEach(() => {
  warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

describe('UniqueIdService.getDeviceUniqueId', () => {
  it.each([
    { name: 'Android: the system build identifier', device: new FakeDeviceInfo('android', { android: 'TP1A.220624.014' }), id: 'TP1A.220624.014', lines: 0 },
    { name: 'iOS: the vendor identifier', device: new FakeDeviceInfo('ios', { ios: 'A1B2-C3' }), id: 'A1B2-C3', lines: 0 },
    { name: 'iOS without a vendor identifier', device: new FakeDeviceInfo('ios', { ios: null }), id: 'unknown', lines: 1 },
    { name: 'Android without a build identifier', device: new FakeDeviceInfo('android', { android: null }), id: 'unknown', lines: 1 },
  ])('$name', async ({ device, id, lines }) => {
    installFakePlatform({ deviceInfo: device });
    expect(await UniqueIdService.getDeviceUniqueId()).toBe(id);
    expect(warn).toHaveBeenCalledTimes(lines);
  });

  it('yields "unknown" on web without asking the device', async () => {
    const { device, android, ios } = spiedDevice(new FakeDeviceInfo('web'));
    installFakePlatform({ deviceInfo: device });
    expect(await UniqueIdService.getDeviceUniqueId()).toBe('unknown');
    expect(android).not.toHaveBeenCalled();
    expect(ios).not.toHaveBeenCalled();
    expect(warn).not.toHaveBeenCalled();
  });

  it('turns a failing device query into "unknown" and one console line, nothing reported', async () => {
    const { device, android } = spiedDevice(new FakeDeviceInfo('android'));
    android.mockRejectedValue(new Error('device service unavailable'));
    const platform = installFakePlatform({ deviceInfo: device });
    expect(await UniqueIdService.getDeviceUniqueId()).toBe('unknown');
    expect(warn).toHaveBeenCalledTimes(1);
    expect(String(warn.mock.calls[0]?.[0])).toContain('device service unavailable');
    expect(platform.crashReporter.reports).toEqual([]);
  });

  it('asks again on every call', async () => {
    const { device, android } = spiedDevice(new FakeDeviceInfo('android', { android: 'B1' }));
    installFakePlatform({ deviceInfo: device });
    await UniqueIdService.getDeviceUniqueId();
    await UniqueIdService.getDeviceUniqueId();
    expect(android).toHaveBeenCalledTimes(2);
  });
});
