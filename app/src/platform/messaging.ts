import { log } from '../logging/logger';

/** One push message as the app reads it. */
export interface PushMessage {
  data?: Readonly<Record<string, unknown>>;
  notification?: {
    title?: string;
    body?: string;
    android?: object;
  };
}

export interface PresentationOptions {
  alert: boolean;
  badge: boolean;
  sound: boolean;
}

/** Cloud messaging of the default Firebase app. */
export interface MessagingService {
  /** How the system shows a notification while the app is in front; only Apple platforms use it. */
  setForegroundPresentationOptions(options: PresentationOptions): Promise<void>;
  setAutoInitEnabled(enabled: boolean): Promise<void>;
  /** The message whose notification started the app from the terminated state, if any. */
  getInitialMessage(): Promise<PushMessage | null>;
  /** Messages received while the app is in front; yields the unsubscribe function. */
  onMessage(listener: (message: PushMessage) => void): () => void;
  /** Messages whose notification the user tapped while the app was in the background. */
  onNotificationOpenedApp(listener: (message: PushMessage) => void): () => void;
  /** The messaging registration token, or null when there is none. */
  getToken(): Promise<string | null>;
  /** The APNs device token (iOS), or null when there is none. */
  getAPNSToken(): Promise<string | null>;
}

/** Local mode and web: no push service, so no token and no messages. */
export class LocalMessaging implements MessagingService {
  private announced = false;

  private announce(): void {
    if (this.announced) return;
    this.announced = true;
    log.info('messaging', 'local mode: no push token, no messages');
  }

  async setForegroundPresentationOptions(): Promise<void> {
    this.announce();
  }

  async setAutoInitEnabled(): Promise<void> {
    this.announce();
  }

  async getInitialMessage(): Promise<PushMessage | null> {
    this.announce();
    return null;
  }

  onMessage(): () => void {
    this.announce();
    return () => undefined;
  }

  onNotificationOpenedApp(): () => void {
    this.announce();
    return () => undefined;
  }

  async getToken(): Promise<string | null> {
    this.announce();
    return null;
  }

  async getAPNSToken(): Promise<string | null> {
    this.announce();
    return null;
  }
}
