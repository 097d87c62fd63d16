/*
 * Supplies in-process versions of the platform services, so a test can run app code without a
 * device or Firebase. installFakePlatform builds one set, registers it through
 * installPlatformServices and returns the same objects, so the test sets fields or calls methods
 * on the very instances the app uses. The recording classes append each call to public arrays or
 * counters for later assertions, while the fake ones answer from fields the test may change
 * between calls. State lives in the instances, so a new install starts with empty records unless
 * an override carries an old instance over.
 */
import { Platform } from 'react-native';

import { consoleTransport } from '../../src/logging/logger';
import type { AnalyticsService } from '../../src/platform/analytics';
import type { AppCheckService, AttestationProviders } from '../../src/platform/app_check';
import { errorMessage, type CrashReporter, type ToolkitErrorReport } from '../../src/platform/crash_reporter';
import type { DeviceInfo } from '../../src/platform/device_info';
import type { MessagingService, PresentationOptions, PushMessage } from '../../src/platform/messaging';
import type {
  AndroidChannel,
  NotificationPermissionStatus,
  NotificationsService,
} from '../../src/platform/notifications';
import type { PackageInfo, PackageInfoService } from '../../src/platform/package_info';
import type { FirebaseAppService } from '../../src/platform/firebase_app';
import { installPlatformServices } from '../../src/platform/platform_services';
import type { PlatformServices } from '../../src/platform/types';
import { LocalRemoteConfig, type RemoteConfigBackend } from '../../src/platform/remote_config';
import type { StoreIds, StoreReviewService } from '../../src/platform/store_review';
import { RecordingClipboard, RecordingLinks, RecordingShareSheet } from './fake_system_ui';
import { MemoryEnvAsset, MemoryPreferenceStore } from './memory_services';

export interface CrashReport {
  error: unknown;
  message: string;
  stack: string | undefined;
  reason: string;
  fatal: boolean;
}

/** Records what the app reports, as Crashlytics would receive it. */
export class RecordingCrashReporter implements CrashReporter {
  readonly reports: CrashReport[] = [];
  readonly breadcrumbs: string[] = [];

  async recordError(error: unknown, stack: string | undefined, reason: string, fatal = false): Promise<void> {
    // Keeps both the raw value and its text, so a test can compare the thrown object by identity
    // or just match the message.
    this.reports.push({ error, message: errorMessage(error), stack, reason, fatal });
  }

  async log(message: string): Promise<void> {
    this.breadcrumbs.push(message);
  }

  async recordToolkitError(report: ToolkitErrorReport): Promise<void> {
    // The exception is reduced to its text first, so the stored `error` is a string here and not
    // the original object. The report's context becomes the reason, and the entry is marked fatal.
    await this.recordError(errorMessage(report.exception), report.stack, report.context, true);
  }
}

export class RecordingAppCheck implements AppCheckService {
  readonly activations: AttestationProviders[] = [];
  /**
   * Returned by getToken as it stands at the time of the call; activating does not set it, so a
   * test that needs a token assigns one.
   */
  token: string | null = null;

  async activate(providers: AttestationProviders): Promise<void> {
    this.activations.push(providers);
  }

  async getToken(): Promise<string | null> {
    return this.token;
  }
}

export class RecordingAnalytics implements AnalyticsService {
  readonly switches: boolean[] = [];

  async setAnalyticsCollectionEnabled(enabled: boolean): Promise<void> {
    this.switches.push(enabled);
  }
}

/** The device of the platform under test unless a test names another. */
export class FakeDeviceInfo implements DeviceInfo {
  /**
   * A given `ids` replaces the whole default object and is not merged with it: passing { android:
   * 'A1' } leaves `ios` undefined, so iosVendorId answers null.
   */
  constructor(
    readonly os: string = Platform.OS,
    private readonly ids: { android?: string | null; ios?: string | null } = {
      android: 'TP1A.220624.014',
      ios: 'VENDOR-ID',
    },
  ) {}

