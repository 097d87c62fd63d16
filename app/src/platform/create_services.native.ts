import { settings } from '../config/settings';
import { breadcrumbTransport, consoleTransport } from '../logging/logger';
import { createLocalServices } from './create_local_services';
import { FirebaseAnalytics } from './firebase/firebase_analytics';
import { FirebaseAppCheck } from './firebase/firebase_app_check';
import { FirebaseCrashReporter } from './firebase/firebase_crash_reporter';
import { FirebaseDefaultApp } from './firebase/firebase_default_app';
import { FirebaseMessaging } from './firebase/firebase_messaging';
import { FirebaseRemoteConfig } from './firebase/firebase_remote_config';
import type { PlatformServices } from './platform_services';

export function createPlatformServices(): PlatformServices {
  const local = createLocalServices(settings().serviceUrl);
  if (!settings().firebaseEnabled) return local;
  const crashReporter = new FirebaseCrashReporter();
  return {
    ...local,
    firebaseApp: new FirebaseDefaultApp(),
    appCheck: new FirebaseAppCheck(),
    remoteConfig: new FirebaseRemoteConfig(),
    analytics: new FirebaseAnalytics(),
    crashReporter,
    messaging: () => new FirebaseMessaging(),
    logTransports: [consoleTransport, breadcrumbTransport((line) => crashReporter.log(line))],
  };
}
