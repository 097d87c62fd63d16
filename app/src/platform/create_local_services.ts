/*
 * Builds the whole set of platform services that work without Firebase and returns them as one
 * object. The preference store, the messaging service and the links are made once, before that
 * object, so that everything handed out later is the same instance. A Firebase build starts from
 * this object too and replaces some of its entries, so a change here can reach both modes.
 */
import { Platform } from 'react-native';

import devEnvAsset from '../../environments/dev.env';
import { consoleTransport } from '../logging/logger';
import { LocalAnalytics } from './analytics';
import { LocalAppCheck } from './app_check';
import { BrowserShareSheet } from './browser_share_sheet';
import { BundledEnvAsset } from './bundled_env_asset';
import { ExpoClipboard } from './clipboard';
import { ConsoleCrashReporter } from './crash_reporter';
import { ExpoDeviceInfo } from './device_info';
import { LocalFirebaseApp } from './firebase_app';
import { ReactNativeLinks } from './links';
import { LocalMessaging } from './messaging';
import { OnDemandNotifications } from './notifications';
import { ExpoPackageInfo } from './package_info';
import type { PlatformServices } from './types';
import { devicePreferenceStore } from './preferences';
import { LocalRemoteConfig } from './remote_config';
import { ReactNativeShareSheet } from './share_sheet';
import { ExpoStoreReview } from './store_review';

/** The services of local mode, also the only ones on web. */
export function createLocalServices(serviceUrl: string): PlatformServices {
  const preferences = devicePreferenceStore();
  const messaging = new LocalMessaging();
  // One instance serves both the `links` entry and the store review, which is given it below.
  const links = new ReactNativeLinks();
  return {
    firebaseApp: new LocalFirebaseApp(),
    appCheck: new LocalAppCheck(),
    remoteConfig: new LocalRemoteConfig({ service_url: serviceUrl }),
    analytics: new LocalAnalytics(),
    crashReporter: new ConsoleCrashReporter(),
    // Calling this does not make a new store: each call resolves to the one above.
    preferences: async () => preferences,
    envAsset: new BundledEnvAsset(devEnvAsset),
    deviceInfo: new ExpoDeviceInfo(),
    messaging: () => messaging,
    notifications: new OnDemandNotifications(),
    storeReview: new ExpoStoreReview(links),
    packageInfo: new ExpoPackageInfo(),
    clipboard: new ExpoClipboard(),
    shareSheet: Platform.OS === 'web' ? new BrowserShareSheet() : new ReactNativeShareSheet(),
    links,
    logTransports: [consoleTransport],
  };
}