  async androidBuildId(): Promise<string | null> {
    return this.ids.android ?? null;
  }

  async iosVendorId(): Promise<string | null> {
    return this.ids.ios ?? null;
  }
}

/** Answers with `info`, or stays pending until `release()` when made with `held`. */
export class FakePackageInfo implements PackageInfoService {
  /**
   * One resolver per getPackageInfo call made while held; release() empties it.
   */
  private pending: (() => void)[] = [];

  constructor(
    readonly info: PackageInfo = { version: '1.4.2', buildNumber: '27' },
    private held = false,
  ) {}

  getPackageInfo(): Promise<PackageInfo> {
    if (!this.held) return Promise.resolve(this.info);
    // Each held call gets its own promise, so several callers can wait at once and release()
    // settles them together.
    return new Promise((resolve) => this.pending.push(() => resolve(this.info)));
  }

  release(): void {
    // Cleared for good before the waiters are resolved, so a call made from then on is answered at
    // once and cannot be left in the queue.
    this.held = false;
    for (const resolve of this.pending.splice(0)) resolve();
  }
}

/** Cloud messaging under the test's control: `deliver` and `open` play incoming messages. */
export class FakeMessaging implements MessagingService {
  /**
   * Method names in call order across the whole service, so a test can check the sequence as well
   * as the fact of a call. Unsubscribing, deliver and open leave no entry.
   */
  readonly calls: string[] = [];
  presentation: PresentationOptions | undefined;
  autoInitEnabled = false;
  /** Handed out once, as the native SDK does. */
  initialMessage: PushMessage | null = null;
  token: string | null = 'fcm-registration-token';
  apnsToken: string | null = 'apns-device-token';
  /**
   * Being a set, it holds a function registered twice only once: one message reaches it once, and
   * either unsubscribe call removes it.
   */
  private readonly foreground = new Set<(message: PushMessage) => void>();
  private readonly opened = new Set<(message: PushMessage) => void>();

  async setForegroundPresentationOptions(options: PresentationOptions): Promise<void> {
    this.calls.push('setForegroundPresentationOptions');
    this.presentation = options;
  }

  async setAutoInitEnabled(enabled: boolean): Promise<void> {
    this.calls.push('setAutoInitEnabled');
    this.autoInitEnabled = enabled;
  }

  async getInitialMessage(): Promise<PushMessage | null> {
    this.calls.push('getInitialMessage');
    const message = this.initialMessage;
    // Cleared on the first read, so a second call answers null until a test assigns another
    // message.
    this.initialMessage = null;
    return message;
  }

  onMessage(listener: (message: PushMessage) => void): () => void {
    this.calls.push('onMessage');
    this.foreground.add(listener);
    return () => this.foreground.delete(listener);
  }

  onNotificationOpenedApp(listener: (message: PushMessage) => void): () => void {
    this.calls.push('onNotificationOpenedApp');
    this.opened.add(listener);
    return () => this.opened.delete(listener);
  }

  async getToken(): Promise<string | null> {
    this.calls.push('getToken');
    return this.token;
  }

  async getAPNSToken(): Promise<string | null> {
    this.calls.push('getAPNSToken');
    return this.apnsToken;
  }

  /**
   * Lets a test check that unsubscribing really removed the listeners, for example { foreground:
   * 0, opened: 0 } after teardown.
   */
  get listenerCount(): { foreground: number; opened: number } {
    return { foreground: this.foreground.size, opened: this.opened.size };
  }

  deliver(message: PushMessage): void {
    // Listeners run synchronously and their results are not awaited, so async work they start may
    // still be going on when this returns. With no listener registered the message is dropped, not
    // queued.
    for (const listener of this.foreground) listener(message);
  }

  open(message: PushMessage): void {
    for (const listener of this.opened) listener(message);
  }
}

