import type { LogTransport } from '../logging/logger';
import type { AnalyticsService } from './analytics';
import type { AppCheckService } from './app_check';
import type { ClipboardService } from './clipboard';
import type { CrashReporter } from './crash_reporter';
import type { DeviceInfo } from './device_info';
import type { EnvAssetReader } from './env_asset';
import type { FirebaseAppService } from './firebase_app';
import type { LinkOpener } from './links';
import type { MessagingService } from './messaging';
import type { NotificationsService } from './notifications';
import type { PackageInfoService } from './package_info';
import type { PreferenceStore } from './preferences';
import type { RemoteConfigBackend } from './remote_config';
import type { ShareSheet } from './share_sheet';
import type { StoreReviewService } from './store_review';

/** Every outside service the app talks to, each behind its own small interface. */
export interface PlatformServices {
  firebaseApp: FirebaseAppService;
  appCheck: AppCheckService;
  remoteConfig: RemoteConfigBackend;
  analytics: AnalyticsService;
  crashReporter: CrashReporter;
  preferences: () => Promise<PreferenceStore>;
  envAsset: EnvAssetReader;
  deviceInfo: DeviceInfo;
  /** Cloud messaging of the default Firebase app, made when first asked for. */
  messaging: () => MessagingService;
  notifications: NotificationsService;
  storeReview: StoreReviewService;
  packageInfo: PackageInfoService;
  clipboard: ClipboardService;
  shareSheet: ShareSheet;
  links: LinkOpener;
  /** Where the app's log lines go. */
  logTransports: readonly LogTransport[];
}
