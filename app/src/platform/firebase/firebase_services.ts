/*
 * Lays the Firebase services over the local ones. The spread comes first, so entries named after
 * it win, and the rest, such as the clipboard, stay local.
 */
import { breadcrumbTransport, consoleTransport } from '../../logging/logger';
import type { PlatformServices } from '../types';
import { FirebaseAnalytics } from './firebase_analytics';
import { FirebaseAppCheck } from './firebase_app_check';
import { FirebaseCrashReporter } from './firebase_crash_reporter';
import { FirebaseDefaultApp } from './firebase_default_app';
import { FirebaseMessaging } from './firebase_messaging';
import { FirebaseRemoteConfig } from './firebase_remote_config';

/** The phone services of a build that carries the Firebase project files, over the local ones. */
export function createFirebaseServices(local: PlatformServices): PlatformServices {
  // Made ahead of the object because the breadcrumb transport must write to the same reporter that
  // callers get.
  const crashReporter = new FirebaseCrashReporter();
  return {
    ...local,
    firebaseApp: new FirebaseDefaultApp(),
    appCheck: new FirebaseAppCheck(),
    remoteConfig: new FirebaseRemoteConfig(),
    analytics: new FirebaseAnalytics(),
    crashReporter,
    // Unlike in local mode, each call makes a new instance.
    messaging: () => new FirebaseMessaging(),
    logTransports: [consoleTransport, breadcrumbTransport((line) => crashReporter.log(line))],
  };
}
