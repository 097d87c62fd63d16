import { log } from '../../logging/logger';
import type { MessagingService, PushMessage } from '../../platform/messaging';
import type { AndroidChannel } from '../../platform/notifications';
import { platform } from '../../platform/platform_services';

export const highImportanceChannel: AndroidChannel = {
  id: 'high_importance_channel',
  name: 'High Importance Notifications',
  description: 'This channel is used for important notifications.',
  importance: 5,
  showBadge: true,
  playSound: true,
  enableVibration: true,
  enableLights: false,
};

/** The fields the app reads from a message whose notification opened it. */
export interface OpenedMessage {
  dataId?: string;
  subject?: string;
}

function optionalText(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** Connects the app to cloud messaging; made once, the first time notifications are allowed. */
export class PushNotificationsService {
  private readonly _messaging: MessagingService;

  constructor() {
    // Nothing here is awaited: a failure reaches the app-wide handler of uncaught errors.
    this._messaging = platform().messaging();
    void this._messaging.setForegroundPresentationOptions({ alert: true, badge: true, sound: true });
    void this._messaging.setAutoInitEnabled(true);
    void this._messaging.getInitialMessage().then(async (message) => {
      if (!message) return;
      if (__DEV__) {
        log.debug('push', `The application was opened from a push notification. Data: ${JSON.stringify(message.data)}`);
      }
      await this._onMessageOpened(message);
    });
    // The app never draws a message that arrives while it is in front; on Apple platforms the
    // system shows it because of the presentation options above.
    this._messaging.onMessage(() => undefined);
    this._messaging.onNotificationOpenedApp((message) => {
      void this._onMessageOpened(message);
    });
    if (platform().deviceInfo.os === 'android') {
      void platform().notifications.createAndroidChannel(highImportanceChannel);
    }
  }

  /** The push token: the APNs device token on iOS, the messaging registration token elsewhere. */
  async getToken(): Promise<string | null> {
    const os = platform().deviceInfo.os;
    const token = os === 'ios' ? await this._messaging.getAPNSToken() : await this._messaging.getToken();
    if (__DEV__) log.debug('push', `${os} device with token: ${token}`);
    return token;
  }

  // Opening a notification only brings the app to the front; what it carries is read, not acted on.
  private async _onMessageOpened(message: PushMessage): Promise<OpenedMessage | undefined> {
    if (!message.notification?.body) return undefined;
    return { dataId: optionalText(message.data?.dataId), subject: optionalText(message.data?.subject) };
  }
}
