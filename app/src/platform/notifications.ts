/**
 * The notification permission as the app tells its cases apart: `denied` can still be asked for,
 * `permanentlyDenied` cannot; `provisional` (quiet delivery on iOS) and `limited` (a time-limited
 * grant on iOS) are grants the app does not build on.
 */
export type NotificationPermissionStatus = 'granted' | 'denied' | 'permanentlyDenied' | 'provisional' | 'limited';

/** Android's own importance levels (NotificationManager.IMPORTANCE_*). */
export type AndroidImportanceLevel = 0 | 1 | 2 | 3 | 4 | 5;

/** An Android notification channel; sound and vibration, when on, use the system defaults. */
export interface AndroidChannel {
  id: string;
  name: string;
  description: string;
  importance: AndroidImportanceLevel;
  showBadge: boolean;
  playSound: boolean;
  enableVibration: boolean;
  enableLights: boolean;
}

export interface NotificationsService {
  permissionStatus(): Promise<NotificationPermissionStatus>;
  /** Shows the system's permission request where it still can; yields the status afterwards. */
  requestPermission(): Promise<NotificationPermissionStatus>;
  /** Creates the channel unless it exists; only Android has channels. */
  createAndroidChannel(channel: AndroidChannel): Promise<void>;
}

/**
 * Loads the expo-notifications side on first use: nothing before the home screen's first frame asks
 * for it, so on web its code stays out of the start-up bundle.
 */
export class OnDemandNotifications implements NotificationsService {
  private loaded: Promise<NotificationsService> | undefined;

  private load(): Promise<NotificationsService> {
    this.loaded ??= import('./expo_notifications').then((module) => new module.ExpoNotifications());
    return this.loaded;
  }

  async permissionStatus(): Promise<NotificationPermissionStatus> {
    return (await this.load()).permissionStatus();
  }

  async requestPermission(): Promise<NotificationPermissionStatus> {
    return (await this.load()).requestPermission();
  }

  async createAndroidChannel(channel: AndroidChannel): Promise<void> {
    await (await this.load()).createAndroidChannel(channel);
  }
}
