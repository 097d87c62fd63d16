/*
 * Checks what the home screen's notification step does for each permission status, and how the
 * service it creates handles messages that open the app. Each test installs a fake platform
 * through `setUp`, runs `askForNotification` against it, and reads back the recorded calls, crash
 * reports and log lines. The service is held by the service locator, which is reset before each
 * test so that no service carries over. Work the step leaves running is given time by `settle`, or
 * by advancing fake timers where a delay is involved. Expectations that depend on the operating
 * system are chosen through `Platform`.
 */
import { AndroidImportance, getNotificationChannelsAsync } from 'expo-notifications';
import { Platform } from 'react-native';

import { serviceLocator, setUpLocator } from '../src/common/locator';
import { askForNotification, askForNotificationFailureReason } from '../src/common/notifications/ask_for_notification';
import { PushNotificationsService, type OpenedMessage } from '../src/common/notifications/push_notifications_service';
import { ExpoNotifications } from '../src/platform/expo_notifications';
import type { PushMessage } from '../src/platform/messaging';
import type { NotificationPermissionStatus } from '../src/platform/notifications';
import { FakeDeviceInfo, FakeMessaging, FakeNotifications, installFakePlatform } from './support/fake_platform';

/**
 * Describes a method the service does not expose. The cast in `spyOnOpened` goes through
 * `unknown`, so the compiler will not notice if the real signature changes.
 */
type OnMessageOpened = (message: PushMessage) => Promise<OpenedMessage | undefined>;

/** The platform under test's own device, with the notification permission at `status`. */
function setUp(status: NotificationPermissionStatus) {
  const notifications = new FakeNotifications();
  notifications.status = status;
  const fcm = new FakeMessaging();
  const platform = installFakePlatform({ deviceInfo: new FakeDeviceInfo(), notifications, fcm });
  // The spy calls through, so the service still receives the fake messaging while the number of
  // times it was asked for is counted.
  const constructed = jest.spyOn(platform, 'messaging');
  // The result is a copy of the platform that shares its fakes. Changing a fake, such as its
  // token, reaches the code under test; replacing a whole fake on the returned object would not.
  return { ...platform, constructed };
}

function spyOnOpened() {
  // The spy sits on the prototype because the instance does not exist until the step creates it.
  // It calls through, so `mock.results` holds the promises the real method returned.
  return jest.spyOn(
    PushNotificationsService.prototype as unknown as { _onMessageOpened: OnMessageOpened },
    '_onMessageOpened',
  );
}

async function settle(): Promise<void> {
  // `setImmediate` fires after the promise callbacks already queued, which lets unawaited work
  // finish. With fake timers it would never fire by itself, so those tests advance the clock
  // instead.
  await new Promise((resolve) => setImmediate(resolve));
}

let logs: jest.SpyInstance;

beforeEach(async () => {
  // The locator is set up against this default platform, and `setUp` swaps in the test's own
  // later. That works because the service is first made inside the step, after the swap.
  installFakePlatform();
  serviceLocator.reset();
  await setUpLocator();
  logs = jest.spyOn(console, 'debug').mockImplementation(() => undefined);
});

