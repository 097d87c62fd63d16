import { platform } from '../../platform/platform_services';
import { serviceLocator } from '../locator';
import { PushNotificationsService } from './push_notifications_service';

export const askForNotificationFailureReason = 'ask for notification token issues cought exception in DashboardPage';

const requestDelayMs = 1000;

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * The home screen's notification step: with permission, register for push messages; without it,
 * ask once more a second later. A permission granted now takes effect at the next start.
 */
export async function askForNotification(): Promise<void> {
  try {
    const status = await platform().notifications.permissionStatus();
    if (status === 'granted') {
      await serviceLocator.get(PushNotificationsService).getToken();
    } else if (status === 'denied') {
      await delay(requestDelayMs);
      void platform().notifications.requestPermission();
    }
  } catch (error) {
    const handlerStack = new Error(askForNotificationFailureReason).stack;
    void platform().crashReporter.recordError(error, handlerStack, askForNotificationFailureReason, false);
  }
}
