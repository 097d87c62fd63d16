import defaults from './default_settings.json';

// Settings fixed at build time. app.config.ts fills them into the Expo config's `extra`; each has a
// sensible default so that local and test runs need no set-up.

export type AndroidAttestationProvider = 'debug' | 'playIntegrity';
export type AppleAttestationProvider = 'debug' | 'deviceCheck' | 'appAttest' | 'appAttestWithDeviceCheckFallback';

export interface BuildSettings {
  /** True when the build carries Firebase project files; otherwise the app runs in local mode. */
  firebaseEnabled: boolean;
  /** Backend base URL used in local mode; empty means "the page's own origin" on web. */
  serviceUrl: string;
  supportEmail: string;
  privacyPolicyUrl: string;
  termsOfUseUrl: string;
  otherAppUrl: string;
  androidStoreId: string;
  iosAppStoreId: string;
  appCheckPlaceholder: string;
  appCheckAndroidProvider: AndroidAttestationProvider;
  appCheckAppleProvider: AppleAttestationProvider;
  /** Build number shown where the platform reports none (web). */
  buildNumber: string;
  connectTimeoutMs: number;
  receiveTimeoutMs: number;
}

export const defaultBuildSettings = defaults as BuildSettings;

/** Merges raw `extra` values over the defaults, keeping only values of the right type. */
export function readBuildSettings(extra: Record<string, unknown> | undefined): BuildSettings {
  const settings: BuildSettings = { ...defaultBuildSettings };
  if (!extra) return settings;
  const target = settings as unknown as Record<string, unknown>;
  for (const [key, fallback] of Object.entries(defaultBuildSettings)) {
    const value = extra[key];
    if (typeof value === typeof fallback) target[key] = value;
  }
  return settings;
}
