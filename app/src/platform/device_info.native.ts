/*
 * Reads the device's identifiers on phones, Android's from expo-device and iOS's from
 * expo-application.
 */
import * as Application from 'expo-application';
import * as Device from 'expo-device';
import { Platform } from 'react-native';

import type { DeviceInfo } from './device_info';

/** Phones: the identifiers come from the operating system. */
export class ExpoDeviceInfo implements DeviceInfo {
  readonly os = Platform.OS;

  /**
   * expo-device has this as a plain constant; the promise only fits the shared interface.
   */
  async androidBuildId(): Promise<string | null> {
    return Device.osInternalBuildId;
  }

  async iosVendorId(): Promise<string | null> {
    return Application.getIosIdForVendorAsync();
  }
}
