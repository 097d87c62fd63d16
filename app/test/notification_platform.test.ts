/*
 * These tests check the adapters between the app's notification, messaging and store review
 * interfaces and the Expo and Firebase libraries beneath them. The library functions are replaced
 * by mocks, so a test sets the library's answer, calls the adapter, and then checks both the value
 * it returns and the arguments the library received. Some expectations depend on Platform.OS, so
 * the same tests hold for Android and iOS. Call records are cleared before each test, which the
 * exact call counts rely on.
 */
import * as messaging from '@react-native-firebase/messaging';
import * as Notifications from 'expo-notifications';
import { AndroidImportance, IosAuthorizationStatus, type NotificationPermissionsStatus } from 'expo-notifications';
import * as StoreReview from 'expo-store-review';
import { Platform } from 'react-native';

import { highImportanceChannel } from '../src/common/notifications/push_notifications_service';
import { FirebaseMessaging } from '../src/platform/firebase/firebase_messaging';
import { LocalMessaging } from '../src/platform/messaging';
import { ExpoNotifications, permissionStatusOf } from '../src/platform/expo_notifications';
import { ExpoStoreReview, storePageUrls } from '../src/platform/store_review';
import { RecordingLinks } from './support/fake_system_ui';

// The real module is spread in first so that its enums, used in the expectations below, keep their
// real values. The two permission functions have no answer of their own: a test that reaches them
// must set one.
jest.mock('expo-notifications', () => ({
  ...jest.requireActual('expo-notifications'),
  getPermissionsAsync: jest.fn(),
  requestPermissionsAsync: jest.fn(),
  setNotificationChannelAsync: jest.fn(async () => null),
  setNotificationHandler: jest.fn(),
}));

jest.mock('expo-store-review', () => ({
  isAvailableAsync: jest.fn(async () => true),
  requestReview: jest.fn(async () => undefined),
}));

/**
 * The cast only informs the type checker. The two extra functions come from the mocked module and
 * play the part of the phone delivering a message or a tapped notification.
 */
const mockFirebase = messaging as typeof messaging & {
  emitMessage(message: unknown): void;
  emitOpened(message: unknown): void;
};

// Clearing forgets earlier calls but keeps the mocks' implementations, so the defaults given above
// still answer in each test.
beforeEach(() => jest.clearAllMocks());
afterEach(() => jest.restoreAllMocks());

/**
 * Builds the library's answer from the fields that matter here. "granted" follows from the status,
 * so the two cannot contradict each other.
 */
function response(
  status: 'granted' | 'denied' | 'undetermined',
  canAskAgain: boolean,
  ios?: IosAuthorizationStatus,
): NotificationPermissionsStatus {
  const base = {
    status,
    canAskAgain,
    granted: status === 'granted',
    expires: 'never',
  } as NotificationPermissionsStatus;
  // Without an iOS status the key is left out entirely, as in the Android and web rows, rather
  // than set to undefined.
  return ios === undefined ? base : { ...base, ios: { status: ios } as NotificationPermissionsStatus['ios'] & object };
}

