import type { ConfigContext, ExpoConfig } from 'expo/config';
import { AndroidConfig, withAndroidManifest, withAppDelegate, type ConfigPlugin } from 'expo/config-plugins';

import type { BuildSettings } from './src/config/build_settings';
import defaultBuildSettings from './src/config/default_settings.json';

const env = process.env;
const variant = env.APP_VARIANT ?? env.EAS_BUILD_PROFILE ?? 'production';
const isDevelopmentBuild = variant === 'development';
const googleServicesJson = env.GOOGLE_SERVICES_JSON;
const googleServiceInfoPlist = env.GOOGLE_SERVICE_INFO_PLIST;
const firebaseEnabled = Boolean(googleServicesJson && googleServiceInfoPlist);

function text(name: string, fallback: string): string {
  const value = env[name];
  return value === undefined || value === '' ? fallback : value;
}

function milliseconds(name: string, fallback: number): number {
  const value = Number(env[name]);
  return Number.isFinite(value) && value > 0 ? value : fallback;
}

const version = text('PARLEO_VERSION', '1.0.0');
const buildNumber = text('PARLEO_BUILD_NUMBER', defaultBuildSettings.buildNumber);

const extra: BuildSettings = {
  firebaseEnabled,
  serviceUrl: text('EXPO_PUBLIC_SERVICE_URL', defaultBuildSettings.serviceUrl),
  supportEmail: text('PARLEO_SUPPORT_EMAIL', defaultBuildSettings.supportEmail),
  privacyPolicyUrl: text('PARLEO_PRIVACY_POLICY_URL', defaultBuildSettings.privacyPolicyUrl),
  termsOfUseUrl: text('PARLEO_TERMS_OF_USE_URL', defaultBuildSettings.termsOfUseUrl),
  otherAppUrl: text('PARLEO_OTHER_APP_URL', defaultBuildSettings.otherAppUrl),
  androidStoreId: text('PARLEO_ANDROID_STORE_ID', defaultBuildSettings.androidStoreId),
  iosAppStoreId: text('PARLEO_IOS_APP_STORE_ID', defaultBuildSettings.iosAppStoreId),
  appCheckPlaceholder: text('PARLEO_APPCHECK_PLACEHOLDER', defaultBuildSettings.appCheckPlaceholder),
  // The debug attestation provider accepts any device: only development builds may use it.
  appCheckAndroidProvider: isDevelopmentBuild ? 'debug' : 'playIntegrity',
  appCheckAppleProvider: isDevelopmentBuild ? 'debug' : 'deviceCheck',
  buildNumber,
  connectTimeoutMs: milliseconds('PARLEO_CONNECT_TIMEOUT_MS', defaultBuildSettings.connectTimeoutMs),
  receiveTimeoutMs: milliseconds('PARLEO_RECEIVE_TIMEOUT_MS', defaultBuildSettings.receiveTimeoutMs),
};

const firebasePlugins: ExpoConfig['plugins'] = firebaseEnabled
  ? [
      '@react-native-firebase/app',
      '@react-native-firebase/app-check',
      '@react-native-firebase/crashlytics',
      '@react-native-firebase/messaging',
    ]
  : [];

// Notifications that the system posts while the app is in the background go to this channel; the
// app creates it when notifications are allowed.
const notificationChannelId = 'high_importance_channel';
const defaultChannelMetaData = 'com.google.firebase.messaging.default_notification_channel_id';

// The messaging library's own manifest names a default channel too: ours has to win the merge.
const withDefaultNotificationChannel: ConfigPlugin = (config) =>
  withAndroidManifest(config, (modConfig) => {
    const manifest = modConfig.modResults.manifest;
    manifest.$ = { ...manifest.$, 'xmlns:tools': 'http://schemas.android.com/tools' };
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(modConfig.modResults);
    AndroidConfig.Manifest.addMetaDataItemToMainApplication(application, defaultChannelMetaData, notificationChannelId);
    const item = application['meta-data']?.find((entry) => entry.$['android:name'] === defaultChannelMetaData);
    if (item) Object.assign(item.$, { 'tools:replace': 'android:value' });
    return modConfig;
  });

// The Firebase plugins look for `factory.startReactNative(` in AppDelegate.swift, which SDK 58's
// template moved into its SceneDelegate, so they add neither call. Firebase must be configured at
// launch, after App Check's provider factory is registered (the bridging header imports it).
const firebaseLaunch = 'RNFBAppCheckModule.sharedInstance()\n    FirebaseApp.configure()';
const superLaunch = /^\s*return super\.application\(application, didFinishLaunchingWithOptions: launchOptions\)/m;

const withFirebaseAtLaunch: ConfigPlugin = (config) =>
  withAppDelegate(config, (modConfig) => {
    const delegate = modConfig.modResults;
    if (delegate.language !== 'swift' || delegate.contents.includes('FirebaseApp.configure()')) return modConfig;
    if (!superLaunch.test(delegate.contents))
      throw new Error('AppDelegate.swift: no didFinishLaunchingWithOptions to start Firebase in');
    delegate.contents = delegate.contents.replace(superLaunch, (line) => `    ${firebaseLaunch}\n${line}`);
    return modConfig;
  });

const appConfig = ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Parleo',
  slug: 'parleo',
  scheme: 'parleo',
  version,
  orientation: 'portrait',
  icon: './assets/icon.png',
  userInterfaceStyle: 'light',
  ios: {
    bundleIdentifier: text('PARLEO_IOS_BUNDLE_ID', 'com.example.parleo'),
    buildNumber,
    supportsTablet: true,
    // The app is in English (United States) only.
    infoPlist: { CFBundleDevelopmentRegion: 'en_US', CFBundleLocalizations: ['en_US'] },
    // One file without the other is no Firebase build: both platforms stay in local mode.
    ...(firebaseEnabled ? { googleServicesFile: googleServiceInfoPlist } : {}),
  },
  android: {
    package: text('PARLEO_ANDROID_PACKAGE', 'com.example.parleo'),
    versionCode: Number.parseInt(buildNumber, 10) || 1,
    adaptiveIcon: { foregroundImage: './assets/adaptive-icon.png', backgroundColor: '#073850' },
    permissions: ['android.permission.POST_NOTIFICATIONS'],
    ...(firebaseEnabled ? { googleServicesFile: googleServicesJson } : {}),
  },
  web: {
    bundler: 'metro',
    output: 'single',
    favicon: './assets/favicon.png',
    name: 'Parleo',
    lang: 'en-US',
    themeColor: '#073850',
  },
  // Code shared by screens loaded on demand goes into chunks of its own, fetched with the first
  // screen that needs it, instead of one common chunk that the page loads before its first frame.
  experiments: { chunking: { mode: 'granular' } },
  plugins: [
    ['expo-splash-screen', { image: './assets/splash-icon.png', imageWidth: 200, backgroundColor: '#073850' }],
    'expo-font',
    [
      'expo-notifications',
      {
        defaultChannel: notificationChannelId,
        mode: isDevelopmentBuild ? 'development' : 'production',
        enableBackgroundRemoteNotifications: firebaseEnabled,
      },
    ],
    ...(firebaseEnabled ? [['expo-build-properties', { ios: { useFrameworks: 'static' } }] as [string, object]] : []),
    ...firebasePlugins,
  ],
  extra: {
    ...extra,
    eas: env.EAS_PROJECT_ID ? { projectId: env.EAS_PROJECT_ID } : undefined,
  },
});

export default (context: ConfigContext): ExpoConfig => {
  const config = withDefaultNotificationChannel(appConfig(context));
  return firebaseEnabled ? withFirebaseAtLaunch(config) : config;
};
