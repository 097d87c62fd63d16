import { Platform } from 'react-native';

/** What the app reads about the device it runs on. */
export interface DeviceInfo {
  /** The platform's lower-case operating-system name: android, ios, web. */
  readonly os: string;
  /** Android's system build identifier (Build.ID). */
  androidBuildId(): Promise<string | null>;
  /** iOS's identifier for vendor. */
  iosVendorId(): Promise<string | null>;
}

/**
 * Web: a browser has neither identifier. expo-device's web module only parses the user agent, and
 * its parser would add about 9 KB (gzipped) to the entry bundle for nothing.
 */
export class ExpoDeviceInfo implements DeviceInfo {
  readonly os = Platform.OS;

  async androidBuildId(): Promise<string | null> {
    return null;
  }

  async iosVendorId(): Promise<string | null> {
    return null;
  }
}
