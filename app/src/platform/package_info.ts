import * as Application from 'expo-application';
import Constants from 'expo-constants';

import { settings } from '../config/settings';

export interface PackageInfo {
  version: string;
  buildNumber: string;
}

/** The running app's version name and build number. */
export interface PackageInfoService {
  getPackageInfo(): Promise<PackageInfo>;
}

/**
 * Phones report the installed package's values; on web, which has no package, the app config's
 * version and the build-number setting stand in.
 */
export class ExpoPackageInfo implements PackageInfoService {
  async getPackageInfo(): Promise<PackageInfo> {
    const version = Application.nativeApplicationVersion ?? Constants.expoConfig?.version;
    if (!version) throw new Error('The app reports no version name');
    return { version, buildNumber: Application.nativeBuildVersion ?? settings().buildNumber };
  }
}
