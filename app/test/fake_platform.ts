/*
 * Replaces the app's platform services with in-process objects that mostly note their calls in
 * arrays instead of reaching Firebase or a device. `installFakePlatform` fills in a default for
 * each service, lets the caller's overrides win, registers the set and returns it. A test then
 * runs the app and reads the recorded arrays, or changes a field such as the token to steer later
 * calls.
 */
import type { AnalyticsService } from '../src/platform/analytics';
import type { AppCheckService, AttestationProviders } from '../src/platform/app_check';
import { errorMessage, type CrashReporter, type ToolkitErrorReport } from '../src/platform/crash_reporter';
import type { DeviceInfo } from '../src/platform/device_info';
import { MemoryEnvAsset } from '../src/platform/env_asset';
import type { FirebaseAppService } from '../src/platform/firebase_app';
import { installPlatformServices, type PlatformServices } from '../src/platform/platform_services';
import { MemoryPreferenceStore } from '../src/platform/preferences';
import { LocalRemoteConfig, type RemoteConfigBackend } from '../src/platform/remote_config';

/**
 * Keeps the raw value next to the text taken from it, so tests can check either the identity of an
 * error or just its message.
 */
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
    this.reports.push({ error, message: errorMessage(error), stack, reason, fatal });
  }

  async log(message: string): Promise<void> {
    this.breadcrumbs.push(message);
  }

  async recordToolkitError(report: ToolkitErrorReport): Promise<void> {
    // Passes on the exception's message rather than the exception, so `error` in the stored report
    // is a string. Reports that come this way are marked fatal, whereas `recordError` defaults to
    // non-fatal.
    await this.recordError(errorMessage(report.exception), report.stack, report.context, true);
  }
}

export class RecordingAppCheck implements AppCheckService {
  readonly activations: AttestationProviders[] = [];
  /**
   * Read on every `getToken` call, so a test may change it while the app is running.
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

/**
 * The identifiers do not depend on `os`: `new FakeDeviceInfo('android')` keeps the default iOS
 * identifier and answers null for Android. Passing `ids` replaces the default object as a whole,
 * so a missing key answers null.
 */
export class FakeDeviceInfo implements DeviceInfo {
  constructor(
    readonly os: string = 'ios',
    private readonly ids: { android?: string | null; ios?: string | null } = { ios: 'VENDOR-ID' },
  ) {}

  async androidBuildId(): Promise<string | null> {
    return this.ids.android ?? null;
  }

  async iosVendorId(): Promise<string | null> {
    return this.ids.ios ?? null;
  }
}

export interface FakePlatform extends PlatformServices {
  crashReporter: RecordingCrashReporter;
  appCheck: RecordingAppCheck;
  analytics: RecordingAnalytics;
  store: MemoryPreferenceStore;
}

/** Installs in-process services for one test; pass overrides for the parts a test controls. */
export function installFakePlatform(overrides: Partial<FakePlatform> = {}): FakePlatform {
  const store = overrides.store ?? new MemoryPreferenceStore();
  const firebaseApp: FirebaseAppService = { initializeDefaultApp: async () => undefined };
  const remoteConfig: RemoteConfigBackend = new LocalRemoteConfig({ service_url: 'http://127.0.0.1:9' });
  // Order matters: overrides are spread over the defaults, and `store` is set last so that an
  // undefined override cannot remove it. For other services, a key passed explicitly as undefined
  // does replace the default.
  const services: FakePlatform = {
    firebaseApp,
    appCheck: new RecordingAppCheck(),
    remoteConfig,
    analytics: new RecordingAnalytics(),
    crashReporter: new RecordingCrashReporter(),
    // Each call resolves to the same store, so values written through one caller are seen by the
    // next and by the test through `store`. An override of `preferences` breaks this link.
    preferences: async () => store,
    envAsset: new MemoryEnvAsset('PARLEO_ENV=test\n'),
    deviceInfo: new FakeDeviceInfo(),
    ...overrides,
    store,
  };
  installPlatformServices(services);
  return services;
}
