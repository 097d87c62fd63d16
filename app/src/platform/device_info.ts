import * as Application from 'expo-application';
import * as Device from 'expo-device';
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

export class ExpoDeviceInfo implements DeviceInfo {
  readonly os = Platform.OS;

  async androidBuildId(): Promise<string | null> {
    return Device.osInternalBuildId;
  }

  async iosVendorId(): Promise<string | null> {
    return Application.getIosIdForVendorAsync();
  }
}
