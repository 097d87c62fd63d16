/** @jest-environment ./test/support/node_fetch_environment.js */
// Node's own fetch carries the app's requests to the loopback server over a real connection.
import { Platform } from 'react-native';

import { API } from '../src/api/api_service';
import { APP_CHECK_TOKEN_WAIT_MS } from '../src/api/app_check_header';
import { overrideSettings } from '../src/config/settings';
import { defaultBuildSettings } from '../src/config/build_settings';
import type { DeviceInfo } from '../src/platform/device_info';
import { FakePackageInfo, installFakePlatform, RecordingAppCheck } from './support/fake_platform';
import { answer, answerJson, startLoopbackServer, type LoopbackServer } from './support/loopback_server';

/** An Android device whose build identifier arrives only when the test releases it. */
class HeldAndroidDevice implements DeviceInfo {
  readonly os = 'android';
  private release: (() => void) | undefined;
  /**
   * The promise runs its callback at once, so `release` is set by the time construction ends. Keep
   * this field below `release`: a field declared later without a value can reset it to undefined.
   */
  private readonly arrived = new Promise<void>((resolve) => {
    this.release = resolve;
  });

  async androidBuildId(): Promise<string | null> {
    // Calls made before `answer()` wait on the one promise; calls made after it go straight
    // through.
    await this.arrived;
    return 'BUILD.1';
  }

  async iosVendorId(): Promise<string | null> {
    return null;
  }

  answer(): void {
    this.release?.();
  }
}

// What the platform's fetch adds by itself (here Node's).
const CLIENT_OWN_HEADERS = [
  'user-agent',
  'content-length',
  'accept-encoding',
  'accept-language',
  'sec-fetch-mode',
  'host',
  'connection',
];

let server: LoopbackServer;

beforeEach(async () => {
  jest.spyOn(console, 'info').mockImplementation(() => undefined);
  installFakePlatform();
  // `API.get` keeps its first instance and ignores later URLs. Without this reset a test would go
  // on posting to the previous test's closed server.
  API.resetForTests();
  server = await startLoopbackServer(answer(200, ''));
});

afterEach(async () => {
  jest.restoreAllMocks();
  // Tests shorten timeouts and change the placeholder through these settings, so the defaults are
  // put back for the next test.
  overrideSettings(defaultBuildSettings);
  await server.close();
});

/**
 * `setImmediate` fires after the pending promise callbacks have run, so chains that are already
 * able to settle do so here. It does not wait for timers or for a reply from the network.
 */
async function flush(): Promise<void> {
  await new Promise((resolve) => setImmediate(resolve));
}

describe('API instance', () => {
  it('refuses an empty URL, then creates the one instance and ignores later arguments', async () => {
    // This check has to come first: the empty URL is refused only while there is no instance. Two
    // lines below, the same empty string simply returns the existing one.
    expect(() => API.get('')).toThrow(new Error('baseUrl cannot be empty'));
    const api = API.get(server.url);
    expect(API.get('')).toBe(api);
    expect(API.get('http://127.0.0.1:9/other')).toBe(api);
    expect(api.httpClient.baseUrl).toBe(server.url);
    expect(api.parleoAPI.httpClient).toBe(api.httpClient);
    expect(api.parleoAPI.baseUrl).toBe(server.url);

    await api.httpClient.post('/ping', {});
    expect(server.requests.map((request) => request.url)).toEqual(['/ping']);
  });

  it('accepts 2xx replies and raises others as client errors carrying the reply', async () => {
    const api = API.get(server.url);
    server.reply = answerJson(201, { created: true });
    await expect(api.httpClient.post('/x', {})).resolves.toMatchObject({ status: 201, data: { created: true } });
    // Redirect statuses count as errors too. A 304 reply has no body in HTTP, so its data is null,
    // while the 404 carries `{ status: 404 }`.
    for (const status of [404, 500, 302, 304]) {
      server.reply = answerJson(status, { status });
      await expect(api.httpClient.post('/x', {})).rejects.toMatchObject({
        name: 'HttpStatusError',
        response: { status, data: status === 304 ? null : { status } },
      });
    }
  });

  it('succeeds on exactly 200 to 299, at both edges', async () => {
    // The 199 case ends only when a deadline passes, so short limits keep the test quick.
    overrideSettings({ connectTimeoutMs: 50, receiveTimeoutMs: 150 });
    const api = API.get(server.url);
    const cases: [number, 'success' | 'HttpStatusError' | 'HttpTimeoutError'][] = [
      // An informational status is never a final reply: the platform's fetch waits for one until the deadline.
      [199, 'HttpTimeoutError'],
      [200, 'success'],
      [299, 'success'],
      [300, 'HttpStatusError'],
      [304, 'HttpStatusError'],
      [399, 'HttpStatusError'],
    ];
    const outcomes = [];
    // Requests go one at a time because they share `server.reply`; sent together, they could get
    // each other's status.
    for (const [status] of cases) {
      server.reply = answerJson(status, { status });
      // A timeout error carries no response, so its row falls back to the status the server was
      // told to send: 199 gives `[199, 'HttpTimeoutError']`, in the same shape as the table.
      outcomes.push(
        await api.httpClient.post('/x', {}).then(
          (reply) => [reply.status, 'success'],
          (error: Error & { response?: { status: number } }) => [error.response?.status ?? status, error.name],
        ),
      );
    }
    expect(outcomes).toEqual(cases);
  });
});

