import devEnvAsset from '../../environments/dev.env';
import { LocalAnalytics } from './analytics';
import { LocalAppCheck } from './app_check';
import { BundledEnvAsset } from './bundled_env_asset';
import { ConsoleCrashReporter } from './crash_reporter';
import { ExpoDeviceInfo } from './device_info';
import { LocalFirebaseApp } from './firebase_app';
import { LocalMessaging } from './messaging';
import { OnDemandNotifications } from './notifications';
import { ExpoPackageInfo } from './package_info';
import type { PlatformServices } from './platform_services';
import { devicePreferenceStore } from './preferences';
import { LocalRemoteConfig } from './remote_config';
import { ExpoStoreReview } from './store_review';

/** The services of local mode, also the only ones on web. */
export function createLocalServices(serviceUrl: string): PlatformServices {
  const preferences = devicePreferenceStore();
  const messaging = new LocalMessaging();
  return {
    firebaseApp: new LocalFirebaseApp(),
    appCheck: new LocalAppCheck(),
    remoteConfig: new LocalRemoteConfig({ service_url: serviceUrl }),
    analytics: new LocalAnalytics(),
    crashReporter: new ConsoleCrashReporter(),
    preferences: async () => preferences,
    envAsset: new BundledEnvAsset(devEnvAsset),
    deviceInfo: new ExpoDeviceInfo(),
    messaging: () => messaging,
    notifications: new OnDemandNotifications(),
    storeReview: new ExpoStoreReview(),
    packageInfo: new ExpoPackageInfo(),
  };
}
