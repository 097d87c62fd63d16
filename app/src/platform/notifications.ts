import {
  AndroidImportance,
  getPermissionsAsync,
  IosAuthorizationStatus,
  requestPermissionsAsync,
  setNotificationChannelAsync,
  type NotificationPermissionsStatus,
} from 'expo-notifications';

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

export function permissionStatusOf(response: NotificationPermissionsStatus): NotificationPermissionStatus {
  // On iOS the general status folds provisional and ephemeral grants into "undetermined".
  switch (response.ios?.status) {
    case IosAuthorizationStatus.AUTHORIZED:
      return 'granted';
    case IosAuthorizationStatus.PROVISIONAL:
      return 'provisional';
    case IosAuthorizationStatus.EPHEMERAL:
      return 'limited';
    case IosAuthorizationStatus.DENIED:
      return 'permanentlyDenied';
    case IosAuthorizationStatus.NOT_DETERMINED:
      return 'denied';
  }
  if (response.status === 'granted') return 'granted';
  if (response.status === 'undetermined' || response.canAskAgain) return 'denied';
  return 'permanentlyDenied';
}

const expoImportance: Record<AndroidImportanceLevel, AndroidImportance> = {
  0: AndroidImportance.NONE,
  1: AndroidImportance.MIN,
  2: AndroidImportance.LOW,
  3: AndroidImportance.DEFAULT,
  4: AndroidImportance.HIGH,
  5: AndroidImportance.MAX,
};

/** Over expo-notifications: the system's permission on phones, the browser's on web. */
export class ExpoNotifications implements NotificationsService {
  async permissionStatus(): Promise<NotificationPermissionStatus> {
    return permissionStatusOf(await getPermissionsAsync());
  }

  async requestPermission(): Promise<NotificationPermissionStatus> {
    return permissionStatusOf(
      await requestPermissionsAsync({ ios: { allowAlert: true, allowBadge: true, allowSound: true } }),
    );
  }

  async createAndroidChannel(channel: AndroidChannel): Promise<void> {
    await setNotificationChannelAsync(channel.id, {
      name: channel.name,
      description: channel.description,
      importance: expoImportance[channel.importance],
      showBadge: channel.showBadge,
      // Leaving the sound and the pattern out selects the system's defaults.
      ...(channel.playSound ? {} : { sound: null }),
      enableVibrate: channel.enableVibration,
      enableLights: channel.enableLights,
    });
  }
}
