/*
 * Translates between expo-notifications and the app's own permission statuses and channel
 * settings. Reading and requesting the permission both end in `permissionStatusOf`, so the same
 * response gives the same status either way.
 */
import {
  AndroidImportance,
  getPermissionsAsync,
  IosAuthorizationStatus,
  requestPermissionsAsync,
  setNotificationChannelAsync,
  type NotificationPermissionsStatus,
} from 'expo-notifications';

import type {
  AndroidChannel,
  AndroidImportanceLevel,
  NotificationPermissionStatus,
  NotificationsService,
} from './notifications';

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
    // Not asked yet: reported as "denied" rather than "permanentlyDenied", because the system
    // prompt can still be shown.
    case IosAuthorizationStatus.NOT_DETERMINED:
      return 'denied';
  }
  // Reached when the response has no iOS status, as on Android and web.
  if (response.status === 'granted') return 'granted';
  // A refusal that may be asked again stays "denied"; with `canAskAgain` false it falls through to
  // "permanentlyDenied".
  if (response.status === 'undetermined' || response.canAskAgain) return 'denied';
  return 'permanentlyDenied';
}

/**
 * Expo's enum has its own numbering, so a level cannot be passed on as it is: 4 has to become HIGH
 * by name.
 */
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

  /**
   * Android fixes a channel's importance, sound, vibration and lights when it is first created.
   * Calling this again with the same id can change its name and description, but not those.
   */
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
