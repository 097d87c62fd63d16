import * as Application from 'expo-application';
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

  // expo-device is loaded only here: on web it would bring a user-agent parser into the start-up bundle.
  async androidBuildId(): Promise<string | null> {
    const Device = await import('expo-device');
    return Device.osInternalBuildId;
  }

  async iosVendorId(): Promise<string | null> {
    return Application.getIosIdForVendorAsync();
  }
}