describe('request headers', () => {
  it('carry the initial values, then the looked-up device identifier and build', async () => {
    const device = new HeldAndroidDevice();
    const packageInfo = new FakePackageInfo({ version: '1.4.2', buildNumber: '27' }, true);
    // Replaces the platform installed in `beforeEach`, and must come before `API.get` so that the
    // new instance works with the held lookups.
    installFakePlatform({ deviceInfo: device, packageInfo });
    const api = API.get(server.url);

    // Sent while both lookups are still held, which shows that a request does not wait for them:
    // it goes out with `UNKNOWN:android` and `0.0.0`.
    await api.httpClient.post('/first', {});
    device.answer();
    packageInfo.release();
    // Gives the released lookups time to reach the client's headers before the second request is
    // built.
    await flush();
    await api.httpClient.post('/second', {});

    const [first, second] = server.requests;
    // Header names compare without regard to case; the transport decides their case and order.
    const own = (names: string[] = []) =>
      names
        .map((name) => name.toLowerCase())
        .filter((name) => !CLIENT_OWN_HEADERS.includes(name))
        .sort();
    // `own` lowercases, filters and sorts the names, so this list must be in alphabetical order.
    expect(own(first?.headerNames)).toEqual([
      'accept',
      'content-type',
      'x-appversion',
      'x-client',
      'x-firebase-appcheck',
    ]);
    // The lookups change header values only; the set of names stays the same.
    expect(own(second?.headerNames)).toEqual(own(first?.headerNames));
    expect(first?.headers).toMatchObject({
      'content-type': 'application/json; charset=UTF-8',
      'x-client': 'UNKNOWN:android',
      'x-appversion': '0.0.0',
      accept: 'application/json',
      'x-firebase-appcheck': 'parleo-no-attestation',
    });
    expect(second?.headers).toMatchObject({ 'x-client': 'BUILD.1:android', 'x-appversion': '1.4.2(27)' });
  });

  it('overwrite headers of the same name whatever their case', async () => {
    const api = API.get(server.url);
    // Lets the device lookup finish, otherwise `x-client` could still hold its initial value.
    await flush();
    await api.httpClient.post('/x', {}, { accept: 'text/html', 'x-client': 'forged', 'X-FIREBASE-APPCHECK': 'forged' });
    const received = server.requests[0];
    // A single entry shows that the caller's `accept` was replaced and not sent beside the app's
    // own.
    expect(received?.headerNames.filter((name) => name.toLowerCase() === 'accept')).toHaveLength(1);
    expect(received?.headers.accept).toBe('application/json');
    expect(received?.headers['x-client']).toBe(
      Platform.select({ android: 'TP1A.220624.014:android', ios: 'VENDOR-ID:ios' }),
    );
    expect(received?.headers['x-firebase-appcheck']).toBe('parleo-no-attestation');
  });

  it('carry the App Check token when App Check gives one, the placeholder setting otherwise', async () => {
    overrideSettings({ appCheckPlaceholder: 'local-placeholder' });
    const appCheck = new RecordingAppCheck();
    installFakePlatform({ appCheck });
    const api = API.get(server.url);

    await api.httpClient.post('/none', {});
    // The same API instance picks up the new token, so the token is asked for per request and not
    // kept from the first one.
    appCheck.token = 'attestation-token-1';
    await api.httpClient.post('/token', {});
    // A rejected token lookup must not fail the post: the request still goes out, with the
    // placeholder.
    appCheck.getToken = () => Promise.reject(new Error('App Check is down'));
    await api.httpClient.post('/failed', {});

    expect(server.requests.map((request) => request.headers['x-firebase-appcheck'])).toEqual([
      'local-placeholder',
      'attestation-token-1',
      'local-placeholder',
    ]);
  });

  it('does not wait for a slow App Check token beyond its bound', async () => {
    // `flush` depends on a real `setImmediate`, and promise work must keep running while the clock
    // stands still, so these three are not faked.
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
    try {
      const appCheck = new RecordingAppCheck();
      appCheck.getToken = () => new Promise<string | null>(() => undefined);
      installFakePlatform({ appCheck });
      // Not awaited here: the token never arrives, so the post cannot go on until the clock is
      // moved below.
      const sent = API.get(server.url).httpClient.post('/slow', {});
      // Lets the post get as far as starting its token timer. Advancing the clock before that
      // timer exists would not fire it, and the post would hang.
      await flush();
      jest.advanceTimersByTime(APP_CHECK_TOKEN_WAIT_MS);
      // The wait is over; the request itself crosses a real connection, so it runs on real timers.
      jest.useRealTimers();
      await sent;
      expect(server.requests[0]?.headers['x-firebase-appcheck']).toBe('parleo-no-attestation');
    } finally {
      // Covers a failure before the switch above; after a normal run this second call changes
      // nothing.
      jest.useRealTimers();
    }
  });
});
