/*
 * Asks the platform for its own device identifier and falls back to a fixed word, so callers need
 * no error handling.
 */
import { log } from '../logging/logger';
import { platform } from '../platform/platform_services';

export class UniqueIdService {
  /** The installation's user identity; "unknown" wherever it cannot be read. Never fails. */
  static async getDeviceUniqueId(): Promise<string> {
    try {
      const device = platform().deviceInfo;
      if (device.os === 'android') {
        const id = await device.androidBuildId();
        // A null or empty identifier counts as a failure: the throw below lands in this method's
        // own catch, which logs it and answers "unknown".
        if (id) return id;
        throw new Error('Android reports no build identifier');
      }
      if (device.os === 'ios') {
        const id = await device.iosVendorId();
        if (id) return id;
        throw new Error('iOS reports no vendor identifier');
      }
      return 'unknown';
    } catch (error) {
      log.warn('device-id', `Could not read the device identifier: ${String(error)}`);
      return 'unknown';
    }
  }
}