/**
 * The notification permission and channels. Starts permanently denied, so that screens under test
 * start no timers unless a test asks for another status.
 */
export class FakeNotifications implements NotificationsService {
  status: NotificationPermissionStatus = 'permanentlyDenied';
  requests = 0;
  readonly channels = new Map<string, AndroidChannel>();

  async permissionStatus(): Promise<NotificationPermissionStatus> {
    return this.status;
  }

  async requestPermission(): Promise<NotificationPermissionStatus> {
    // Counts the asking only; the status stays as the test set it, so a test that wants the prompt
    // to grant permission changes `status` itself.
    this.requests += 1;
    return this.status;
  }

  async createAndroidChannel(channel: AndroidChannel): Promise<void> {
    // The first channel with a given id wins: creating the same id again with another name leaves
    // the stored one as it was.
    if (!this.channels.has(channel.id)) this.channels.set(channel.id, channel);
  }
}

export class RecordingStoreReview implements StoreReviewService {
  /**
   * Starts false, so a test of the in-app review path has to set it to true first.
   */
  available = false;
  reviewRequests = 0;
  readonly storePages: StoreIds[] = [];

  async isAvailable(): Promise<boolean> {
    return this.available;
  }

  async requestReview(): Promise<void> {
    this.reviewRequests += 1;
  }

  async openStorePage(ids: StoreIds): Promise<void> {
    this.storePages.push(ids);
  }
}

/**
 * Narrows the service types to the classes here, which gives tests typed access to records such as
 * `reports` or `calls`, and adds `store` and `fcm` as direct handles.
 */
export interface FakePlatform extends PlatformServices {
  crashReporter: RecordingCrashReporter;
  appCheck: RecordingAppCheck;
  analytics: RecordingAnalytics;
  packageInfo: PackageInfoService;
  store: MemoryPreferenceStore;
  fcm: FakeMessaging;
  notifications: FakeNotifications;
  storeReview: RecordingStoreReview;
  clipboard: RecordingClipboard;
  shareSheet: RecordingShareSheet;
  links: RecordingLinks;
}

/** Installs in-process services for one test; pass overrides for the parts a test controls. */
export function installFakePlatform(overrides: Partial<FakePlatform> = {}): FakePlatform {
  // Taken out first because two entries need the same instance: the `store` handle a test reads
  // and the one `preferences` resolves to. The same goes for `fcm` and `messaging`.
  const store = overrides.store ?? new MemoryPreferenceStore();
  const fcm = overrides.fcm ?? new FakeMessaging();
  const firebaseApp: FirebaseAppService = { initializeDefaultApp: async () => undefined };
  const remoteConfig: RemoteConfigBackend = new LocalRemoteConfig({ service_url: 'http://127.0.0.1:9' });
  // Overrides are spread after the defaults, so a part the test passes replaces the default one.
  // `store` and `fcm` come last so that they stay set even when an override names them as
  // undefined. Overriding `preferences` or `messaging` directly cuts the tie to these two handles.
  const services: FakePlatform = {
    firebaseApp,
    appCheck: new RecordingAppCheck(),
    remoteConfig,
    analytics: new RecordingAnalytics(),
    crashReporter: new RecordingCrashReporter(),
    preferences: async () => store,
    envAsset: new MemoryEnvAsset('PARLEO_ENV=test\n'),
    deviceInfo: new FakeDeviceInfo(),
    packageInfo: new FakePackageInfo(),
    messaging: () => fcm,
    notifications: new FakeNotifications(),
    storeReview: new RecordingStoreReview(),
    clipboard: new RecordingClipboard(),
    shareSheet: new RecordingShareSheet(),
    links: new RecordingLinks(),
    logTransports: [consoleTransport],
    ...overrides,
    store,
    fcm,
  };
  // Registers the same object that is returned, so this has to run before the app code under test
  // looks up its services.
  installPlatformServices(services);
  return services;
}
