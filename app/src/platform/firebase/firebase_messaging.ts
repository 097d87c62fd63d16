/*
 * Connects the app's messaging interface to Firebase Messaging for the default app. Tokens,
 * messages and listeners come from one instance taken at construction; only the foreground
 * presentation goes through expo-notifications.
 */
import { getApp } from '@react-native-firebase/app';
import {
  getAPNSToken,
  getInitialNotification,
  getMessaging,
  getToken,
  onMessage,
  onNotificationOpenedApp,
  setAutoInitEnabled,
  type Messaging,
} from '@react-native-firebase/messaging';
import { setNotificationHandler } from 'expo-notifications';
import { Platform } from 'react-native';

import type { MessagingService, PresentationOptions, PushMessage } from '../messaging';

export class FirebaseMessaging implements MessagingService {
  private readonly messaging: Messaging;

  /**
   * The default app must exist by now: `getApp()` throws without it.
   */
  constructor() {
    this.messaging = getMessaging(getApp());
  }

  async setForegroundPresentationOptions(options: PresentationOptions): Promise<void> {
    if (Platform.OS !== 'ios') return;
    // The messaging SDK has no call for this: on iOS it hands foreground notifications to the
    // notification-centre delegate that expo-notifications installs, which asks this handler.
    setNotificationHandler({
      // `alert` drives both the banner and the notification list. With alert and sound true and
      // badge false, a notification is shown and heard but leaves the badge alone. A later call
      // replaces this handler.
      handleNotification: async () => ({
        shouldShowBanner: options.alert,
        shouldShowList: options.alert,
        shouldSetBadge: options.badge,
        shouldPlaySound: options.sound,
      }),
    });
  }

  async setAutoInitEnabled(enabled: boolean): Promise<void> {
    // Calls the imported function, not this method; the same holds for the namesakes below.
    await setAutoInitEnabled(this.messaging, enabled);
  }

  async getInitialMessage(): Promise<PushMessage | null> {
    return getInitialNotification(this.messaging);
  }

  onMessage(listener: (message: PushMessage) => void): () => void {
    return onMessage(this.messaging, listener);
  }

  onNotificationOpenedApp(listener: (message: PushMessage) => void): () => void {
    return onNotificationOpenedApp(this.messaging, listener);
  }

  async getToken(): Promise<string | null> {
    // An empty token counts as none.
    return (await getToken(this.messaging)) || null;
  }

  async getAPNSToken(): Promise<string | null> {
    return getAPNSToken(this.messaging);
  }
}