describe('notification permission over expo-notifications', () => {
  // Two rules show in the table. A refusal is permanent only when canAskAgain is false, so
  // "denied" with true stays "denied". On iOS the detailed status decides: the same "undetermined,
  // true" reads as denied, provisional or limited depending on it.
  it.each([
    ['Android or web, granted', 'granted', response('granted', true)],
    ['Android or web, never asked', 'denied', response('undetermined', true)],
    ['Android, refused once', 'denied', response('denied', true)],
    ['Android or web, refused for good', 'permanentlyDenied', response('denied', false)],
    ['iOS, authorised', 'granted', response('granted', false, IosAuthorizationStatus.AUTHORIZED)],
    ['iOS, not asked yet', 'denied', response('undetermined', true, IosAuthorizationStatus.NOT_DETERMINED)],
    ['iOS, refused', 'permanentlyDenied', response('denied', false, IosAuthorizationStatus.DENIED)],
    ['iOS, provisional', 'provisional', response('undetermined', true, IosAuthorizationStatus.PROVISIONAL)],
    ['iOS, ephemeral', 'limited', response('undetermined', true, IosAuthorizationStatus.EPHEMERAL)],
  ])('%s reads as %s', (_case, expected, answer) => {
    expect(permissionStatusOf(answer)).toBe(expected);
  });

  it('asks for alerts, badges and sounds and maps the answer', async () => {
    jest.mocked(Notifications.getPermissionsAsync).mockResolvedValue(response('undetermined', true));
    jest.mocked(Notifications.requestPermissionsAsync).mockResolvedValue(response('granted', true));
    const service = new ExpoNotifications();

    // An undetermined permission already reads as "denied" before the user has been asked. The
    // request then has its own answer, so the second result cannot come from the first.
    expect(await service.permissionStatus()).toBe('denied');
    expect(await service.requestPermission()).toBe('granted');
    expect(Notifications.requestPermissionsAsync).toHaveBeenCalledWith({
      ios: { allowAlert: true, allowBadge: true, allowSound: true },
    });
  });

  // expo's MAX is its own enum value for Android's IMPORTANCE_MAX, 5.
  it("creates the high-importance channel at Android's importance 5, default sound and vibration", async () => {
    await new ExpoNotifications().createAndroidChannel(highImportanceChannel);

    // The expected settings name no sound. toHaveBeenCalledWith treats a key set to undefined as
    // absent, but any actual sound value would fail here.
    expect(Notifications.setNotificationChannelAsync).toHaveBeenCalledWith('high_importance_channel', {
      name: 'High Importance Notifications',
      description: 'This channel is used for important notifications.',
      importance: AndroidImportance.MAX,
      showBadge: true,
      enableVibrate: true,
      enableLights: false,
    });
  });
});

describe('Firebase messaging on phones', () => {
  it('works on the default app through the modular API', async () => {
    const service = new FirebaseMessaging();
    const received: unknown[] = [];
    const opened: unknown[] = [];
    // onMessage returns the function that ends the subscription, which is called between the
    // second and third message below.
    const stopReceived = service.onMessage((message) => received.push(message));
    service.onNotificationOpenedApp((message) => opened.push(message));
    // Applies to the next call only, so it leaves no launch notification behind for other tests.
    jest.mocked(messaging.getInitialNotification).mockResolvedValueOnce({ notification: { body: 'hi' } } as never);

    await service.setAutoInitEnabled(true);
    expect(await service.getInitialMessage()).toEqual({ notification: { body: 'hi' } });
    expect(await service.getToken()).toBe('fcm-registration-token');
    expect(await service.getAPNSToken()).toBe('apns-device-token');
    mockFirebase.emitMessage({ data: { a: '1' } });
    mockFirebase.emitOpened({ data: { b: '2' } });
    // The message with a: '3' is sent after this, and its absence from the received list proves
    // that unsubscribing works.
    stopReceived();
    mockFirebase.emitMessage({ data: { a: '3' } });

    // This call is recorded too, without an argument. The next check still means something,
    // because it needs at least one call that passed the default app, and none is made that way
    // here.
    const instance = messaging.getMessaging();
    expect(messaging.getMessaging).toHaveBeenCalledWith({ name: '[DEFAULT]' });
    expect(messaging.setAutoInitEnabled).toHaveBeenCalledWith(instance, true);
    expect(received).toEqual([{ data: { a: '1' } }]);
    expect(opened).toEqual([{ data: { b: '2' } }]);
  });

  it('yields no token rather than an empty one', async () => {
    // The library can answer with an empty string. Callers get null instead, so they have one
    // value to test for "no token".
    jest.mocked(messaging.getToken).mockResolvedValueOnce('');
    expect(await new FirebaseMessaging().getToken()).toBeNull();
  });

  it(`sets the foreground presentation through a notification handler on iOS only (here ${Platform.OS})`, async () => {
    // The expected count is worked out from the platform: one handler on iOS, none elsewhere,
    // where the test ends early.
    const calls = Platform.OS === 'ios' ? 1 : 0;
    await new FirebaseMessaging().setForegroundPresentationOptions({ alert: true, badge: true, sound: true });

    expect(Notifications.setNotificationHandler).toHaveBeenCalledTimes(calls);
    if (calls === 0) return;
    // The options only take effect when a notification arrives, so the test takes the registered
    // handler and runs it. A single alert option must turn on both the banner and the list entry.
    const handler = jest.mocked(Notifications.setNotificationHandler).mock.calls[0]?.[0];
    await expect(handler?.handleNotification({} as never)).resolves.toEqual({
      shouldShowBanner: true,
      shouldShowList: true,
      shouldSetBadge: true,
      shouldPlaySound: true,
    });
  });
});