afterEach(() => {
  // Done here so that real timers return even when a test fails halfway; otherwise a later
  // `settle` would wait forever.
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('the home screen notification step', () => {
  it("with permission granted makes the service once, with this platform's channel, and fetches its token", async () => {
    const platform = setUp('granted');
    // The channel goes through expo-notifications to the system's notification manager.
    platform.notifications.createAndroidChannel = (channel) => new ExpoNotifications().createAndroidChannel(channel);
    const { token, tokenCalls, channels } = Platform.select({
      android: {
        token: 'fcm-registration-token',
        tokenCalls: ['getToken'],
        channels: [
          {
            id: 'high_importance_channel',
            name: 'High Importance Notifications',
            description: 'This channel is used for important notifications.',
            importance: AndroidImportance.MAX,
            showBadge: true,
            enableVibrate: true,
            enableLights: false,
          },
        ],
      },
      default: { token: 'apns-device-token', tokenCalls: ['getAPNSToken'], channels: [] },
    });

    // Two calls stand for two home screens. The second fetches the token again but repeats none of
    // the set-up, which is why the expected list has five set-up calls once and the token call
    // twice.
    await askForNotification();
    await askForNotification();
    await settle();

    expect(platform.constructed).toHaveBeenCalledTimes(1);
    expect(serviceLocator.get(PushNotificationsService)).toBe(serviceLocator.get(PushNotificationsService));
    expect(platform.fcm.calls).toEqual([
      'setForegroundPresentationOptions',
      'setAutoInitEnabled',
      'getInitialMessage',
      'onMessage',
      'onNotificationOpenedApp',
      ...tokenCalls,
      ...tokenCalls,
    ]);
    expect(platform.fcm.presentation).toEqual({ alert: true, badge: true, sound: true });
    expect(platform.fcm.autoInitEnabled).toBe(true);
    // A second listener of either kind would make one message be handled twice.
    expect(platform.fcm.listenerCount).toEqual({ foreground: 1, opened: 1 });
    expect(logs).toHaveBeenCalledWith(`[push] ${Platform.OS} device with token: ${token}`);
    expect(platform.notifications.requests).toBe(0);
    expect(platform.crashReporter.reports).toEqual([]);
    expect(await getNotificationChannelsAsync()).toEqual(channels);
  });

  it('a missing token is no error', async () => {
    const platform = setUp('granted');
    // Both kinds of token are cleared so that the test holds whichever one the platform asks for.
    platform.fcm.token = null;
    platform.fcm.apnsToken = null;

    await askForNotification();

    expect(logs).toHaveBeenCalledWith(`[push] ${Platform.OS} device with token: null`);
    expect(platform.crashReporter.reports).toEqual([]);
  });

  it('without permission yet asks once, one second later, and makes no service', async () => {
    jest.useFakeTimers();
    const platform = setUp('denied');

    // Not awaited yet: the step is waiting on the faked clock, and awaiting it here would block
    // before the clock could move. At 999 ms nothing has been asked; the next millisecond brings
    // the request.
    const step = askForNotification();
    await jest.advanceTimersByTimeAsync(999);
    expect(platform.notifications.requests).toBe(0);
    await jest.advanceTimersByTimeAsync(1);
    await step;

    expect(platform.notifications.requests).toBe(1);
    // Five more seconds show that the request is not repeated on a timer.
    await jest.advanceTimersByTimeAsync(5000);
    expect(platform.notifications.requests).toBe(1);
    expect(platform.constructed).not.toHaveBeenCalled();
    expect(platform.notifications.channels.size).toBe(0);
  });

  it('does not wait for the answer to its request', async () => {
    jest.useFakeTimers();
    const platform = setUp('denied');
    // This promise never settles, so the step can only finish below if it does not await the
    // user's answer.
    jest.spyOn(platform.notifications, 'requestPermission').mockReturnValue(new Promise(() => undefined));

    const step = askForNotification();
    await jest.advanceTimersByTimeAsync(1000);

    await expect(step).resolves.toBeUndefined();
  });

  it.each(['permanentlyDenied', 'provisional', 'limited'] as const)('when %s does nothing', async (status) => {
    jest.useFakeTimers();
    const platform = setUp(status);

    await askForNotification();
    // Runs well past the one-second delay used for "denied", so a request that was merely
    // scheduled would show up too.
    await jest.advanceTimersByTimeAsync(5000);

    expect(platform.notifications.requests).toBe(0);
    expect(platform.constructed).not.toHaveBeenCalled();
    expect(platform.crashReporter.reports).toEqual([]);
  });

  // The rows hold functions because the platform they spy on is created only inside each test. The
  // token row picks the method that the current operating system uses.
  it.each([
    ['the permission status', (p: ReturnType<typeof setUp>) => jest.spyOn(p.notifications, 'permissionStatus')],
    [
      'the token',
      (p: ReturnType<typeof setUp>) => jest.spyOn(p.fcm, Platform.OS === 'ios' ? 'getAPNSToken' : 'getToken'),
    ],
  ])('reports a failure of %s with the stack of the step, without waiting for the report', async (_what, failing) => {
    const platform = setUp('granted');
    const error = new Error('no notification service');
    failing(platform).mockRejectedValue(error);
    // The mock replaces the fake's own recording, so it stores the report itself. It then returns
    // a promise that never settles, which would block the step if the report were awaited.
    jest.spyOn(platform.crashReporter, 'recordError').mockImplementation((...args) => {
      platform.crashReporter.reports.push({
        error: args[0],
        message: (args[0] as Error).message,
        stack: args[1],
        reason: args[2],
        fatal: args[3] ?? false,
      });
      return new Promise(() => undefined);
    });

    await expect(askForNotification()).resolves.toBeUndefined();

    expect(platform.crashReporter.reports).toEqual([
      {
        error,
        message: 'no notification service',
        stack: expect.stringContaining('ask_for_notification'),
        reason: askForNotificationFailureReason,
        fatal: false,
      },
    ]);
    // The error was created in this test, so its own stack does not lead through the step. The
    // report needs a stack taken in the step to show where the failure was met.
    expect(platform.crashReporter.reports[0]?.stack).not.toBe(error.stack);
    // The report above is compared with the constant itself and would follow any change to it; the
    // literal here is what pins the wording.
    expect(askForNotificationFailureReason).toBe('ask for notification token issues cought exception in DashboardPage');
  });
});

describe('PushNotificationsService messages', () => {
  const opening: PushMessage = {
    notification: { title: 'News', body: 'Something new' },
    data: { dataId: '42', subject: 'release', extra: { nested: true } },
  };

  it('handles the message of a cold start once, however many home screens are made', async () => {
    const platform = setUp('granted');
    // Set before the step runs, because the service asks for the initial message while it is being
    // set up.
    platform.fcm.initialMessage = opening;
    const opened = spyOnOpened();

    await askForNotification();
    await askForNotification();
    await settle();

    expect(opened).toHaveBeenCalledTimes(1);
    // Only `dataId` and `subject` are returned; the nested `extra` is dropped from the result but
    // still appears in the logged data.
    await expect(opened.mock.results[0]?.value).resolves.toEqual({ dataId: '42', subject: 'release' });
    expect(platform.fcm.calls.filter((call) => call === 'getInitialMessage')).toHaveLength(1);
    expect(logs.mock.calls.filter(([line]) => String(line).startsWith('[push] The application was opened'))).toEqual([
      [
        '[push] The application was opened from a push notification. Data: {"dataId":"42","subject":"release","extra":{"nested":true}}',
      ],
    ]);
  });

  it('reads an opened notification with a body and ignores one without; foreground messages are not drawn', async () => {
    const platform = setUp('granted');
    const opened = spyOnOpened();
    await askForNotification();
    await settle();
    expect(opened).not.toHaveBeenCalled();

    // Three opened messages, three results: a title without a body gives undefined, no
    // notification at all gives undefined, and a body is read. In the last, the number 3 is not
    // accepted as `dataId`, while the text `subject` is kept. The foreground message delivered
    // afterwards must add no fourth result.
    platform.fcm.open({ notification: { title: 'Only a title' }, data: { dataId: '1', subject: 'x' } });
    platform.fcm.open({ data: { dataId: '2' } });
    platform.fcm.open({ notification: { body: 'Tap me' }, data: { dataId: 3, subject: 'numbers are not texts' } });
    platform.fcm.deliver(opening);
    await settle();

    const results = await Promise.all(opened.mock.results.map((result) => result.value));
    expect(results).toEqual([undefined, undefined, { dataId: undefined, subject: 'numbers are not texts' }]);
    expect(platform.crashReporter.reports).toEqual([]);
  });

  it('writes no developer log lines in release builds', async () => {
    const platform = setUp('granted');
    platform.fcm.initialMessage = opening;
    const global = globalThis as { __DEV__?: boolean };
    const dev = global.__DEV__;
    // Switched off before the step so that both the token and the opened message, each of which is
    // logged in development, are covered. The `finally` restores it even on failure, since other
    // tests expect those lines.
    global.__DEV__ = false;
    try {
      await askForNotification();
      await settle();
    } finally {
      global.__DEV__ = dev;
    }

    // Shows that the step got as far as the token; without this, an empty log could just mean that
    // nothing ran.
    expect(platform.fcm.calls).toContain(Platform.OS === 'ios' ? 'getAPNSToken' : 'getToken');
    expect(logs).not.toHaveBeenCalled();
  });
});