describe('local messaging', () => {
  it('has no token and no messages, and says so once', async () => {
    const info = jest.spyOn(console, 'info').mockImplementation(() => undefined);
    const local = new LocalMessaging();

    await local.setForegroundPresentationOptions();
    await local.setAutoInitEnabled();
    expect(await local.getInitialMessage()).toBeNull();
    // The second pair of parentheses calls the returned unsubscribe function, which must exist
    // even though no message can arrive.
    local.onMessage()();
    local.onNotificationOpenedApp()();
    expect(await local.getToken()).toBeNull();
    expect(await local.getAPNSToken()).toBeNull();

    // The calls above share one log line; a line for each call would fail this comparison.
    expect(info.mock.calls).toEqual([['[messaging] local mode: no push token, no messages']]);
  });
});

describe('store review', () => {
  const ids = { android: 'com.example.parleo', ios: '1234567890' };

  it.each([
    [
      'android',
      ['market://details?id=com.example.parleo', 'https://play.google.com/store/apps/details?id=com.example.parleo'],
    ],
    [
      'ios',
      [
        'itms-apps://apps.apple.com/app/id1234567890?action=write-review',
        'https://apps.apple.com/app/id1234567890?action=write-review',
      ],
    ],
    ['web', ['https://play.google.com/store/apps/details?id=com.example.parleo']],
  ])('opens the store page on %s', (os, urls) => {
    // Order matters in these lists: the store app's own address comes first and the web page is
    // the fallback. The web has no store app, so it gets the web page alone.
    expect(storePageUrls(os, ids)).toEqual(urls);
  });

  it('keeps odd identifiers inside the address', () => {
    // "&", "=" and "/" become %26, %3D and %2F. Left as they are, they could end the id early or
    // add another parameter.
    expect(storePageUrls('android', { android: 'a&b=c/d', ios: '' })[0]).toBe('market://details?id=a%26b%3Dc%2Fd');
  });

  it('falls back to the web page when the store app cannot open, and fails when neither can', async () => {
    // Only the first call fails; later ones succeed. That makes the store app's address fail and
    // the web page open.
    const open = jest.fn(async (_address: string) => undefined).mockRejectedValueOnce(new Error('no store app'));
    const service = new ExpoStoreReview({ open });

    await service.openStorePage(ids);
    // Exactly two attempts are expected, in this order, with the addresses of the platform the
    // tests run as.
    expect(open.mock.calls).toEqual(
      Platform.select({
        android: [
          ['market://details?id=com.example.parleo'],
          ['https://play.google.com/store/apps/details?id=com.example.parleo'],
        ],
        ios: [
          ['itms-apps://apps.apple.com/app/id1234567890?action=write-review'],
          ['https://apps.apple.com/app/id1234567890?action=write-review'],
        ],
      }),
    );

    // From here each attempt fails, and the error has to reach the caller instead of being
    // swallowed after the last address.
    open.mockRejectedValue(new Error('no browser'));
    await expect(service.openStorePage(ids)).rejects.toThrow('no browser');
  });

  it('asks expo-store-review for the review dialog', async () => {
    const service = new ExpoStoreReview(new RecordingLinks());
    expect(await service.isAvailable()).toBe(true);
    await service.requestReview();
    expect(StoreReview.requestReview).toHaveBeenCalledTimes(1);
  });
});
